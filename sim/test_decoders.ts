// Decoders used only by the simulation's tests: they read what the robots send the way a phone
// would, written apart from both the simulation's builders and the app's parsers.

/** Bytes from "11 11 4B ..." text. */
export function fromHex(text: string): Uint8Array {
  const pairs = text.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(pairs.map((pair) => Number.parseInt(pair, 16)));
}

/** "11 11 4B ..." text of bytes. */
export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return Array.from(view, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

/** The advertising data structures of a raw payload, up to the first zero length. */
export function adStructures(payload: ArrayBuffer): { type: number; data: Uint8Array }[] {
  const bytes = new Uint8Array(payload);
  const found: { type: number; data: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length && bytes[at] !== 0) {
    const length = bytes[at]!;
    found.push({ type: bytes[at + 1]!, data: bytes.slice(at + 2, at + 1 + length) });
    at += length + 1;
  }
  return found;
}

/** The manufacturer record of a raw payload, later 0xFF structures losing their company id. */
export function androidManufacturerData(payload: ArrayBuffer): Uint8Array {
  const parts = adStructures(payload)
    .filter((s) => s.type === 0xff)
    .map((s, i) => (i === 0 ? s.data : s.data.slice(2)));
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}

/** botID and mode of a manufacturer record as the phone reads them; "" when not a brain. */
export function readRecord(record: Uint8Array): { botID: string; mode: number; version: number } {
  const at = (i: number) => record[i] ?? 0;
  if (record.length < 8 || at(0) !== 0x11 || at(1) !== 0x11 || at(2) !== 0x4b) {
    return { botID: "", mode: -1, version: -1 };
  }
  const mode = at(record.length - 5);
  const order = mode === 0xaa ? [11, 10, 9, 8] : [8, 9, 10, 11];
  const known = mode === 0x1f || mode === 0x2f || mode === 0xaa;
  const botID = known ? order.map((i) => at(i).toString(16)).join("") : "";
  const d = at(6) === 0 ? 255 : at(6);
  const version = (at(3) << 24) + (at(4) << 16) + (at(5) << 8) + d;
  return { botID, mode, version };
}

/** A status notification's fields. */
export function readStatus(buffer: ArrayBuffer): {
  volts: number;
  angleDegrees: number;
  deviceFlags: number;
  motorV: number[];
} {
  const view = new DataView(buffer);
  return {
    volts: view.getUint8(0) * 0.05,
    motorV: [1, 2, 3, 4].map((o) => view.getUint8(o)),
    angleDegrees: (view.getInt8(12) * 180) / 127,
    deviceFlags: view.getUint16(14, true),
  };
}

/** An accelerometer notification's five X and five Y samples. */
export function readAccel(buffer: ArrayBuffer): { xs: number[]; ys: number[] } {
  const view = new DataView(buffer);
  const xs = [0, 1, 2, 3, 4].map((i) => view.getInt16(2 * i, true));
  const ys = [0, 1, 2, 3, 4].map((i) => view.getInt16(10 + 2 * i, true));
  return { xs, ys };
}
