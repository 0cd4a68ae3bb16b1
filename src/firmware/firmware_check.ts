// A download can end cleanly at the HTTP level and still be cut short (a proxy, a server that
// lost part of the file). The OAD header declares the image's length, so a short file shows.
import type { Bytes } from "../util/bytes.ts";
import { firmwareImage, OAD_HEADER_LENGTH } from "./firmware_image.ts";

/** Why a downloaded firmware file is not fit to be cached, or null when it is whole. */
export function firmwareFileFault(bytes: Bytes): string | null {
  const image = new firmwareImage(bytes);
  const declared = image.declaredLength();
  if (declared === null || image.length < OAD_HEADER_LENGTH) {
    return `file of ${image.length} bytes is shorter than its header`;
  }
  if (image.length < declared) {
    return `file of ${image.length} bytes is shorter than its declared ${declared}`;
  }
  return null;
}
