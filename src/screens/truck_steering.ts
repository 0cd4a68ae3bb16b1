// The offroad truck's steering and gauge arithmetic: trim, tilt dead band, wheel and needle
// angles. Control values are those of the sliders, -100 to 100.
import { clip, roundHalfUp } from "../util/numbers.ts";

/** The steering axis and the trim stay within this many units either side. */
export const STEERING_LIMIT = 30;
/** Tilts within this many degrees either way steer straight ahead. */
export const TILT_DEAD_BAND = 2.5;
/** Control units per degree of tilt beyond the dead band. */
export const TILT_GAIN = 2.5;
/** Wheel angle at full steering, in degrees; the wheel turns in steps of WHEEL_STEP. */
export const WHEEL_FULL_DEGREES = 120;
export const WHEEL_STEP = 3;
/** The needle's sweep, from -90 degrees at the lowest speed to +80 degrees at full throttle. */
export const NEEDLE_SWEEP = 170;
export const NEEDLE_ZERO = -90;

/** The steering axis for a control value: scaled, shifted by the trim, kept within ±30. */
export function steeringAxis(value: number, multiplier: number, trim: number): number {
  return roundHalfUp(clip(value * multiplier + trim, -STEERING_LIMIT, STEERING_LIMIT));
}

/** Tilt of the phone held in landscape, in degrees: beta, turned over when gamma is not negative. */
export function tiltOf(beta: number, gamma: number): number {
  return gamma < 0 ? beta : -beta;
}

/** A tilt in degrees as a control value: 0 inside the dead band, unlimited outside it. */
export function tiltSteering(tilt: number): number {
  if (tilt > TILT_DEAD_BAND) return (tilt - TILT_DEAD_BAND) * TILT_GAIN;
  if (tilt < -TILT_DEAD_BAND) return (tilt + TILT_DEAD_BAND) * TILT_GAIN;
  return 0;
}

/** The wheel's angle for a control value, clockwise in whole steps of 3 degrees. */
export function wheelAngle(value: number): number {
  return roundHalfUp(((value / 100) * WHEEL_FULL_DEGREES) / WHEEL_STEP) * WHEEL_STEP;
}

/** The needle's angle for a throttle value, 0 reading 0; forward and reverse read alike. */
export function needleAngle(power: number): number {
  return (Math.abs(power) / 100) * NEEDLE_SWEEP + NEEDLE_ZERO;
}
