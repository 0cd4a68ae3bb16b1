/*
 * Checks how raw readings become what the screen shows, using tables of inputs and expected
 * results placed around the limits. Voltage and RSSI cases are plain number-to-number lookups,
 * including NaN. The punch cases go through tiltDegrees first, so they start from a signed angle
 * byte and cover the conversion together with the decision.
 */
import { describe, expect, it } from "vitest";
import { tiltDegrees } from "./brain_packets.ts";
import { batteryPercentFor, judgePunch, signalBars } from "./brain_readings.ts";
import { type PunchResult, Quadrant } from "./punch_detector.ts";

describe("batteryPercentFor", () => {
  it.each([
    [8.7, 100],
    [9.5, 100],
    [6, 0],
    [5.2, 0],
    [Number.NaN, 0],
    [8.683000000000014, 99],
    [6.9855, 37], // exactly 36.5: halves go up
    [6.6345, 24], // exactly 23.5
    [7.35, 50],
  ])("%s V is %i %%", (voltage, percent) => {
    // Between the limits the percentage is linear: with 6 V as 0 and 8.7 V as 100, 7.35 V is 1.35
    // of 2.7, so 50.
    expect(batteryPercentFor(voltage)).toBe(percent);
  });
});

describe("signalBars", () => {
  it.each([
    [255, 0],
    [Number.NaN, 0],
    [-40, 5],
    [-45, 5],
    [-46, 4],
    [-50, 4],
    [-67, 4],
    [-68, 3],
    [-70, 3],
    [-80, 3],
    [-85, 2],
    [-90, 2],
    [-91, 1],
    [-100, 1],
    [-105, 1],
    [-110, 1],
  ])("RSSI %s shows %i bars", (rssi, bars) => {
    // A threshold belongs to the higher bar count: -67 gives 4 bars and -68 gives 3.
    expect(signalBars(rssi)).toBe(bars);
  });
});

const HIT = { quadrant: Quadrant.LEFT, magnitude: 9000, angle: 90 };
const NO_HIT = { quadrant: Quadrant.NONE, magnitude: 0, angle: 0 };

describe("judgePunch", () => {
  // Angle bytes: 21 is 29.8°, 22 is 31.2°, 31 is 43.9°, 32 is 45.4°.
  it.each([
    { byte: 21, still: true, hit: false, reported: null },
    { byte: 22, still: true, hit: false, reported: true },
    { byte: -21, still: true, hit: false, reported: null },
    { byte: -22, still: true, hit: false, reported: true },
    { byte: 31, still: false, hit: false, reported: null },
    { byte: 32, still: false, hit: false, reported: true },
    { byte: -31, still: false, hit: false, reported: null },
    { byte: -32, still: false, hit: false, reported: true },
    { byte: 0, still: false, hit: true, reported: false },
    { byte: 21, still: true, hit: true, reported: false },
    { byte: -21, still: true, hit: true, reported: false },
    { byte: 22, still: true, hit: true, reported: true },
    { byte: 31, still: false, hit: true, reported: false },
    { byte: 32, still: false, hit: true, reported: false },
  ])("tilt byte $byte, still $still, hit $hit: knocked down $reported", (c) => {
    // The spread makes a fresh object per row, because judgePunch may write bKnockedDown into its
    // argument and HIT and NO_HIT are shared.
    const result: PunchResult = { ...(c.hit ? HIT : NO_HIT), bKnockedDown: c.still };
    const judged = judgePunch(result, tiltDegrees(c.byte));
    if (c.reported === null) {
      expect(judged).toBeNull();
      return;
    }
    // Identity matters here: judgePunch hands back the object it was given, not a copy.
    expect(judged).toBe(result);
    // With byte 32, not still and hit, the tilt is above 45°, yet false is expected because the
    // hit branch returns before the 45° test.
    expect(judged!.bKnockedDown).toBe(c.reported);
    expect(judged!.quadrant).toBe(c.hit ? Quadrant.LEFT : Quadrant.NONE);
  });
});
