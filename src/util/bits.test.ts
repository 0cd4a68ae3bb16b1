/*
 * Checks the mask helpers on small binary values.
 */
import { describe, expect, it } from "vitest";
import { clearBits, setBits, testBits } from "./bits.ts";

describe("bits", () => {
  it("sets, clears and tests masks", () => {
    expect(setBits(0b0001, 0b0100)).toBe(0b0101);
    expect(clearBits(0b0111, 0b0010)).toBe(0b0101);
    // One shared bit is enough: 0b0010 of the mask is unset here.
    expect(testBits(0b0100, 0b0110)).toBe(true);
    expect(testBits(0b0001, 0b0110)).toBe(false);
  });
});
