// A download can end cleanly at the HTTP level and still be cut short (a proxy, a server that
// lost part of the file). The OAD header declares the image's length, so a short file shows.

/** Where the fields that this check reads sit in the OAD image header. */
const OAD_HEADER = {
  imageLength: 24, // uint32, little-endian, bytes of the whole image, header included
  size: 36, // the header fields that the update sends to the robot
} as const;

/** Why a downloaded firmware file is not fit to be cached, or null when it is whole. */
export function firmwareFileFault(bytes: ArrayBuffer | ArrayBufferView): string | null {
  const view =
    bytes instanceof ArrayBuffer
      ? new DataView(bytes)
      : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < OAD_HEADER.size) {
    return `file of ${view.byteLength} bytes is shorter than its header`;
  }
  const declared = view.getUint32(OAD_HEADER.imageLength, true);
  if (view.byteLength < declared) {
    return `file of ${view.byteLength} bytes is shorter than its declared ${declared}`;
  }
  return null;
}
