// Bytes as the platform hands them over: a whole buffer or a view into part of one. A view is
// read only within its own offset and length, never as the whole buffer behind it. And the app's
// own byte arrays: joined, and turned into text of one character per byte and back.

import { isAbsent } from "./presence.ts";

/** A whole buffer or a view into one. */
export type Bytes = ArrayBuffer | ArrayBufferView;

/** A DataView over exactly the given bytes; null for anything that is not bytes. */
export function asDataView(data: unknown): DataView | null {
  if (data instanceof ArrayBuffer) return new DataView(data);
  if (ArrayBuffer.isView(data)) return new DataView(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** A Uint8Array over exactly the given bytes; null for anything that is not bytes. */
export function asUint8Array(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** A fresh buffer holding a copy of exactly the given bytes; null for anything that is not bytes. */
export function copyBytes(data: unknown): ArrayBuffer | null {
  return asUint8Array(data)?.slice().buffer ?? null;
}

/** Bytes as the app's own code holds them: a buffer, a byte array or a plain list of numbers. */
export type ByteArray = Uint8Array | ArrayBuffer | ArrayLike<number>;

/** The bytes as a Uint8Array: a view over a buffer or an array, a copy of a plain list. */
export function asByteArray(bytes: ByteArray): Uint8Array {
  return asUint8Array(bytes) ?? Uint8Array.from(bytes as ArrayLike<number>);
}

/** A new byte array of the first then the second; empty when either is absent. */
export function concatBuffers(
  first: ByteArray | null | undefined,
  second: ByteArray | null | undefined,
): Uint8Array {
  if (isAbsent(first) || isAbsent(second)) return new Uint8Array(0);
  const a = asByteArray(first);
  const b = asByteArray(second);
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** One character per byte, its code the byte. */
export function bytesToString(bytes: ByteArray): string {
  let text = "";
  for (const byte of asByteArray(bytes)) text += String.fromCharCode(byte);
  return text;
}

/** The low 8 bits of each character's code. */
export function stringToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
