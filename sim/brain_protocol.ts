// The brain service as the robot's firmware sees it: identifiers, byte layouts and bits, with
// the robot's own builders and parsers. Written from the robot's side; the phone's bytes are
// read only as far as they go.

// biome-ignore format: one line a characteristic
/** The brain service and its characteristics, as the robot lists them. */
export const BRAIN_UUID = {
  service:      "6FAA2911-9200-49A0-A353-6152C5930EC5",
  driverJoypad: "6FAA8824-9200-49A0-A353-6152C5930EC5", // control packet, phone to robot
  rightPunch:   "6FAAAEFE-9200-49A0-A353-6152C5930EC5", // punch settings of the right arm
  leftPunch:    "6FAAB1A6-9200-49A0-A353-6152C5930EC5", // punch settings of the left arm
  botStatus:    "6FAA5EC2-9200-49A0-A353-6152C5930EC5", // status, notified
  shockStatus:  "6FAA5BB6-9200-49A0-A353-6152C5930EC5", // accelerometer batches, notified
  gyroStatus:   "6FAAFBBB-9200-49A0-A353-6152C5930EC5", // gyro values, never notified here
  botConfig:    "6FAA635A-9200-49A0-A353-6152C5930EC5", // accepted and ignored
} as const;

// biome-ignore format: the table reads like the packet
/** Control packet written to the joypad characteristic. */
export const CONTROL = {
  axis1:    0, // signed byte
  axis2:    1, // signed byte
  axis3:    2,
  axis4:    3,
  buttons1: 4,
  buttons2: 5,
  length:   6,
} as const;

// biome-ignore format: one line a bit
/** Bits of the control packet's first button byte. */
export const BUTTON = {
  U_LEFT:     1,
  D_LEFT:     2,
  U_RIGHT:    4,
  D_RIGHT:    8,
  TURBO:      16,
  DRUNK:      32,
  MORE_DRUNK: 64,
  FALL:       128,
} as const;

// biome-ignore format: the table reads like the packet
/** Status notification. */
export const STATUS = {
  voltage:     0,  // steps of VOLTS_PER_TICK
  motorV:      1,  // 4 bytes
  motorI:      5,  // 4 bytes
  pots:        9,  // 3 bytes
  angle:       12, // signed, degrees = value * 180 / 127
  errorFlags:  13,
  deviceFlags: 14, // 16-bit little-endian
  portDevices: 16, // 4 bytes
  length:      20,
} as const;

// biome-ignore format: one line a bit
/** Bits of the status notification's device flags. */
export const BOT_STATUS = {
  FLAG_ON:       1,
  FLAG_OVERI_1:  2,
  FLAG_OVERI_2:  4,
  FLAG_OVERI_3:  8,
  FLAG_OVERI_4:  16,
  FLAG_RANGE_1:  32,
  FLAG_RANGE_2:  64,
  FLAG_RANGE_3:  128,
  FLAG_HAS_GYRO: 256,
} as const;

// biome-ignore format: the table reads like the packet
/** Accelerometer notification: five X samples, then five Y samples, int16 little-endian. */
export const ACCEL = {
  x:       0,
  y:       10,
  samples: 5,
  length:  20,
} as const;

// biome-ignore format: the table reads like the packet
/** Punch settings written to either arm's characteristic. */
export const PUNCH_SETTINGS = {
  extend_time:   0,
  extend_force:  1,
  retract_time:  2,
  retract_force: 3,
  holdin_time:   4,
  holdin_force:  5,
  rlurch_time:   6,
  rlurch_speed:  7,
  llurch_time:   8,
  llurch_speed:  9,
  state:         10,
  timer:         11,
  length:        12,
} as const;

/** Volts per step of the status voltage byte. */
export const VOLTS_PER_TICK = 0.05;

/** One control packet as the robot reads it. */
export interface ControlPacket {
  axis1: number;
  axis2: number;
  axis3: number;
  axis4: number;
  buttons1: number;
  buttons2: number;
}

/** Named values of one punch settings packet, in the robot's units. */
export type PunchSettings = Record<Exclude<keyof typeof PUNCH_SETTINGS, "length">, number>;

/** What one status notification carries. */
export interface StatusFields {
  volts: number;
  motorV: readonly number[];
  motorI: readonly number[];
  angleDegrees: number;
  deviceFlags: number;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function clampByte(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.round(value)));
}

/** Reads a control packet; anything but exactly six bytes is refused with null. */
export function parseControlPacket(bytes: Uint8Array): ControlPacket | null {
  if (bytes.byteLength !== CONTROL.length) return null;
  const view = viewOf(bytes);
  return {
    axis1: view.getInt8(CONTROL.axis1),
    axis2: view.getInt8(CONTROL.axis2),
    axis3: view.getInt8(CONTROL.axis3),
    axis4: view.getInt8(CONTROL.axis4),
    buttons1: view.getUint8(CONTROL.buttons1),
    buttons2: view.getUint8(CONTROL.buttons2),
  };
}

/** Reads a punch settings packet; anything but exactly twelve bytes is refused with null. */
export function parsePunchSettings(bytes: Uint8Array): PunchSettings | null {
  if (bytes.byteLength !== PUNCH_SETTINGS.length) return null;
  const view = viewOf(bytes);
  const settings = {} as PunchSettings;
  for (const [name, offset] of Object.entries(PUNCH_SETTINGS)) {
    if (name !== "length") settings[name as keyof PunchSettings] = view.getUint8(offset);
  }
  return settings;
}

/** Builds a 20-byte status notification; values beyond a field's range are clipped to it. */
export function buildStatus(fields: StatusFields): Uint8Array {
  const bytes = new Uint8Array(STATUS.length);
  const view = viewOf(bytes);
  view.setUint8(STATUS.voltage, clampByte(fields.volts / VOLTS_PER_TICK, 0, 255));
  for (let i = 0; i < 4; i++) {
    view.setUint8(STATUS.motorV + i, clampByte(fields.motorV[i] ?? 0, 0, 255));
    view.setUint8(STATUS.motorI + i, clampByte(fields.motorI[i] ?? 0, 0, 255));
  }
  view.setInt8(STATUS.angle, clampByte((fields.angleDegrees * 127) / 180, -128, 127));
  view.setUint16(STATUS.deviceFlags, fields.deviceFlags & 0xffff, true);
  return bytes;
}

/** Builds a 20-byte accelerometer notification from five X and five Y samples. */
export function buildAccelBatch(xs: readonly number[], ys: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(ACCEL.length);
  const view = viewOf(bytes);
  for (let i = 0; i < ACCEL.samples; i++) {
    view.setInt16(ACCEL.x + 2 * i, clampByte(xs[i] ?? 0, -32768, 32767), true);
    view.setInt16(ACCEL.y + 2 * i, clampByte(ys[i] ?? 0, -32768, 32767), true);
  }
  return bytes;
}
