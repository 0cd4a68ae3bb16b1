/*
 * Checks isNumber on strings, which must read as decimals from end to end, and on other values,
 * where only finite numbers pass.
 */
import { describe, expect, it } from "vitest";
import { isNumber } from "./numbers.ts";

describe("isNumber", () => {
  it.each([
    ["12", true],
    [" 12 ", true],
    ["-3.5", true],
    ["+.5e3", true],
    ["1e-2", true],
    [42, true],
    ["", false],
    ["   ", false],
    ["12a", false],
    ["0x10", false],
    ["1 2", false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });
});
