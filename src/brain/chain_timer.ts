import type { Clock, TimerHandle } from "../util/clock.ts";

/**
 * The next step of a self-timed chain: at most one is pending, so a chain switched off and on
 * again never runs beside its own leftover step. Made once; scheduling allocates nothing.
 */
export class ChainTimer {
  private handle: TimerHandle = null;
  private bPending = false;
  private readonly onTimer = (): void => {
    this.bPending = false;
    this.step();
  };

  constructor(
    private readonly clock: Clock,
    private readonly step: () => void,
  ) {}

  /** Runs the step after the delay, in place of any step still pending. */
  schedule(milliseconds: number): void {
    this.cancel();
    this.bPending = true;
    this.handle = this.clock.setTimeout(this.onTimer, milliseconds);
  }

  /** Whether a step waits to run. */
  bIsPending(): boolean {
    return this.bPending;
  }

  cancel(): void {
    if (!this.bPending) return;
    this.clock.clearTimeout(this.handle);
    this.bPending = false;
  }
}
