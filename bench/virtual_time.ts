// A clock for a bench that runs minutes of the app's and the robots' timers in a moment: while
// installed, setTimeout, clearTimeout and Date.now belong to it, and `runUntil` jumps from each
// timer to the next, letting promise continuations run between them.

interface Timer {
  at: number;
  order: number;
  run: () => void;
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  dateNow: Date.now,
  setImmediate: globalThis.setImmediate,
};

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => real.setImmediate(resolve));

export class VirtualTime {
  private current: number;
  private readonly pending = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = real.dateNow()) {
    this.current = start;
  }

  /** The clock in milliseconds. */
  now(): number {
    return this.current;
  }

  install(): void {
    globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) =>
      this.schedule(() => callback(...args), ms)) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => this.pending.delete(id)) as typeof clearTimeout;
    Date.now = () => this.current;
  }

  uninstall(): void {
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = real.dateNow;
    this.pending.clear();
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
