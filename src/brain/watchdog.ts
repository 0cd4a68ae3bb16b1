import { type Clock, systemClock, type TimerHandle } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";
import { isFunction } from "../util/presence.ts";

const DEBUG = false;

/** The first window after initialKick lasts this many intervals. */
const INITIAL_WINDOW_INTERVALS = 3;

/** The four states of a watchdog. */
export const WatchdogState = {
  Idle: "Idle",
  Initial: "Initial",
  Running: "Running",
  Fired: "Fired",
} as const;

export type WatchdogState = (typeof WatchdogState)[keyof typeof WatchdogState];

type Callback = (() => void) | null | undefined;

/** A supervision timer that notices when a stream of notifications stops. */
export class watchdog {
  readonly timeoutInterval: number;
  readonly tag: string;
  watchdogTimer: TimerHandle | null = null;
  private readonly firstCallback: Callback;
  private readonly secondCallback: Callback;
  private current: WatchdogState = WatchdogState.Idle;
  private readonly clock: Clock;

  constructor(
    interval: number,
    firstCallback?: Callback,
    secondCallback?: Callback,
    tag = "",
    clock: Clock = systemClock(),
  ) {
    this.clock = clock;
    this.timeoutInterval = interval;
    this.firstCallback = firstCallback;
    this.secondCallback = secondCallback;
    this.tag = tag;
  }

  /** Idle, Initial, Running or Fired. */
  get state(): WatchdogState {
    return this.current;
  }

  /** Starts supervision with a window of three intervals that ends in the first callback. */
  initialKick(): void {
    // Callers only kick an idle watchdog; a stray earlier window must not fire beside the new one.
    this.cancelPending();
    this.arm(WatchdogState.Initial, this.timeoutInterval * INITIAL_WINDOW_INTERVALS);
  }

  /** Restarts supervision with one interval; does nothing on an idle watchdog. */
  kick(): void {
    if (this.current === WatchdogState.Idle) return;
    this.cancelPending();
    this.arm(WatchdogState.Running, this.timeoutInterval);
  }

  /** Stops supervision; no callback follows until the next initialKick. */
  disable(): void {
    this.cancelPending();
    this.watchdogTimer = null;
    this.current = WatchdogState.Idle;
  }

  private arm(state: WatchdogState, milliseconds: number): void {
    this.current = state;
    this.watchdogTimer = this.clock.setTimeout(() => this.expire(state), milliseconds);
  }

  private expire(armedAs: WatchdogState): void {
    this.current = WatchdogState.Fired;
    insertLogMessage(`watchdog::expire: ${this.tag} ${armedAs} window passed`, DEBUG);
    // Fired before the callback runs, so a callback that re-arms is not overwritten.
    const callback =
      armedAs === WatchdogState.Running && isFunction(this.secondCallback)
        ? this.secondCallback
        : this.firstCallback;
    if (isFunction(callback)) callback();
  }

  private cancelPending(): void {
    if (this.current === WatchdogState.Initial || this.current === WatchdogState.Running) {
      this.clock.clearTimeout(this.watchdogTimer);
    }
  }
}
