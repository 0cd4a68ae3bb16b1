// The robot's side of TI's OAD profile and of its own reset service: UUIDs, control-point codes,
// status codes and message layouts, written down here once so the services read without them.

/** The robot's own service through which a running application is told to restart. */
export const RESET_SERVICE = {
  service: "0113de02-7a5e-11e8-adc0-fa7ae01bbebc",
  OADStartReset: "0113e104-7a5e-11e8-adc0-fa7ae01bbebc",
} as const;

/** TI's OAD service, offered only while the robot runs its bootloader. */
export const OAD_SERVICE = {
  service: "F000FFC0-0451-4000-B000-000000000000",
  ImageIdentify: "F000FFC1-0451-4000-B000-000000000000",
  ImageBlock: "F000FFC2-0451-4000-B000-000000000000",
  OADControl: "F000FFC5-0451-4000-B000-000000000000",
} as const;

/** The one reset command byte. */
export const RESET_COMMAND = 0x01;

// biome-ignore format: one line a code
/** Control-point codes the bootloader answers; a response carries its command's code. */
export const OAD_CONTROL = {
  GET_BLOCK_SIZE:   0x01,
  START_OAD:        0x03,
  ENABLE_IMAGE:     0x04,
  CANCEL_OAD:       0x05,
  IMAGE_BLOCK_REQ:  0x12, // the robot's block request
} as const;

// biome-ignore format: one line a status
/** OAD status codes, one byte. */
export const OAD_STATUS = {
  SUCCESS:            0,
  CRC_ERR:            1,
  FLASH_ERR:          2,
  BUFFER_OFL:         3,
  ALREADY_STARTED:    4,
  NOT_STARTED:        5,
  DL_NOT_COMPLETE:    6,
  NO_RESOURCES:       7,
  IMAGE_TOO_BIG:      8,
  INCOMPATIBLE_IMAGE: 9,
  INVALID_FILE:       10,
  INCOMPATIBLE_FILE:  11,
  AUTH_FAIL:          12,
  EXT_NOT_SUPPORTED:  13,
  DL_COMPLETE:        14,
  CCCD_NOT_ENABLED:   15,
  IMG_ID_TIMEOUT:     16,
} as const;

// biome-ignore format: the table reads like the payload
/** The image identify payload: header fields copied from the image, without gaps. */
export const IDENTIFY_PAYLOAD = {
  idValue:         0,  // 8
  bimVersion:      8,  // 1
  headerVersion:   9,  // 1
  imageInfo:       10, // 4
  imageLength:     14, // 4 LE
  softwareVersion: 18, // 4
  size:            22,
} as const;

/** An image block: the 4-byte block number (LE) and then the image bytes. */
export const IMAGE_BLOCK = { blockNumber: 0, data: 4 } as const;

/** Largest block the bootloader offers, counting the 4-byte block number. */
export const MAX_BLOCK_SIZE = 240;

/** The MTU of a link on which the phone never asked for more. */
export const DEFAULT_MTU = 23;

/** Largest application image the robot's flash takes. */
export const MAX_IMAGE_SIZE = 352 * 1024;
