// "As soon as possible, in a task of its own", without the browser's clamp: from the fifth nested
// level on, setTimeout(0) waits at least 4 ms, and a chain of link answers (or the app's control
// loop, itself a timer chain) is always that deep. A message task is not clamped. A setTimeout
// that is not the platform's own belongs to a test's clock (fake timers), which must keep control
// of every delivery, so then the timer is used; so it is on a clock handed to the world.
import { PAGE_CLOCK, type SimClock } from "./sim_timing.ts";

/** How a delay of 0 is run: chosen from the clock ("auto"), or forced. */
export type ZeroDelayMode = "auto" | "task" | "timer";

/** Whether setTimeout is the browser's own (Node's and every fake clock's are plain functions). */
export function nativeTimers(): boolean {
  return Function.prototype.toString.call(globalThis.setTimeout).includes("[native code]");
}

/** Runs actions in the order they were posted, each in a later task of its own. */
export class ZeroDelayQueue {
  private readonly pending: (() => void)[] = [];
  private channel: MessageChannel | null = null;

  constructor(
    private readonly mode: ZeroDelayMode = "auto",
    private readonly clock: SimClock = PAGE_CLOCK,
  ) {}

  post(action: () => void): void {
    // Once actions wait for messages, later ones queue behind them, whatever the clock is now.
    if (this.pending.length === 0 && !this.usesTasks()) {
      this.clock.setTimeout(action, 0);
      return;
    }
    this.pending.push(action);
    this.port().postMessage(null);
  }

  private usesTasks(): boolean {
    if (this.mode === "auto") {
      return this.clock === PAGE_CLOCK && nativeTimers() && typeof MessageChannel === "function";
    }
    return this.mode === "task";
  }

  private port(): MessagePort {
    if (!this.channel) {
      this.channel = new MessageChannel();
      const receiver = this.channel.port1 as MessagePort & { unref?: () => void };
      receiver.onmessage = () => {
        const action = this.pending.shift();
        if (action) action();
      };
      // Node keeps a process alive for a listening port; browsers have no such call.
      receiver.unref?.();
    }
    return this.channel.port2;
  }
}
