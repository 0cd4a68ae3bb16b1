/*
 * Exercises the ring through its public fields as well as its average, so slot order and write
 * position are pinned along with the mean.
 */
import { describe, expect, it } from "vitest";
import { circularBuffer } from "./circular_buffer.ts";

describe("circularBuffer", () => {
  it("averages all slots: 8.7 everywhere, then one 7.7 moves it by a hundredth", () => {
    const buffer = new circularBuffer(100);
    buffer.prePopulate(8.7);
    expect(buffer.average()).toBeCloseTo(8.7, 10);
    buffer.add(7.7);
    // The sum is 99 × 8.7 + 7.7 = 869, and 869 / 100 is 8.69.
    expect(buffer.average()).toBeCloseTo(8.69, 10);
  });

  it("prePopulate leaves the write position where it was", () => {
    const buffer = new circularBuffer(100);
    for (let i = 0; i < 37; i++) buffer.add(1);
    buffer.prePopulate(2);
    // Filling makes 100 writes from position 37, one full lap, which ends at 37 again.
    expect(buffer.currIndex).toBe(37);
    expect(buffer.items.every((item) => item === 2)).toBe(true);
  });

  it("wraps around and overwrites the oldest slot", () => {
    const buffer = new circularBuffer(3);
    for (const value of [1, 2, 3, 4]) buffer.add(value);
    // The fourth write lands in slot 0, replacing 1, and leaves position 1 next.
    expect(buffer.items).toEqual([4, 2, 3]);
    expect(buffer.currIndex).toBe(1);
    expect(buffer.average()).toBe(3);
  });

  it("counts slots never written as 0 rather than giving NaN", () => {
    const buffer = new circularBuffer(4);
    buffer.add(8);
    expect(buffer.average()).toBe(2);
  });

  it.each([0, -1, 2.5, Number.NaN])("refuses %s slots", (slots) => {
    expect(() => new circularBuffer(slots)).toThrow(RangeError);
  });
});
