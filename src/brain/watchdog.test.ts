/*
 * Drives the watchdog on a fake clock that starts at 0 and records which callback ran and when.
 * Each test arms it with initialKick or kick, advances to one millisecond before the expected
 * expiry, then steps over it, which pins the window length exactly. The state is checked
 * alongside, since it decides whether a kick arms anything and which callback ends the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WatchdogState, watchdog } from "./watchdog.ts";

const INTERVAL = 2500;

/**
 * Builds a watchdog whose callbacks log their name and the fake time, so "first@7500" proves both.
 * Passing false leaves out the second callback.
 */
function makeWatchdog(withSecond = true) {
  const calls: string[] = [];
  const dog = new watchdog(
    INTERVAL,
    () => calls.push(`first@${Date.now()}`),
    withSecond ? () => calls.push(`second@${Date.now()}`) : null,
    "test",
  );
  return { dog, calls };
}

describe("watchdog", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    // Going back to real timers drops the fake clock, so a window left armed by one test cannot
    // fire in the next.
    vi.useRealTimers();
  });

  it("ends the initial window of three intervals in the first callback", () => {
    const { dog, calls } = makeWatchdog();
    dog.initialKick();
    expect(dog.state).toBe(WatchdogState.Initial);
    // Three intervals of 2500 ms make 7500, so nothing may have fired at 7499.
    vi.advanceTimersByTime(7499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["first@7500"]);
    expect(dog.state).toBe(WatchdogState.Fired);
  });

  it.each([
    ["a new watchdog", (_dog: watchdog) => {}],
    [
      "a disabled watchdog",
      (dog: watchdog) => {
        dog.initialKick();
        dog.disable();
      },
    ],
  ])("kick on %s arms nothing", (_name, prepare) => {
    const { dog, calls } = makeWatchdog();
    prepare(dog);
    // A kick is ignored while the state is Idle, which holds both before the first initialKick and
    // after disable.
    dog.kick();
    vi.advanceTimersByTime(60_000);
    expect(calls).toEqual([]);
    expect(dog.state).toBe(WatchdogState.Idle);
    expect(dog.watchdogTimer).toBeNull();
  });

  it("after the initial window, a kick arms one interval that ends in the second callback", () => {
    const { dog, calls } = makeWatchdog();
    dog.initialKick();
    vi.advanceTimersByTime(7500);
    // The state is Fired here, not Idle, so a kick is enough to resume supervision.
    dog.kick();
    expect(dog.state).toBe(WatchdogState.Running);
    vi.advanceTimersByTime(2499);
    expect(calls).toEqual(["first@7500"]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["first@7500", "second@10000"]);
    expect(dog.state).toBe(WatchdogState.Fired);
  });

  it("each kick restarts the window", () => {
    const { dog, calls } = makeWatchdog();
    dog.initialKick();
    // The kicks fall at 2000, 4000 and so on up to 10000 ms, each inside the window before it. The
    // first turns the initial window into a running one, so expiry at 12500 calls the second
    // callback.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2000);
      dog.kick();
    }
    vi.advanceTimersByTime(2499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["second@12500"]);
  });

  it("without a second callback, calls the first at every expiry", () => {
    const { dog, calls } = makeWatchdog(false);
    dog.initialKick();
    vi.advanceTimersByTime(7500);
    dog.kick();
    vi.advanceTimersByTime(2500);
    expect(calls).toEqual(["first@7500", "first@10000"]);
  });

  it("disable during the initial window prevents both callbacks", () => {
    const { dog, calls } = makeWatchdog();
    dog.initialKick();
    vi.advanceTimersByTime(7000);
    dog.disable();
    vi.advanceTimersByTime(60_000);
    expect(calls).toEqual([]);
  });

  it("a second initialKick replaces the pending window instead of adding one", () => {
    const { dog, calls } = makeWatchdog();
    dog.initialKick();
    vi.advanceTimersByTime(5000);
    // The first window would have ended at 7500; the replacement, started at 5000, ends at 12500.
    dog.initialKick();
    vi.advanceTimersByTime(7499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["first@12500"]);
  });

  it("a callback that re-arms keeps its new window", () => {
    const fired: number[] = [];
    const dog: watchdog = new watchdog(INTERVAL, () => {
      fired.push(Date.now());
      // Works because expire sets Fired before calling back; setting it afterwards would overwrite
      // Running while the new timer was pending.
      dog.kick();
    });
    dog.initialKick();
    vi.advanceTimersByTime(7500);
    expect(dog.state).toBe(WatchdogState.Running);
    vi.advanceTimersByTime(2500);
    expect(fired).toEqual([7500, 10000]);
  });
});
