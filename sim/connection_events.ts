// The connection events of one BLE link. Over a real link, packets cross only at connection
// events, one interval apart: the phone (the central) sends first in each event, the robot
// answers in the same event only with what it had ready before, so anything it makes in answer
// goes out at the next event. A write without response and the robot's next block request thus
// cost about two intervals, and a write with response is answered one event after it arrived,
// or later still: a robot busy with its own work acknowledges some events late.

import { PAGE_CLOCK, type SimClock } from "./sim_timing.ts";

/** The connection intervals that the simulated phones grant, in milliseconds. */
// biome-ignore format: one line a priority
export const CONNECTION_INTERVAL_MS = {
  /** Android's balanced priority (its default), within its usual 30 to 50 ms. */
  balanced: 45,
  /** Android's high priority: the shortest interval it asks for. */
  high:     11.25,
  lowPower: 100,
  /** iOS chooses its own interval and offers no way to ask for another. */
  iOS:      30,
} as const;

/** The events of one link, and the packets waiting for them in each direction. */
export class ConnectionEvents {
  private anchor: number;
  private interval: number;
  private readonly toRobot: (() => void)[] = [];
  /** The robot's packets, each with the number of the event that carries it. */
  private readonly toPhone: { event: number; action: () => void }[] = [];
  /** Events served so far; the next one is number `served + 1`. */
  private served = 0;
  private timer: unknown = null;

  /** The first event comes one interval after the link came up. */
  constructor(
    intervalMs: number,
    private readonly clock: SimClock = PAGE_CLOCK,
  ) {
    this.interval = intervalMs;
    this.anchor = clock.now();
  }

  /** The interval between events now. */
  get intervalMs(): number {
    return this.interval;
  }

  /** The time of the first event strictly after a time. */
  nextAfter(time: number): number {
    if (time < this.anchor) return this.anchor;
    return this.anchor + this.interval * (Math.floor((time - this.anchor) / this.interval) + 1);
  }

  /** A new interval, in effect from the next event on (the update's instant). */
  setInterval(intervalMs: number): void {
    this.anchor = this.nextAfter(this.clock.now());
    this.interval = intervalMs;
  }

  /** A packet from the phone: the robot takes it at the next event. */
  phoneSends(action: () => void): void {
    this.toRobot.push(action);
    this.arm();
  }

  /** A packet from the robot: the phone gets it at the next event, or `laterEvents` after it. */
  robotSends(action: () => void, laterEvents = 0): void {
    this.toPhone.push({ event: this.served + 1 + Math.max(0, Math.floor(laterEvents)), action });
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) return;
    const now = this.clock.now();
    // Timers count whole milliseconds; an event at 11.25 ms is served at 12.
    const delay = Math.ceil(this.nextAfter(now) - now);
    this.timer = this.clock.setTimeout(() => this.event(), delay);
  }

  private event(): void {
    this.timer = null;
    this.served += 1;
    const up = this.toRobot.splice(0);
    const down: (() => void)[] = [];
    // In the order sent: a packet held for a later event holds back those sent after it.
    while (this.toPhone.length > 0 && this.toPhone[0]!.event <= this.served) {
      down.push(this.toPhone.shift()!.action);
    }
    for (const action of up) action();
    for (const action of down) action();
    if (this.toRobot.length > 0 || this.toPhone.length > 0) this.arm();
  }
}
