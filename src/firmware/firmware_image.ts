// A firmware file in memory: TI's OAD image, header included, sent to the robot unchanged.
import { asDataView, asUint8Array, type Bytes } from "../util/bytes.ts";

type HeaderField =
  | "OADImageIDValue"
  | "BIMVersion"
  | "ImageHeaderVersion"
  | "ImageInformation"
  | "ImageLength"
  | "ImageSoftwareVersion";

/** Where each header field starts in the file. */
// biome-ignore format: reads as the header table
export const OADImageOffset: Readonly<Record<HeaderField, number>> = {
  OADImageIDValue:      0,
  BIMVersion:           12,
  ImageHeaderVersion:   13,
  ImageInformation:     16,
  ImageLength:          24,
  ImageSoftwareVersion: 32,
};

/** Size of each header field in bytes. */
// biome-ignore format: reads as the header table
export const OADImageSize: Readonly<Record<HeaderField, number>> = {
  OADImageIDValue:      8,
  BIMVersion:           1,
  ImageHeaderVersion:   1,
  ImageInformation:     4,
  ImageLength:          4,
  ImageSoftwareVersion: 4,
};

/** Where each header field goes in the image-identify payload. */
// biome-ignore format: reads as the header table
export const ImageIDPayloadOffset: Readonly<Record<HeaderField, number>> = {
  OADImageIDValue:      0,
  BIMVersion:           8,
  ImageHeaderVersion:   9,
  ImageInformation:     10,
  ImageLength:          14,
  ImageSoftwareVersion: 18,
};

/** Length of the image-identify payload. */
export const IMAGE_ID_PAYLOAD_LENGTH = 22;

/** The header that the update sends to the robot ends here. */
export const OAD_HEADER_LENGTH = 36;

/** Every block starts with the block number exactly as the robot requested it. */
export const BLOCK_PREFIX_LENGTH = 4;

const HEADER_FIELDS = Object.keys(OADImageOffset) as HeaderField[];

/** An OAD image file held in memory, answering the image-identify payload and each block. */
export class firmwareImage {
  readonly imageData: Uint8Array;
  readonly length: number;
  readonly OADImageOffset = OADImageOffset;
  readonly OADImageSize = OADImageSize;
  readonly ImageIDPayloadOffset = ImageIDPayloadOffset;

  /** Wraps the file's bytes without copying them; a view is taken as exactly its own bytes. */
  constructor(bytes: Bytes) {
    this.imageData = asUint8Array(bytes) ?? new Uint8Array(0);
    this.length = this.imageData.byteLength;
  }

  /** The image length that the header declares (little-endian); null when the file is shorter. */
  declaredLength(): number | null {
    const at = OADImageOffset.ImageLength;
    if (this.length < at + OADImageSize.ImageLength) return null;
    return asDataView(this.imageData)!.getUint32(at, true);
  }

  /** The image's bytes, as loaded (not a copy). */
  data(): Uint8Array {
    return this.imageData;
  }

  /** A new 22-byte payload of the header fields; bytes beyond a short file stay 0. */
  getImageIDPayload(): Uint8Array {
    const payload = new Uint8Array(IMAGE_ID_PAYLOAD_LENGTH);
    for (const field of HEADER_FIELDS) {
      const start = OADImageOffset[field];
      const end = Math.min(start + OADImageSize[field], this.length);
      if (end > start)
        payload.set(this.imageData.subarray(start, end), ImageIDPayloadOffset[field]);
    }
    return payload;
  }

  /** Blocks of size B that the image fills, as a fraction (for progress only); 0 when B is 4. */
  getBlocksNeeded(blockSize: number): number {
    const perBlock = blockSize - BLOCK_PREFIX_LENGTH;
    return perBlock === 0 ? 0 : this.length / perBlock;
  }

  /** Whether block n of size B lies within the image (the block just past the end counts). */
  canFormBlock(blockNum: number, blockSize: number): boolean {
    if (!Number.isSafeInteger(blockNum) || blockNum < 0) return false;
    if (!Number.isSafeInteger(blockSize) || blockSize < BLOCK_PREFIX_LENGTH) return false;
    return blockNum * (blockSize - BLOCK_PREFIX_LENGTH) <= this.length;
  }

  /**
   * A new array: the 4 prefix bytes, then up to B - 4 image bytes of block n. Null when the image
   * cannot form the block (B below 4, or a start beyond the end).
   */
  getBlock(blockNum: number, blockSize: number, block_raw: Uint8Array): Uint8Array | null {
    if (block_raw.length !== BLOCK_PREFIX_LENGTH) {
      throw new RangeError("getBlock: block_raw must be the request's 4 block-number bytes");
    }
    if (!this.canFormBlock(blockNum, blockSize)) return null;
    const perBlock = blockSize - BLOCK_PREFIX_LENGTH;
    const start = blockNum * perBlock;
    const end = Math.min(start + perBlock, this.length);
    const block = new Uint8Array(BLOCK_PREFIX_LENGTH + (end - start));
    block.set(block_raw, 0);
    block.set(this.imageData.subarray(start, end), BLOCK_PREFIX_LENGTH);
    return block;
  }
}
