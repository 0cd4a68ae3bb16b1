// Bytes as the platform hands them over: a whole buffer or a view into part of one. A view is
// read only within its own offset and length, never as the whole buffer behind it.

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
