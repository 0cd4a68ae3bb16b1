// The robot brain's GATT service: identifiers, packet layouts, bit enumerations and the limits
// that the brain object and the connection flow share. Every 16-bit field is little-endian.

/** Service and characteristic UUIDs of the brain service. */
// biome-ignore format: reads like the protocol table
export const serviceInfo = {
  service: "6FAA2911-9200-49A0-A353-6152C5930EC5",
  characteristicUUIDs: {
    driver_joypad: "6FAA8824-9200-49A0-A353-6152C5930EC5", // control packet, app to robot
    robot_rpunch:  "6FAAAEFE-9200-49A0-A353-6152C5930EC5", // right arm punch settings
    robot_lpunch:  "6FAAB1A6-9200-49A0-A353-6152C5930EC5", // left arm punch settings
    bot_status:    "6FAA5EC2-9200-49A0-A353-6152C5930EC5", // status notification
    shock_status:  "6FAA5BB6-9200-49A0-A353-6152C5930EC5", // accelerometer notification
    gyro_status:   "6FAAFBBB-9200-49A0-A353-6152C5930EC5", // never subscribed
    bot_config:    "6FAA635A-9200-49A0-A353-6152C5930EC5", // neither read nor written
  },
} as const;

export type ServiceInfo = typeof serviceInfo;

/** Bits of byte 4 of the control packet. */
// biome-ignore format: one line per bit
export const BUTTON = {
  U_LEFT:     1,   // left punch
  D_LEFT:     2,
  U_RIGHT:    4,   // right punch
  D_RIGHT:    8,
  TURBO:      16,
  DRUNK:      32,  // first damage state
  MORE_DRUNK: 64,  // second damage state
  FALL:       128, // last damage state
} as const;

/** Bits of the status notification's deviceFlags. */
// biome-ignore format: one line per bit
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

/** Punch settings values, in the robot's units, written to both arms. */
// biome-ignore format: one line per setting
export const punch_constants = {
  extend_time:   40,
  extend_force:  50,
  retract_time:  40,
  retract_force: 10,
  holdin_time:   20,
  holdin_force:  15,
  rlurch_time:   0,
  rlurch_speed:  0,
  llurch_time:   0,
  llurch_speed:  0,
  state:         0,
  timer:         0,
} as const;

export type PunchSetting = keyof typeof punch_constants;

/** Volts per step of the status voltage byte. */
export const voltsPerTick = 0.05;
/** Voltage shown as 0 % battery. */
export const batteryVoltageFloor = 6;
/** Voltage shown as 100 % battery; the battery smoother is filled with it at every connect. */
export const batteryVoltageCeiling = 8.7;
/** Byte order of the service's 16-bit fields. */
export const bLittleEndian = true;
/** Scans and link losses without a successful connection before the robot counts as not found. */
export const connectionIssuesMaxCount = 10;
/** Link losses while the connection page is shown before the robot counts as not found. */
export const postSearchDisconnectMacCount = 3;

/** Control packet written to driver_joypad. */
// biome-ignore format: offset table
export const CONTROL_PACKET = {
  axis1:    0, // signed byte
  axis2:    1, // signed byte
  axis3:    2, // always 0
  axis4:    3, // always 0
  buttons1: 4, // BUTTON bits plus the one-shot punches
  buttons2: 5,
  length:   6,
} as const;

/** Punch settings packet written to robot_rpunch and robot_lpunch. */
// biome-ignore format: offset table
export const PUNCH_SETTINGS_PACKET: { readonly [K in PunchSetting]: number } & { length: 12 } = {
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
};

/** Status notification from bot_status. */
// biome-ignore format: offset table
export const STATUS_LAYOUT = {
  voltage:          0,  // unsigned, steps of voltsPerTick
  motorV:           1,  // 4 unsigned bytes
  motorI:           5,  // 4 unsigned bytes
  pots:             9,  // 3 unsigned bytes
  angle:            12, // signed, 127 = 180 degrees
  errorFlags:       13, // not interpreted
  deviceFlags:      14, // unsigned 16-bit, BOT_STATUS bits
  portDevices:      16, // 4 unsigned bytes
  length:           20,
  motorVCount:      4,
  motorICount:      4,
  potsCount:        3,
  portDevicesCount: 4,
} as const;

/** Status angle value that stands for 180 degrees. */
export const ANGLE_FULL_SCALE = 127;

/** Accelerometer notification from shock_status: five X then five Y signed 16-bit samples. */
// biome-ignore format: offset table
export const ACCEL_LAYOUT = {
  x:          0,  // X sample i at x + 2i
  y:          10, // Y sample i at y + 2i
  sampleSize: 2,
  samples:    5,
  length:     20,
} as const;

/** The joypad state from which the control packet is built; the screens write it directly. */
export interface JoypadState {
  /** First drive channel, -100 to 100. */
  axis1: number;
  /** Second drive channel, -100 to 100. */
  axis2: number;
  /** Not sent. */
  axis3: number;
  /** Not sent. */
  axis4: number;
  /** BUTTON bits. */
  buttons1: number;
  buttons2: number;
}

/** A joypad state with every field at 0. */
export function newJoypadState(): JoypadState {
  return { axis1: 0, axis2: 0, axis3: 0, axis4: 0, buttons1: 0, buttons2: 0 };
}
