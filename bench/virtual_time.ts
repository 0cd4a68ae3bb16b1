// A clock for a bench that runs minutes of the app's and the robots' timers in a moment: the app's
// objects and the simulated world take it as their clock, and `runUntil` jumps from each timer to
// the next, letting promise continuations run between them. The page's own timers stay as they are.
import type { Clock, TimerHandle } from "../src/util/clock.ts";

interface Timer {
  at: number;
  order: number;
  run: () => void;
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualTime implements Clock {
  private current: number;
  private readonly pending = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = Date.now()) {
    this.current = start;
  }

  /** The clock in milliseconds. */
  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this.schedule(callback, milliseconds);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Runs timers in order until `done` holds; fails once the clock would pass `limitMs` more. */
  async runUntil(done: () => boolean, limitMs: number): Promise<void> {
    const until = this.current + limitMs;
    await settle();
    while (!done()) {
      const next = this.earliest();
      if (!next || next.at > until) throw new Error(`not done within ${limitMs} ms of the clock`);
      this.current = Math.max(this.current, next.at);
      next.run();
      await settle();
    }
  }

  private schedule(run: () => void, ms: number): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(id, {
      at: this.current + delay,
      order: id,
      run: () => {
        this.pending.delete(id);
        run();
      },
    });
    return id;
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.pending.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.order < best.order)) {
        best = timer;
      }
    }
    return best;
  }
}
