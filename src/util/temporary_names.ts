import { clip } from "./numbers.ts";

/** A random file name: 1 to 10^length (length limited to 2..7), a point, the extension. */
export function mktemp(length: number, extension: string): string {
  const digits = clip(Math.trunc(length), 2, 7);
  const top = 10 ** digits;
  const value = Math.min(top, Math.floor(Math.random() * top) + 1);
  return `${value}.${extension}`;
}
