// Builds and reads TI-style OAD image files from the robot's side: the content server serves what
// this makes, and the simulated bootloader checks what it receives with the same layout, so that
// neither depends on the app's own image code.
import type { SimFirmwareVersion } from "./sim_gatt.ts";

// biome-ignore format: the table reads like the header layout
/** Offsets of the OAD image header fields in the file. */
export const IMAGE_HEADER = {
  idValue:         0,  // 8 bytes, ASCII
  crc32:           8,  // 4 bytes LE, over bytes 12..end
  bimVersion:      12, // 1
  headerVersion:   13, // 1
  techType:        14, // 2 LE
  copyStatus:      16, // 1
  crcStatus:       17, // 1
  imageType:       18, // 1
  imageNumber:     19, // 1
  validation:      20, // 4
  imageLength:     24, // 4 LE, the whole file
  programEntry:    28, // 4 LE
  softwareVersion: 32, // 4 bytes a, b, c, d (a release's 255 written as 0)
  imageEndAddress: 36, // 4 LE
  headerLength:    40, // 2 LE
  reserved:        42, // 2
} as const;

/** Size of the header this maker writes; the body starts here. */
export const IMAGE_HEADER_SIZE = 44;

/** The CRC covers the file from just after the CRC field to its end. */
export const CRC_START = 12;

/** The image identification value of the robot's chip family. */
export const IMAGE_ID_VALUE = "CC26x2R1";

// biome-ignore format: one line a value
/** Values written into the fixed header fields. */
export const IMAGE_HEADER_VALUES = {
  bimVersion:    3,
  headerVersion: 1,
  techType:      0xfffe, // BLE
  copyStatus:    0xff,   // not yet copied
  crcStatus:     0xff,   // not yet checked
  imageType:     1,      // application
  imageNumber:   0,
  validation:    0xffffffff,
  programEntry:  0,
} as const;

/** What to build: the firmware version the image carries, its size in bytes, the body's seed. */
export interface FirmwareImageOptions {
  version: SimFirmwareVersion;
  size: number;
  seed?: number;
}

/** The header fields the robot looks at, as read from an image file. */
export interface ImageHeader {
  id: string;
  crc: number;
  length: number;
  headerLength: number;
  version: SimFirmwareVersion;
}

const CRC_TABLE = makeCrcTable();

function makeCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 (IEEE 802.3, as TI's boot image manager computes it) of the given bytes. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function checkVersion(version: SimFirmwareVersion): void {
  for (const field of [version.a, version.b, version.c, version.d]) {
    if (!Number.isInteger(field) || field < 0 || field > 255) {
      throw new Error(`Firmware version fields must be integers 0..255, got ${field}`);
    }
  }
}

/** The last version field as written in files and names: a release's 255 becomes 0. */
function writtenD(d: number): number {
  return d === 255 ? 0 : d;
}

/** Name stem of a firmware file as the catalogues give it, e.g. "tarvo_zandle_APP_1_2_3_0". */
export function firmwareStem(version: SimFirmwareVersion, prefix = "tarvo_zandle"): string {
  checkVersion(version);
  return `${prefix}_APP_${version.a}_${version.b}_${version.c}_${writtenD(version.d)}`;
}

/** Small deterministic generator (mulberry32), so the same seed gives the same body. */
function fillPseudoRandom(target: Uint8Array, seed: number): void {
  let state = seed >>> 0;
  for (let i = 0; i < target.length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    target[i] = ((t ^ (t >>> 14)) >>> 24) & 0xff;
  }
}

function writeHeader(bytes: Uint8Array, version: SimFirmwareVersion): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = IMAGE_HEADER;
  const v = IMAGE_HEADER_VALUES;
  for (let i = 0; i < IMAGE_ID_VALUE.length; i++) {
    view.setUint8(h.idValue + i, IMAGE_ID_VALUE.charCodeAt(i));
  }
  view.setUint8(h.bimVersion, v.bimVersion);
  view.setUint8(h.headerVersion, v.headerVersion);
  view.setUint16(h.techType, v.techType, true);
  view.setUint8(h.copyStatus, v.copyStatus);
  view.setUint8(h.crcStatus, v.crcStatus);
  view.setUint8(h.imageType, v.imageType);
  view.setUint8(h.imageNumber, v.imageNumber);
  view.setUint32(h.validation, v.validation, true);
  view.setUint32(h.imageLength, bytes.length, true);
  view.setUint32(h.programEntry, v.programEntry, true);
  view.setUint8(h.softwareVersion, version.a);
  view.setUint8(h.softwareVersion + 1, version.b);
  view.setUint8(h.softwareVersion + 2, version.c);
  view.setUint8(h.softwareVersion + 3, writtenD(version.d));
  view.setUint32(h.imageEndAddress, v.programEntry + bytes.length - 1, true);
  view.setUint16(h.headerLength, IMAGE_HEADER_SIZE, true);
  view.setUint16(h.reserved, 0xffff, true);
}

/** Builds a valid OAD image file of exactly `size` bytes carrying the given firmware version. */
export function makeFirmwareImage(options: FirmwareImageOptions): Uint8Array {
  checkVersion(options.version);
  if (!Number.isInteger(options.size) || options.size < IMAGE_HEADER_SIZE) {
    throw new Error(`Image size must be an integer of at least ${IMAGE_HEADER_SIZE} bytes`);
  }
  const bytes = new Uint8Array(options.size);
  fillPseudoRandom(bytes.subarray(IMAGE_HEADER_SIZE), options.seed ?? 1);
  writeHeader(bytes, options.version);
  const crc = crc32(bytes.subarray(CRC_START));
  new DataView(bytes.buffer).setUint32(IMAGE_HEADER.crc32, crc, true);
  return bytes;
}

/** Reads the header fields the robot checks; null when the bytes are too short for a header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < IMAGE_HEADER_SIZE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = IMAGE_HEADER;
  let id = "";
  for (let i = 0; i < IMAGE_ID_VALUE.length; i++) {
    id += String.fromCharCode(view.getUint8(h.idValue + i));
  }
  const d = view.getUint8(h.softwareVersion + 3);
  return {
    id,
    crc: view.getUint32(h.crc32, true),
    length: view.getUint32(h.imageLength, true),
    headerLength: view.getUint16(h.headerLength, true),
    version: {
      a: view.getUint8(h.softwareVersion),
      b: view.getUint8(h.softwareVersion + 1),
      c: view.getUint8(h.softwareVersion + 2),
      d: d === 0 ? 255 : d,
    },
  };
}

/** Why an image file is not fit to boot, or "ok". */
export type ImageCheck = "ok" | "short" | "badId" | "badLength" | "badCrc";

/** Checks a whole received image as the boot image manager would: id, length field and CRC. */
export function verifyImage(bytes: Uint8Array): ImageCheck {
  const header = readImageHeader(bytes);
  if (header === null) return "short";
  if (header.id !== IMAGE_ID_VALUE) return "badId";
  if (header.length !== bytes.length) return "badLength";
  return crc32(bytes.subarray(CRC_START)) === header.crc ? "ok" : "badCrc";
}
