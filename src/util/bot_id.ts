import { asByteArray, type ByteArray } from "./bytes.ts";
import { isAbsent } from "./presence.ts";

/** botID text: four bytes in lower-case hexadecimal without leading zeros; otherwise "0". */
export function buf2hex(bytes: ByteArray | null | undefined): string {
  if (isAbsent(bytes)) return "0";
  const view = asByteArray(bytes);
  if (view.length !== 4) return "0";
  let text = "";
  for (const byte of view) text += byte.toString(16);
  return text;
}
