// Notices a robot that stops answering during an update. One timer is pending at a time and is
// scheduled again for the rest of the quiet time, since a large image brings over a thousand
// notifications; the timer is never cancelled: disarming makes its next check stop.

import { type Clock, systemClock } from "../util/clock.ts";

/** Calls onSilence once when, while armed, nothing was heard for the whole limit. */
export class OADWatchdog {
  private lastHeardAt = 0;
  private bArmed = false;
  private bTimerPending = false;

  constructor(
    private readonly limitMs: number,
    private readonly onSilence: () => void,
    private readonly clock: Clock = systemClock(),
  ) {}

  /** Starts waiting for the robot (again), counting from now. */
  arm(): void {
    this.bArmed = true;
    this.heard();
    if (this.bTimerPending) return;
    this.bTimerPending = true;
    this.schedule(this.limitMs);
  }

  /** Something arrived from the robot: the quiet time starts over. */
  heard(): void {
    this.lastHeardAt = this.clock.now();
  }

  /** Nothing is awaited any more; a pending timer does nothing when it fires. */
  disarm(): void {
    this.bArmed = false;
  }

  private schedule(milliseconds: number): void {
    this.clock.setTimeout(() => this.check(), milliseconds);
  }

  private check(): void {
    if (!this.bArmed) {
      this.bTimerPending = false;
      return;
    }
    const quiet = this.clock.now() - this.lastHeardAt;
    if (quiet < this.limitMs) {
      this.schedule(this.limitMs - quiet);
      return;
    }
    this.bArmed = false;
    this.bTimerPending = false;
    this.onSilence();
  }
}
