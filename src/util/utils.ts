import { type Clock, systemClock } from "./clock.ts";

// The page's own: the log counts from this module's start, before any platform is chosen.
const logClock = systemClock();

/** Clock reading when the utilities started; log lines count from here. */
export const startTime = logClock.now();

const DEBUG = false;

const NO_VERSION_TEXT = "0_0_0_0";
/** The last byte of a release's packed version; a written 0 in a name or advertisement means it. */
const RELEASE_BYTE = 255;
const MAX_SECTION = 254;

let globalDebug = false;

/** The global log switch: off in normal use; `?debug` turns it on. */
export function setGlobalDebug(on: boolean): void {
  globalDebug = on;
}

export function bGlobalDebug(): boolean {
  return globalDebug;
}

/** Writes one time-stamped line when both the global switch and the module's switch are on. */
export function insertLogMessage(message: string, moduleSwitch?: boolean | null): void {
  if (!globalDebug) return;
  if (!moduleSwitch) return;
  const elapsed = Math.floor(logClock.now() - startTime);
  console.log(`${String(elapsed).padStart(6, "0")}: ${message}`);
}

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

/** The nearest whole number, halves upward: 2.5 gives 3, -2.5 gives -2 (never -0). */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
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

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Whether the whole value, white space at either end aside, reads as a decimal number. */
export function isNumber(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "string") return false;
  return DECIMAL.test(value);
}

export function clip(value: number, lower: number, upper: number): number {
  if (value < lower) return lower;
  if (value > upper) return upper;
  return value;
}

export function setBits(value: number, mask: number): number {
  return value | mask;
}

export function clearBits(value: number, mask: number): number {
  return value & ~mask;
}

export function testBits(value: number, mask: number): boolean {
  return (value & mask) !== 0;
}

/** Whether the value is absent (undefined or null). */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Whether the value is present (neither undefined nor null). */
export function isPresent<T>(value: T): value is NonNullable<T> {
  return !isAbsent(value);
}

// biome-ignore lint/complexity/noBannedTypes: callbacks of any shape are accepted here
export function isFunction(value: unknown): value is Function {
  return typeof value === "function";
}

/** Resolves with the same number after that many milliseconds of the clock. */
export function waitABit(milliseconds: number, clock: Clock = systemClock()): Promise<number> {
  return new Promise((resolve) => clock.setTimeout(() => resolve(milliseconds), milliseconds));
}

/**
 * Moves an element from the first of its classes that matches the pattern to the new class.
 * An element without such a class is left as it is.
 */
export function replaceClass(element: Element, pattern: string | RegExp, newClass: string): void {
  const matcher = typeof pattern === "string" ? new RegExp(pattern) : pattern;
  for (const name of Array.from(element.classList)) {
    if (name === newClass) continue;
    if (matcher.test(name)) {
      element.classList.remove(name);
      element.classList.add(newClass);
      return;
    }
  }
}

type Bytes = Uint8Array | ArrayBuffer | ArrayLike<number>;

function asUint8(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return Uint8Array.from(bytes);
}

/** A new byte array of the first then the second; empty when either is absent. */
export function concatBuffers(first: Bytes | null | undefined, second: Bytes | null | undefined) {
  if (isAbsent(first) || isAbsent(second)) return new Uint8Array(0);
  const a = asUint8(first);
  const b = asUint8(second);
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** botID text: four bytes in lower-case hexadecimal without leading zeros; otherwise "0". */
export function buf2hex(bytes: Bytes | null | undefined): string {
  if (isAbsent(bytes)) return "0";
  const view = asUint8(bytes);
  if (view.length !== 4) return "0";
  let text = "";
  for (const byte of view) text += byte.toString(16);
  return text;
}

/** A random file name: 1 to 10^length (length limited to 2..7), a point, the extension. */
export function mktemp(length: number, extension: string): string {
  const digits = clip(Math.trunc(length), 2, 7);
  const top = 10 ** digits;
  const value = Math.min(top, Math.floor(Math.random() * top) + 1);
  return `${value}.${extension}`;
}

/** Asks the platform to keep the screen on; its answer is ignored. */
export function keepAwake(port: { keepAwake(): Promise<unknown> }): void {
  port.keepAwake().catch(() => insertLogMessage("utils::keepAwake: refused", DEBUG));
}

/** Lets the screen sleep again; the platform's answer is ignored. */
export function allowSleepAgain(port: { allowSleepAgain(): Promise<unknown> }): void {
  port.allowSleepAgain().catch(() => insertLogMessage("utils::allowSleepAgain: refused", DEBUG));
}

/** One character per byte, its code the byte. */
export function bytesToString(bytes: Bytes): string {
  let text = "";
  for (const byte of asUint8(bytes)) text += String.fromCharCode(byte);
  return text;
}

/** The low 8 bits of each character's code. */
export function stringToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
