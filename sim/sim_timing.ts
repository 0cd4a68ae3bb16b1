// Timings and the random source shared by the simulated robots and the simulated central. Every
// delay is a one-shot setTimeout, so a test drives the whole world with fake timers.

/** Delays of the simulated radio and robots, in milliseconds. */
export interface SimTiming {
  /** A robot advertises this often while it is powered and not connected. */
  advertIntervalMs: number;
  /** A connect or disconnect answers after a delay drawn from this range. */
  connectLatencyMs: readonly [number, number];
  /** A connect to a robot that does not answer fails this long after it was asked for. */
  connectTimeoutMs: number;
  /** Writes, notifications, subscriptions and reads cross the link in this time. */
  linkLatencyMs: number;
  /** A rebooting robot is silent this long before it advertises again. */
  bootTimeMs: number;
}

/** The timings used unless a world or a robot is given others. */
export const DEFAULT_SIM_TIMING: SimTiming = {
  advertIntervalMs: 100,
  connectLatencyMs: [30, 80],
  connectTimeoutMs: 1000,
  linkLatencyMs: 0,
  bootTimeMs: 500,
};

/** A uniform random number in [0, 1), as Math.random gives; tests pass a fixed one. */
export type SimRandom = () => number;

/** Fills the timings that were not given with the defaults. */
export function simTiming(partial: Partial<SimTiming> = {}): SimTiming {
  return { ...DEFAULT_SIM_TIMING, ...partial };
}
