// The robot's advertisement, built the way its firmware builds it, and wrapped in the form in
// which each phone platform hands it to the app.
import type { IOSAdvertisement } from "../src/platform/platform.ts";
import type { SimFirmwareVersion, SimMode } from "./sim_gatt.ts";

// biome-ignore format: the table reads like the record
/** Manufacturer record of a robot brain. */
export const MFG_RECORD = {
  company:  0, // 2 bytes, 0x11 0x11
  brainId:  2,
  version:  3, // a, b, c, d; a release's 255 is written as 0
  spare:    7,
  identity: 8, // 4 bytes, reversed in pairing mode
  filler:   12,
  mode:     13, // always at length - 5
  trailer:  14, // 4 bytes
  length:   18,
} as const;

/** Fixed bytes of the manufacturer record. */
export const COMPANY_BYTE = 0x11;
export const BRAIN_ID = 0x4b;

// biome-ignore format: one line a mode
/** Advertising mode byte of each robot mode. */
export const MODE_BYTE: Record<SimMode, number> = {
  normal:     0x1f,
  bootloader: 0x2f,
  pairing:    0xaa,
};

// biome-ignore format: one line a type
/** Advertising data structure types that the robot sends. */
export const AD_TYPE = {
  flags:             0x01,
  completeLocalName: 0x09,
  manufacturer:      0xff,
} as const;

/** LE General Discoverable, BR/EDR not supported. */
const FLAGS_VALUE = 0x06;

/** Android hands over advertising data and scan response together, zero-padded to this. */
const ANDROID_RECORD_SIZE = 62;

/** Where a split manufacturer record continues in a second 0xFF structure. */
const SPLIT_AT = 10;

/** The phone platforms whose advertisement forms the simulation speaks. */
export type SimPlatformName = "Android" | "iOS";

/** What goes into one advertisement. */
export interface AdvertContent {
  name: string;
  identity: Uint8Array;
  version: SimFirmwareVersion;
  mode: SimMode;
  /** Spread the manufacturer record over two 0xFF structures, as some stacks do. */
  splitManufacturerData?: boolean;
}

/** Builds the 18-byte manufacturer record of a robot brain. */
export function buildManufacturerRecord(content: AdvertContent): Uint8Array {
  const record = new Uint8Array(MFG_RECORD.length);
  const view = new DataView(record.buffer);
  view.setUint8(MFG_RECORD.company, COMPANY_BYTE);
  view.setUint8(MFG_RECORD.company + 1, COMPANY_BYTE);
  view.setUint8(MFG_RECORD.brainId, BRAIN_ID);
  const { a, b, c, d } = content.version;
  [a, b, c, d === 255 ? 0 : d].forEach((field, i) => {
    view.setUint8(MFG_RECORD.version + i, field);
  });
  const identity = Array.from(content.identity);
  // The phone reverses the identity of a robot in pairing mode, so it is sent reversed.
  if (content.mode === "pairing") identity.reverse();
  identity.forEach((byte, i) => {
    view.setUint8(MFG_RECORD.identity + i, byte);
  });
  view.setUint8(MFG_RECORD.mode, MODE_BYTE[content.mode]);
  return record;
}

function structure(type: number, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(data.byteLength + 2);
  bytes[0] = data.byteLength + 1;
  bytes[1] = type;
  bytes.set(data, 2);
  return bytes;
}

function manufacturerStructures(record: Uint8Array, split: boolean): Uint8Array[] {
  if (!split) return [structure(AD_TYPE.manufacturer, record)];
  const rest = new Uint8Array(2 + record.byteLength - SPLIT_AT);
  rest.set([COMPANY_BYTE, COMPANY_BYTE], 0);
  rest.set(record.subarray(SPLIT_AT), 2);
  return [
    structure(AD_TYPE.manufacturer, record.subarray(0, SPLIT_AT)),
    structure(AD_TYPE.manufacturer, rest),
  ];
}

/** The raw advertising payload as Android delivers it: flags, manufacturer data, local name. */
export function buildAndroidAdvertisement(content: AdvertContent): ArrayBuffer {
  const parts = [
    structure(AD_TYPE.flags, Uint8Array.of(FLAGS_VALUE)),
    ...manufacturerStructures(buildManufacturerRecord(content), !!content.splitManufacturerData),
    structure(AD_TYPE.completeLocalName, new TextEncoder().encode(content.name)),
  ];
  const used = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const payload = new Uint8Array(Math.max(used, ANDROID_RECORD_SIZE));
  let at = 0;
  for (const part of parts) {
    payload.set(part, at);
    at += part.byteLength;
  }
  return payload.buffer;
}

/** The advertisement as CoreBluetooth decodes it on iOS. */
export function buildIOSAdvertisement(content: AdvertContent): IOSAdvertisement {
  return {
    kCBAdvDataManufacturerData: buildManufacturerRecord(content).buffer as ArrayBuffer,
    kCBAdvDataLocalName: content.name,
    kCBAdvDataIsConnectable: true,
  };
}

/** The advertisement in the given platform's form. */
export function buildAdvertisement(
  platform: SimPlatformName,
  content: AdvertContent,
): ArrayBuffer | IOSAdvertisement {
  return platform === "iOS" ? buildIOSAdvertisement(content) : buildAndroidAdvertisement(content);
}
