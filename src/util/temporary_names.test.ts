/*
 * Fixes Math.random to check the range of names from mktemp.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mktemp } from "./temporary_names.ts";

describe("mktemp", () => {
  afterEach(() => vi.restoreAllMocks());

  // Length 1 is raised to 2, so the top is 100; 9 drops to 7.
  it.each([
    [1, 0, "1.tmp"],
    [1, 0.999999999, "100.tmp"],
    [9, 0.999999999, "10000000.tmp"],
    [7, 0, "1.tmp"],
    [3, 0.5, "501.tmp"],
  ])("length %i with random %f gives %s", (length, random, name) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(mktemp(length, "tmp")).toBe(name);
  });
});
