// Codes of the OAD profile as the robot's bootloader speaks them.
import { OAD_SERVICE_UUID } from "../ble/ble_device.ts";

/** Control-point codes: a command and its response share the first byte of the message. */
// biome-ignore format: reads as the protocol table
export const OADControlCommands = {
  GetOADBlockSizeCmd:            0x01, GetOADBlockSizeResp:            0x01,
  SetImageCountCmd:              0x02, SetImageCountResp:              0x02,
  StartOADProcessCmd:            0x03, StartOADProcessResp:            0x03,
  EnableOADImageCmd:             0x04, EnableOADImageResp:             0x04,
  CancelOADCmd:                  0x05, CancelOADResp:                  0x05,
  DisableOADImageBlockWriteCmd:  0x06, DisableOADImageBlockWriteResp:  0x06,
  GetSoftwareVersionCmd:         0x07, GetSoftwareVersionResp:         0x07,
  GetOADImageStatusCmd:          0x08, GetOADImageStatusResp:          0x08,
  GetProfileVersionCmd:          0x09, GetProfileVersionResp:          0x09,
  GetDeviceTypeCmd:              0x10, GetDeviceTypeResp:              0x10,
                                       ImageBlockWriteCharResp:        0x12,
  EraseAllBondsRequest:          0x13, EraseAllBondsResp:              0x13,
} as const;

/** One-byte status codes of the OAD profile. */
// biome-ignore format: reads as the protocol table
export const OAD = {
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

/** A service's UUID and its characteristics' UUIDs by name. */
export interface ServiceDescription<Names extends string> {
  readonly service: string;
  readonly characteristicUUIDs: Readonly<Record<Names, string>>;
}

/** The robot's own service through which its application is told to restart in bootload mode. */
export const RESET_SERVICE: ServiceDescription<"OADStartReset"> = {
  service: "0113de02-7a5e-11e8-adc0-fa7ae01bbebc",
  characteristicUUIDs: { OADStartReset: "0113e104-7a5e-11e8-adc0-fa7ae01bbebc" },
};

/** TI's OAD service, offered by a robot in bootload mode. */
export const OAD_SERVICE: ServiceDescription<"ImageIdentify" | "ImageBlock" | "OADControl"> = {
  service: OAD_SERVICE_UUID,
  characteristicUUIDs: {
    ImageIdentify: "F000FFC1-0451-4000-B000-000000000000",
    ImageBlock: "F000FFC2-0451-4000-B000-000000000000",
    OADControl: "F000FFC5-0451-4000-B000-000000000000",
  },
};

function reverseTable(table: Readonly<Record<string, number>>): Map<number, string> {
  const names = new Map<number, string>();
  for (const [name, value] of Object.entries(table)) {
    const held = names.get(value);
    names.set(value, held === undefined ? name : `${held}/${name}`);
  }
  return names;
}

const CONTROL_NAMES = reverseTable(OADControlCommands);
const STATUS_NAMES = reverseTable(OAD);

function lookUp(names: Map<number, string>, value: number): string {
  return names.get(value) ?? `unknown(${value})`;
}

/** Command and response name of a control-point code ("EnableOADImageCmd/EnableOADImageResp"). */
export function OADControlCommandName(code: number): string {
  return lookUp(CONTROL_NAMES, code);
}

/** Name of an OAD status code ("CRC_ERR"); "unknown(n)" for a code the profile lacks. */
export function OADStatusName(status: number): string {
  return lookUp(STATUS_NAMES, status);
}

/** Block-size response: code 0x01, then B as an unsigned 16-bit number, low byte first. */
// biome-ignore format: reads as the message layout
export const BLOCK_SIZE_RESPONSE = { code: 0, blockSize: 1, length: 3 } as const;
/** Block request: code 0x12, status, block number as an unsigned 32-bit number, low byte first. */
// biome-ignore format: reads as the message layout
export const BLOCK_REQUEST = { code: 0, status: 1, blockNumber: 2, blockNumberSize: 4, length: 6 } as const;
/** Enable response: code 0x04, status. */
// biome-ignore format: reads as the message layout
export const ENABLE_RESPONSE = { code: 0, status: 1, length: 2 } as const;
/** Image identify status: one status byte. */
// biome-ignore format: reads as the message layout
export const IMAGE_ID_STATUS = { status: 0, length: 1 } as const;

/** The reset command written to the reset service. */
export const RESET_COMMAND = 0x01;
/** Android's MTU request and its all-zero test packet, written with response. */
export const ANDROID_MTU = 180;
export const TEST_PACKET_LENGTH = 180;
/** A link's MTU before either side asks for more, and the largest a link can have. */
export const DEFAULT_ATT_MTU = 23;
export const MAX_ATT_MTU = 517;
/** An ATT write carries at most the MTU less this header. */
export const ATT_HEADER_SIZE = 3;
