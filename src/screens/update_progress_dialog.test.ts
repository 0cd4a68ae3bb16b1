/*
 * Checks the wording of the progress dialog's speed line and label as plain input and output,
 * without opening a dialog.
 */
import { describe, expect, it } from "vitest";
import { updateLabelFor, updateRateFor } from "./update_progress_dialog.ts";

describe("update progress dialog texts", () => {
  // Seconds round up before the split into minutes: 59.5 becomes 60 and reads 1 min, 124.1 becomes
  // 125 and reads 2 min 5 s.
  it.each([
    { estimate: null, text: "" },
    { estimate: { bytesPerSecond: 7168, secondsLeft: 34.2 }, text: "7.0 KB/s, about 35 s left" },
    {
      estimate: { bytesPerSecond: 10_650, secondsLeft: 59.5 },
      text: "10.4 KB/s, about 1 min left",
    },
    {
      estimate: { bytesPerSecond: 3000, secondsLeft: 124.1 },
      text: "2.9 KB/s, about 2 min 5 s left",
    },
    { estimate: { bytesPerSecond: 3000, secondsLeft: 0 }, text: "2.9 KB/s, about 0 s left" },
  ])("speed line for $estimate: '$text'", ({ estimate, text }) => {
    expect(updateRateFor(estimate)).toBe(text);
  });

  // Zero shares the starting text with null.
  it.each([
    { value: null, text: "Starting update. This could take some time." },
    { value: 0, text: "Starting update. This could take some time." },
    { value: 47, text: "Current Progress: 47%" },
  ])("label for $value", ({ value, text }) => {
    expect(updateLabelFor(value)).toBe(text);
  });
});
