import { type Clock, systemClock, type TimerHandle } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

/** A hit needs a change of magnitude from the previous sample of more than this (counts). */
export const SLOPE_THRESHOLD = 2500;
/** Normal magnitude threshold of a hit (counts). */
export const MAGNITUDE_THRESHOLD = 6000;
/** Magnitude threshold while numbed (counts). */
export const MAGNITUDE_THRESHOLD_NUMB = 15000;
/** A batch is still when its mean change of magnitude per sample is below this. */
export const STILLNESS_SLOPE = 10;
/** The knock-down flag needs more still batches in a row than this. */
export const KNOCKED_DOWN_BATCHES = 20;

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** Side of a hit; Quadrant[value] gives the name that debug lines print. */
export enum Quadrant {
  NONE = 0,
  RIGHT = 1,
  LEFT = 2,
  FRONT = 3,
  BACK = 4,
}

/** What one batch of accelerometer samples shows. */
export interface PunchResult {
  /** Side of the last hit sample of the batch, NONE without a hit. */
  quadrant: Quadrant;
  /** Magnitude (counts) of that sample, 0 without a hit. */
  magnitude: number;
  /** Direction of that sample in degrees, -180 to 180, 0 without a hit. */
  angle: number;
  /** The robot has been still for more than 20 batches in a row. */
  bKnockedDown: boolean;
}

/** Side of a hit sample; later tests override earlier ones, so diagonals end FRONT or BACK. */
export function quadrantOf(x: number, y: number): Quadrant {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  let side = Quadrant.NONE;
  if (-y >= ax) side = Quadrant.RIGHT;
  if (y >= ax) side = Quadrant.LEFT;
  if (-x >= ay) side = Quadrant.FRONT;
  if (x >= ay) side = Quadrant.BACK;
  return side;
}

/** Turns batches of accelerometer samples into hits and a stillness (knock-down) flag. */
export class punchDetector {
  previousMagnitude = 0;
  currentMagnitudeThreshold = MAGNITUDE_THRESHOLD;
  knockedDownCounter = 0;
  numbTimeout: TimerHandle | null = null;

  constructor(private readonly clock: Clock = systemClock()) {}

  /** Judges one batch; sample i is (Xaccel[i], Yaccel[i]). */
  process(Xaccel: ArrayLike<number>, Yaccel: ArrayLike<number>): PunchResult {
    const result: PunchResult = {
      quadrant: Quadrant.NONE,
      magnitude: 0,
      angle: 0,
      bKnockedDown: false,
    };
    const count = Math.min(Xaccel.length, Yaccel.length);
    let slopeSum = 0;
    for (let i = 0; i < count; i++) {
      const x = Xaccel[i]!;
      const y = Yaccel[i]!;
      const magnitude = Math.sqrt(x * x + y * y);
      const slope = magnitude - this.previousMagnitude;
      if (magnitude > this.currentMagnitudeThreshold && Math.abs(slope) > SLOPE_THRESHOLD) {
        result.quadrant = quadrantOf(x, y);
        result.angle = Math.atan2(y, x) * DEGREES_PER_RADIAN;
        result.magnitude = magnitude;
        if (DEBUG) insertLogMessage(`punchDetector::process: ${Quadrant[result.quadrant]}`, DEBUG);
      }
      slopeSum += slope;
      this.previousMagnitude = magnitude;
    }
    this.countStillness(count, slopeSum, result);
    return result;
  }

  /** Raises the magnitude threshold to 15000 until timeout ms after the last numb. */
  numb(timeout: number): void {
    if (this.numbTimeout !== null) this.clock.clearTimeout(this.numbTimeout);
    this.currentMagnitudeThreshold = MAGNITUDE_THRESHOLD_NUMB;
    this.numbTimeout = this.clock.setTimeout(() => {
      this.numbTimeout = null;
      this.currentMagnitudeThreshold = MAGNITUDE_THRESHOLD;
    }, timeout);
  }

  private countStillness(count: number, slopeSum: number, result: PunchResult): void {
    // An empty batch says nothing about stillness, so it restarts the count.
    if (count > 0 && Math.abs(slopeSum / count) < STILLNESS_SLOPE) {
      this.knockedDownCounter += 1;
      if (this.knockedDownCounter > KNOCKED_DOWN_BATCHES) result.bKnockedDown = true;
    } else {
      this.knockedDownCounter = 0;
    }
  }
}
