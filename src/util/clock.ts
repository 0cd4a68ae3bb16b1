/** A pending one-shot timer, as the clock that set it knows it. */
export type TimerHandle = unknown;

/**
 * The clock and one-shot timers, one port for the whole app: the composition root hands it out,
 * so a test or a bench runs every timer chain on a time of its own.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * The page's own timers. They are looked up at each call, not kept, so fake timers installed
 * after the clock was made still take them.
 */
export function systemClock(now: () => number = () => Date.now()): Clock {
  return {
    now,
    setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Resolves with the same number after that many milliseconds of the clock. */
export function waitABit(milliseconds: number, clock: Clock = systemClock()): Promise<number> {
  return new Promise((resolve) => clock.setTimeout(() => resolve(milliseconds), milliseconds));
}
