// The robot's OAD notifications read into answers, and the messages the client writes: what the
// update client's transitions take and give, apart from the bytes' layout.
import {
  BLOCK_REQUEST,
  BLOCK_SIZE_RESPONSE,
  ENABLE_RESPONSE,
  IMAGE_ID_STATUS,
  OADControlCommands,
} from "./tarvo_oad_constants.ts";

/**
 * A control-point notification, told apart by its first byte. A null field marks a message of
 * the wrong length: it is known by its code but carries nothing that can be read.
 */
export type ControlAnswer =
  | { readonly kind: "blockSize"; readonly blockSize: number | null }
  | { readonly kind: "blockRequest"; readonly request: BlockRequest | null }
  | { readonly kind: "enable"; readonly status: number | null }
  | { readonly kind: "other"; readonly code: number | null };

/** A block request: the robot's status and the block it asks for. */
export interface BlockRequest {
  readonly status: number;
  readonly block: number;
}

/** The messages the client writes, by name. */
export type OADMessage =
  "reset" | "testPacket" | "blockSizeRequest" | "imageIdentify" | "start" | "block" | "enable";

/** Reads a control-point notification; never throws, whatever the bytes. */
export function parseControl(bytes: DataView | null): ControlAnswer {
  if (!bytes || bytes.byteLength === 0) return { kind: "other", code: null };
  const code = bytes.getUint8(BLOCK_REQUEST.code);
  switch (code) {
    case OADControlCommands.GetOADBlockSizeResp:
      return {
        kind: "blockSize",
        blockSize:
          bytes.byteLength === BLOCK_SIZE_RESPONSE.length
            ? bytes.getUint16(BLOCK_SIZE_RESPONSE.blockSize, true)
            : null,
      };
    case OADControlCommands.ImageBlockWriteCharResp:
      return {
        kind: "blockRequest",
        request:
          bytes.byteLength === BLOCK_REQUEST.length
            ? {
                status: bytes.getUint8(BLOCK_REQUEST.status),
                block: bytes.getUint32(BLOCK_REQUEST.blockNumber, true),
              }
            : null,
      };
    case OADControlCommands.EnableOADImageResp:
      return {
        kind: "enable",
        status:
          bytes.byteLength === ENABLE_RESPONSE.length
            ? bytes.getUint8(ENABLE_RESPONSE.status)
            : null,
      };
    default:
      return { kind: "other", code };
  }
}

/** The status of an image identify notification; null unless it is exactly one byte. */
export function parseIdentifyStatus(bytes: DataView | null): number | null {
  if (!bytes || bytes.byteLength !== IMAGE_ID_STATUS.length) return null;
  return bytes.getUint8(IMAGE_ID_STATUS.status);
}

/** A block number as the 4 bytes, low byte first, that the robot's request carried. */
export function blockNumberBytes(block: number): Uint8Array {
  const bytes = new Uint8Array(BLOCK_REQUEST.blockNumberSize);
  new DataView(bytes.buffer).setUint32(0, block, true);
  return bytes;
}
