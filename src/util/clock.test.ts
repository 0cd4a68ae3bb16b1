import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "./clock.ts";

describe("systemClock", () => {
  afterEach(() => vi.useRealTimers());

  it("takes fake timers installed after it was made, to the millisecond", () => {
    const clock = systemClock();
    vi.useFakeTimers({ now: 1_000 });
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 250);
    const cancelled = clock.setTimeout(() => fired.push(-1), 100);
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
