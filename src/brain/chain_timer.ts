/** One-shot timers of the brain's own chains; a benchmark can stand in for them. */
export interface BrainTimers {
  set(callback: () => void, milliseconds: number): unknown;
  clear(handle: unknown): void;
}

/** The page's own timers. */
export const globalTimers: BrainTimers = {
  set: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The next step of a self-timed chain: at most one is pending, so a chain switched off and on
 * again never runs beside its own leftover step. Made once; scheduling allocates nothing.
 */
export class ChainTimer {
  private handle: unknown = null;
  private bPending = false;
  private readonly onTimer = (): void => {
    this.bPending = false;
    this.step();
  };

  constructor(
    private readonly timers: BrainTimers,
    private readonly step: () => void,
  ) {}

  /** Runs the step after the delay, in place of any step still pending. */
  schedule(milliseconds: number): void {
    this.cancel();
    this.bPending = true;
    this.handle = this.timers.set(this.onTimer, milliseconds);
  }

  /** Whether a step waits to run. */
  bIsPending(): boolean {
    return this.bPending;
  }

  cancel(): void {
    if (!this.bPending) return;
    this.timers.clear(this.handle);
    this.bPending = false;
  }
}
