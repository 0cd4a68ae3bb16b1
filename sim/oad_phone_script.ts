// The phone's half of the OAD exchange, spelled out in raw bytes for tests of the robot's side.
// It is written from the wire layout alone, independent of the app's update client.

/** The 22-byte image identify payload: the header fields at 0, 12, 13, 16, 24, 32 of the file. */
export function identifyPayload(file: Uint8Array): Uint8Array {
  const payload = new Uint8Array(22);
  payload.set(file.subarray(0, 8), 0);
  payload.set(file.subarray(12, 14), 8);
  payload.set(file.subarray(16, 20), 10);
  payload.set(file.subarray(24, 28), 14);
  payload.set(file.subarray(32, 36), 18);
  return payload;
}

/** Block n for block size b: the number as 4 LE bytes, then the file's next b - 4 bytes. */
export function blockOf(file: Uint8Array, n: number, blockSize: number): Uint8Array {
  const start = n * (blockSize - 4);
  const data = file.subarray(start, Math.min(start + blockSize - 4, file.length));
  const block = new Uint8Array(4 + data.length);
  block.set([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff], 0);
  block.set(data, 4);
  return block;
}

/** A block request as the robot notifies it: 12, status, block number LE32; else null. */
export function parseBlockRequest(bytes: Uint8Array): { status: number; block: number } | null {
  if (bytes.length !== 6 || bytes[0] !== 0x12) return null;
  const block = bytes[2]! | (bytes[3]! << 8) | (bytes[4]! << 16) | (bytes[5]! << 24);
  return { status: bytes[1]!, block: block >>> 0 };
}

/** The block size a 3-byte response 01 lo hi announces; else null. */
export function parseBlockSize(bytes: Uint8Array): number | null {
  if (bytes.length !== 3 || bytes[0] !== 0x01) return null;
  return bytes[1]! | (bytes[2]! << 8);
}

/** Control-point writes of the phone, byte for byte. */
export const CONTROL = {
  blockSize: Uint8Array.of(0x01),
  start: Uint8Array.of(0x03),
  enable: Uint8Array.of(0x04),
} as const;

/** Android's all-zero test packet: 180 bytes, or what one write carries at a smaller MTU. */
export function androidTestPacket(mtu: number): Uint8Array {
  return new Uint8Array(Math.min(180, mtu - 3));
}
