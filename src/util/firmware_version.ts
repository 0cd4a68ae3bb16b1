// Firmware version numbers: four one-byte fields a.b.c.d packed in a signed 32-bit number, a d of
// 255 marking a release, read from a firmware name and written as "a_b_c_d".
import { isNumber } from "./numbers.ts";

const NO_VERSION_TEXT = "0_0_0_0";
/** The last byte of a release's packed version; a written 0 in a name or advertisement means it. */
const RELEASE_BYTE = 255;
const MAX_SECTION = 254;

/**
 * Packed version from a firmware name ("..._APP_1_2_3_0"): a.b.c.d in the four bytes, a
 * written 0 in the last field standing for 255 (release). Any refusal gives -1.
 */
export function getNumericVersion(name: string | null | undefined): number {
  if (!name) return -1;
  if (!name.includes("APP")) return -1;
  const start = name.indexOf("APP_");
  if (start < 0) return -1;
  const rest = name.slice(start + 4);
  const next = rest.indexOf("APP_");
  const part = next < 0 ? rest : rest.slice(0, next);
  if (part === "") return -1;
  const sections = part.split("_");
  if (sections.length !== 4) return -1;
  const values: number[] = [];
  for (const section of sections) {
    const value = sectionValue(section);
    if (value < 0 || value > MAX_SECTION) return -1;
    values.push(value);
  }
  const [a, b, c, d] = values as [number, number, number, number];
  return packVersion(a, b, c, d);
}

const LEADING_DIGITS = /^\s*([+-]?)(\d+)/;

/**
 * A section's field: the whole number of its leading digits, once the whole section reads as a
 * number. A section without leading digits (".5") or with a minus sign before a field above 0 is
 * no field: -1.
 */
function sectionValue(section: string): number {
  if (!isNumber(section)) return -1;
  const match = LEADING_DIGITS.exec(section);
  if (!match) return -1;
  const value = Number.parseInt(match[2] as string, 10);
  return match[1] === "-" && value !== 0 ? -1 : value;
}

/** The packed version of fields a.b.c.d (a signed 32-bit number); a written d of 0 is 255. */
export function packVersion(a: number, b: number, c: number, d: number): number {
  return ((a << 24) | 0) + (b << 16) + (c << 8) + (d === 0 ? RELEASE_BYTE : d);
}

/** Version text "a_b_c_d", a release's d written as 0; 0, negatives and nothing give "0_0_0_0". */
export function getStringVersion(version: number | null | undefined): string {
  if (version === null || version === undefined || !(version > 0)) return NO_VERSION_TEXT;
  const low = version & 0xff;
  return `${(version >> 24) & 0xff}_${(version >> 16) & 0xff}_${(version >> 8) & 0xff}_${
    low === RELEASE_BYTE ? 0 : low
  }`;
}

/** True unless the low byte is 255; so -1 is not a beta. */
export function bIsBeta(version: number): boolean {
  return (version & 0xff) !== RELEASE_BYTE;
}
