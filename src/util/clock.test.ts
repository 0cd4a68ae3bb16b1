/*
 * Runs the system clock and the promise delay on fake timers, checking each one millisecond before
 * it is due and again when due.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock, waitABit } from "./clock.ts";

describe("systemClock", () => {
  afterEach(() => vi.useRealTimers());

  it("takes fake timers installed after it was made, to the millisecond", () => {
    // Made before the fake timers on purpose: a clock that kept the real setTimeout would never
    // fire here.
    const clock = systemClock();
    vi.useFakeTimers({ now: 1_000 });
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 250);
    const cancelled = clock.setTimeout(() => fired.push(-1), 100);
    // Left pending, this timer would push -1 at 100 ms, before the first check.
    clock.clearTimeout(cancelled);
    vi.advanceTimersByTime(249);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([1_250]);
  });

  it("reads the time from the clock it is given", () => {
    expect(systemClock(() => 42).now()).toBe(42);
  });
});

describe("waitABit", () => {
  it("resolves with its delay once the delay has passed", async () => {
    vi.useFakeTimers();
    let settled: number | null = null;
    void waitABit(250).then((value) => {
      settled = value;
    });
    // The async form also lets promise callbacks run, so the then above has set settled before the
    // next check.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(250);
    vi.useRealTimers();
  });
});
