// Building and reading the brain service's packets. Notifications come from the radio: a short
// one is read only as far as it goes, and nothing is ever read past its end.

import {
  ACCEL_LAYOUT,
  ANGLE_FULL_SCALE,
  bLittleEndian,
  CONTROL_PACKET,
  STATUS_LAYOUT,
} from "./zandle_constants.ts";

/** The brain object's latest status readings. */
export interface BotStatusData {
  /** Smoothed battery voltage, volts. */
  voltage: number;
  /** 0 to 100, or -1 before the first status notification. */
  batteryPercent: number;
  motorV: number[];
  motorI: number[];
  pots: number[];
  /** Tilt in degrees. */
  angle: number;
  /** Stays 0: byte 13 is not read. */
  errorFlags: number;
  deviceFlags: number;
  portDevices: number[];
}

/** A status record before any notification. */
export function newBotStatusData(): BotStatusData {
  return {
    voltage: 0,
    batteryPercent: -1,
    motorV: new Array<number>(STATUS_LAYOUT.motorVCount).fill(0),
    motorI: new Array<number>(STATUS_LAYOUT.motorICount).fill(0),
    pots: new Array<number>(STATUS_LAYOUT.potsCount).fill(0),
    angle: 0,
    errorFlags: 0,
    deviceFlags: 0,
    portDevices: new Array<number>(STATUS_LAYOUT.portDevicesCount).fill(0),
  };
}

function toSignedByte(value: number): number {
  if (!(value > -128)) return value < 0 ? -128 : 0;
  return value < 127 ? Math.trunc(value) : 127;
}

/** The 6-byte control packet; axes outside a signed byte are held at its ends, not wrapped. */
export function buildControlPacket(
  axis1: number,
  axis2: number,
  buttons1Byte: number,
  buttons2Byte: number,
): Uint8Array<ArrayBuffer> {
  const packet = new Uint8Array(CONTROL_PACKET.length);
  fillControlPacket(packet, axis1, axis2, buttons1Byte, buttons2Byte);
  return packet;
}

/** Writes the control packet into a buffer of its length that the caller reuses. */
export function fillControlPacket(
  packet: Uint8Array,
  axis1: number,
  axis2: number,
  buttons1Byte: number,
  buttons2Byte: number,
): void {
  packet[CONTROL_PACKET.axis1] = toSignedByte(axis1) & 0xff;
  packet[CONTROL_PACKET.axis2] = toSignedByte(axis2) & 0xff;
  packet[CONTROL_PACKET.axis3] = 0;
  packet[CONTROL_PACKET.axis4] = 0;
  packet[CONTROL_PACKET.buttons1] = buttons1Byte & 0xff;
  packet[CONTROL_PACKET.buttons2] = buttons2Byte & 0xff;
}

/** Tilt in degrees from the signed status angle value. */
export function tiltDegrees(angleValue: number): number {
  return (angleValue * 180) / ANGLE_FULL_SCALE;
}

function copyBytes(view: DataView, offset: number, into: number[], count: number): void {
  const available = Math.min(count, view.byteLength - offset);
  for (let i = 0; i < available; i++) into[i] = view.getUint8(offset + i);
}

/**
 * Copies the fields that the notification holds into the record (angle in degrees) and returns
 * the voltage value (0 to 255), or -1 for an empty notification. Missing fields keep their values.
 */
export function readStatusInto(view: DataView, status: BotStatusData): number {
  const length = view.byteLength;
  const L = STATUS_LAYOUT;
  copyBytes(view, L.motorV, status.motorV, L.motorVCount);
  copyBytes(view, L.motorI, status.motorI, L.motorICount);
  copyBytes(view, L.pots, status.pots, L.potsCount);
  if (length > L.angle) status.angle = tiltDegrees(view.getInt8(L.angle));
  if (length >= L.deviceFlags + 2) {
    status.deviceFlags = view.getUint16(L.deviceFlags, bLittleEndian);
  }
  copyBytes(view, L.portDevices, status.portDevices, L.portDevicesCount);
  return length > L.voltage ? view.getUint8(L.voltage) : -1;
}

/**
 * Reads the complete sample pairs of an accelerometer notification into xs and ys and returns
 * how many there are: pair i needs both X at 2i and Y at 10 + 2i, so a short one gives fewer.
 */
export function readAccelInto(view: DataView, xs: Int16Array, ys: Int16Array): number {
  const A = ACCEL_LAYOUT;
  const fitting = Math.floor((view.byteLength - A.y) / A.sampleSize);
  const pairs = Math.max(0, Math.min(A.samples, fitting, xs.length, ys.length));
  for (let i = 0; i < pairs; i++) {
    xs[i] = view.getInt16(A.x + i * A.sampleSize, bLittleEndian);
    ys[i] = view.getInt16(A.y + i * A.sampleSize, bLittleEndian);
  }
  return pairs;
}
