// What the brain object makes of its readings for the screen: battery percentage, signal bars
// and which punch results count as hits or knock-downs.

import { NO_RSSI } from "../ble/tarvo_ble.ts";
import { roundHalfUp } from "../util/numbers.ts";
import { type PunchResult, Quadrant } from "./punch_detector.ts";
import { batteryVoltageCeiling, batteryVoltageFloor } from "./zandle_constants.ts";

/** Signal thresholds in dBm; a reading at or above one earns its bars. */
// biome-ignore format: one line per threshold
export const RSSI_THRESHOLDS = {
  amazing:   -45, // 5 bars
  very_good: -67, // 4 bars
  okay:      -80, // 3 bars
  not_good:  -90, // 2 bars; weaker readings still show 1 bar
} as const;

/** Tilt beyond which a still robot counts as knocked down, degrees. */
export const KNOCKDOWN_TILT_STILL = 30;
/** Tilt beyond which a robot counts as knocked down whatever it does, degrees. */
export const KNOCKDOWN_TILT = 45;

/** Battery percentage 0 to 100 from the smoothed voltage, halves rounded up. */
export function batteryPercentFor(voltage: number): number {
  if (voltage >= batteryVoltageCeiling) return 100;
  if (!(voltage > batteryVoltageFloor)) return 0;
  const span = batteryVoltageCeiling - batteryVoltageFloor;
  return roundHalfUp(((voltage - batteryVoltageFloor) / span) * 100);
}

/** Signal bars 0 to 5 for an RSSI reading; no reading (255 or not a number) shows 0. */
export function signalBars(rssi: number): number {
  if (rssi === NO_RSSI || !Number.isFinite(rssi)) return 0;
  if (rssi >= RSSI_THRESHOLDS.amazing) return 5;
  if (rssi >= RSSI_THRESHOLDS.very_good) return 4;
  if (rssi >= RSSI_THRESHOLDS.okay) return 3;
  if (rssi >= RSSI_THRESHOLDS.not_good) return 2;
  return 1;
}

/**
 * The result to report for a batch at the given tilt, or null: stillness counts as a knock-down
 * only beyond 30°, a hit on a robot within 30° is a hit alone, and beyond 45° the robot is down.
 */
export function judgePunch(result: PunchResult, tilt: number): PunchResult | null {
  if (result.bKnockedDown && Math.abs(tilt) > KNOCKDOWN_TILT_STILL) return result;
  if (result.quadrant !== Quadrant.NONE) {
    // A robot that stood still and is then hit is standing, not lying down.
    result.bKnockedDown = false;
    return result;
  }
  if (Math.abs(tilt) > KNOCKDOWN_TILT) {
    result.bKnockedDown = true;
    return result;
  }
  return null;
}
