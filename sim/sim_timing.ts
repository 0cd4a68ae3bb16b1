// Timings, the clock and the random source shared by the simulated robots and the simulated
// central. Every delay is a one-shot timer of the world's clock: the page's own by default, so a
// test drives the whole world with fake timers, or one that a bench hands in.

/** The world's clock and one-shot timers, of the same shape as the app's clock port. */
export interface SimClock {
  now(): number;
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, looked up at each call, so that fake timers installed later take them. */
export const PAGE_CLOCK: SimClock = {
  now: () => Date.now(),
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A robot's own pace, in milliseconds: a real robot restarts and answers at its own speed. */
export interface RobotTiming {
  /** A robot advertises this often while it is powered and not connected. */
  advertIntervalMs: number;
  /** A rebooting robot is silent this long before it advertises again. */
  bootTimeMs: number;
  /**
   * From acknowledging the reset command to dropping the link and rebooting into the
   * bootloader. At 0 the link drops in the same moment, after the acknowledgement.
   */
  resetToRestartMs: number;
  /** From answering the enable command to dropping the link and booting the new firmware. */
  enableToRestartMs: number;
  /** The bootloader answers each OAD command this long after it arrived. */
  answerLatencyMs: number;
}

/** Delays of the simulated radio, in milliseconds. */
export interface LinkTiming {
  /** A connect or disconnect answers after a delay drawn from this range. */
  connectLatencyMs: readonly [number, number];
  /** A connect to a robot that does not answer fails this long after it was asked for. */
  connectTimeoutMs: number;
  /** Writes, notifications, subscriptions and reads cross the link in this time. */
  linkLatencyMs: number;
  /**
   * GATT traffic goes out at the link's connection events instead of after the link latency:
   * off by default, so that tests and `npm start` keep their speed.
   */
  pacedByConnectionInterval: boolean;
  /**
   * Over a paced link, the robot acknowledges a write with response this many connection events
   * later than the event after the write arrived (0: at once in that event).
   */
  ackDelayEvents: number;
}

/** Every delay of a simulated world. */
export type SimTiming = RobotTiming & LinkTiming;

/** The timings of the default robot. */
export const DEFAULT_ROBOT_TIMING: RobotTiming = {
  advertIntervalMs: 100,
  bootTimeMs: 500,
  resetToRestartMs: 200,
  enableToRestartMs: 500,
  answerLatencyMs: 0,
};

/** The timings of the default radio. */
export const DEFAULT_LINK_TIMING: LinkTiming = {
  connectLatencyMs: [30, 80],
  connectTimeoutMs: 1000,
  linkLatencyMs: 0,
  pacedByConnectionInterval: false,
  ackDelayEvents: 0,
};

/** A uniform random number in [0, 1), as Math.random gives; tests pass a fixed one. */
export type SimRandom = () => number;

/** A robot's timings, from the defaults and any given (extra link timings are left out). */
export function robotTiming(partial: Partial<RobotTiming> = {}): RobotTiming {
  return pick(DEFAULT_ROBOT_TIMING, partial);
}

/** The radio's timings, from the defaults and any given (extra robot timings are left out). */
export function linkTiming(partial: Partial<LinkTiming> = {}): LinkTiming {
  return pick(DEFAULT_LINK_TIMING, partial);
}

function pick<T extends object>(defaults: T, partial: Partial<T>): T {
  const chosen = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const value = partial[key];
    if (value !== undefined) chosen[key] = checked(String(key), value);
  }
  return chosen;
}

function checked<V>(name: string, value: V): V {
  const numbers = Array.isArray(value) ? value : [value];
  const bad = numbers.some((n) => typeof n === "number" && !(Number.isFinite(n) && n >= 0));
  if (bad) throw new Error(`${name} must be a finite number of milliseconds, 0 or more`);
  return value;
}
