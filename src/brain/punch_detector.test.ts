/*
 * Feeds small hand-made batches to the detector and checks the hit's side, the two hit thresholds
 * and the stillness count. The detector carries its previous magnitude, threshold and counter from
 * batch to batch, so tests build a new one or set previousMagnitude by hand to fix the starting
 * slope. The numb test alone needs a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { punchDetector, Quadrant } from "./punch_detector.ts";

/** One batch of identical quiet samples: slope 0 once the previous magnitude matches. */
const still = (detector: punchDetector) => detector.process([0, 0, 0, 0, 0], [0, 0, 0, 0, 0]);

describe("punchDetector sides", () => {
  it.each([
    [-8000, 0, Quadrant.FRONT],
    [8000, 0, Quadrant.BACK],
    [0, 8000, Quadrant.LEFT],
    [0, -8000, Quadrant.RIGHT],
    [3000, -7000, Quadrant.RIGHT],
    [-3000, -7000, Quadrant.RIGHT],
    [5000, 5000, Quadrant.BACK],
    [-5000, 5000, Quadrant.FRONT],
    [-5000, -5000, Quadrant.FRONT],
    [5000, -5000, Quadrant.BACK],
  ])("a hit at (%i, %i) comes from %s", (x, y, side) => {
    // A new detector starts at magnitude 0, so a lone sample's slope equals its magnitude and
    // (3000, -7000), about 7616, passes both thresholds.
    const result = new punchDetector().process([x], [y]);
    // Comparing the names rather than the numbers makes a failure readable.
    expect(Quadrant[result.quadrant]).toBe(Quadrant[side]);
    expect(result.magnitude).toBeCloseTo(Math.hypot(x, y), 9);
    expect(result.angle).toBeCloseTo((Math.atan2(y, x) * 180) / Math.PI, 9);
  });

  it("names every quadrant by its number", () => {
    expect([0, 1, 2, 3, 4].map((n) => Quadrant[n])).toEqual([
      "NONE",
      "RIGHT",
      "LEFT",
      "FRONT",
      "BACK",
    ]);
  });

  it("reports the last hit sample of a batch", () => {
    // Both the first and third samples are hits; the third follows a rest sample, so its slope is
    // 9000 and it overwrites the first.
    const result = new punchDetector().process([8000, 0, 0], [0, 0, -9000]);
    expect(result.quadrant).toBe(Quadrant.RIGHT);
    expect(result.magnitude).toBe(9000);
    expect(result.angle).toBe(-90);
  });
});

describe("punchDetector thresholds", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // [previous magnitude, magnitude, hit?]: both thresholds are strict.
  it.each([
    [0, 7000, true],
    [0, 6000, false],
    [0, 6001, true],
    [4000, 6500, false],
    [3999, 6500, true],
    [9000, 6500, false],
    [9001, 6500, true],
    [20000, 9000, true],
  ])("from %i to %i is a hit: %s", (previous, magnitude, hit) => {
    const detector = new punchDetector();
    // Setting the earlier magnitude picks the slope: 4000 to 6500 is exactly 2500 and no hit,
    // while 3999 gives 2501 and is one. From 20000 to 9000 the slope is negative, but its absolute
    // value counts.
    detector.previousMagnitude = previous;
    const result = detector.process([magnitude], [0]);
    expect(result.quadrant !== Quadrant.NONE).toBe(hit);
    expect(result.magnitude).toBe(hit ? magnitude : 0);
    // The magnitude is remembered whether or not the sample was a hit.
    expect(detector.previousMagnitude).toBe(magnitude);
  });

  it("numb raises the threshold to 15000 until timeout after the last numb", () => {
    vi.useFakeTimers({ now: 0 });
    const detector = new punchDetector();
    const hitAt = (magnitude: number) => {
      // Without this reset the preceding call's magnitude would shrink the slope, and 15001 after
      // 15000 would fail on slope instead of testing the threshold.
      detector.previousMagnitude = 0;
      return detector.process([0], [magnitude]).quadrant !== Quadrant.NONE;
    };
    detector.numb(700);
    expect(hitAt(12000)).toBe(false);
    expect(hitAt(15000)).toBe(false);
    expect(hitAt(15001)).toBe(true);
    vi.advanceTimersByTime(500);
    // The second numb at 500 ms cancels the first timer, so the end moves from 700 to 1200 ms; the
    // checks fall at 1199 and 1200.
    detector.numb(700);
    vi.advanceTimersByTime(699);
    expect(hitAt(12000)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(detector.currentMagnitudeThreshold).toBe(6000);
    expect(hitAt(6001)).toBe(true);
  });
});

describe("punchDetector stillness", () => {
  it("sets the knock-down flag from the 21st still batch until a batch moves", () => {
    const detector = new punchDetector();
    // The flag needs a counter above 20, so batches 1 to 20 leave it clear and batch 21 sets it.
    const flags = Array.from({ length: 22 }, () => still(detector).bKnockedDown);
    expect(flags.slice(0, 20).every((flag) => !flag)).toBe(true);
    expect(flags.slice(20)).toEqual([true, true]);
    // A net change of 60 over five samples is a mean of 12: not still.
    expect(detector.process([0, 0, 0, 0, 60], [0, 0, 0, 0, 0]).bKnockedDown).toBe(false);
    expect(detector.knockedDownCounter).toBe(0);
    // The magnitude stayed at 60 after the last batch, so every slope here is 0 and counting
    // starts again at 1.
    detector.process([60, 60, 60, 60, 60], [0, 0, 0, 0, 0]);
    expect(detector.knockedDownCounter).toBe(1);
  });

  it("counts a mean change just under 10 as still and 10 as moving", () => {
    const detector = new punchDetector();
    // One sample of 49 has a mean change of 49, so the batch is moving; spread over five samples
    // below, 49 / 5 = 9.8 is still and 50 / 5 = 10 is not.
    detector.process([49], [0]);
    expect(detector.knockedDownCounter).toBe(0);
    detector.previousMagnitude = 0;
    detector.process([0, 0, 0, 0, 49], [0, 0, 0, 0, 0]);
    expect(detector.knockedDownCounter).toBe(1);
    detector.previousMagnitude = 0;
    detector.process([0, 0, 0, 0, 50], [0, 0, 0, 0, 0]);
    expect(detector.knockedDownCounter).toBe(0);
  });

  it("an empty batch gives no hit and restarts the count", () => {
    const detector = new punchDetector();
    // After 25 still batches the flag would be set, so a false flag below shows that the empty
    // batch cleared the run.
    for (let i = 0; i < 25; i++) still(detector);
    expect(detector.process([], [])).toEqual({
      quadrant: Quadrant.NONE,
      magnitude: 0,
      angle: 0,
      bKnockedDown: false,
    });
    expect(detector.knockedDownCounter).toBe(0);
  });
});
