/*
 * Checks the wording and numbers the update dialog shows, calling its pure functions directly so
 * that no page is needed. Each table row feeds in an estimate, a bar value or a step and compares
 * the result exactly. stepView builds its rate with updateRateFor, so a change to the speed line's
 * rounding or wording breaks rows in both groups.
 */
import { describe, expect, it } from "vitest";
import {
  stepView,
  type UpdateStep,
  updateLabelFor,
  updateRateFor,
} from "./update_progress_dialog.ts";

describe("update progress dialog texts", () => {
  // Seconds are rounded up before being split into minutes: 59.5 becomes 60 and reads "1 min",
  // while 124.1 becomes 125 and reads "2 min 5 s". A kilobyte is 1024 bytes, so 7168 gives 7.0.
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

  // Zero shares the starting text with null, so "Current Progress: 0%" is never shown.
  it.each([
    { value: null, text: "Starting update. This could take some time." },
    { value: 0, text: "Starting update. This could take some time." },
    { value: 47, text: "Current Progress: 47%" },
  ])("label for $value", ({ value, text }) => {
    expect(updateLabelFor(value)).toBe(text);
  });
});

describe("the update's steps", () => {
  // Percentages are rounded and held within 0 to 100: 94.6 gives 95, 140 gives 100, and NaN gives
  // 0. The rate needs both speed and timeLeft to be non-null; a timeLeft of 0 still counts as an
  // estimate.
  it.each<{ step: UpdateStep; label: string; rate: string; bar: number | null }>([
    {
      step: { kind: "restarting" },
      label: "Restarting your robot for the update…",
      rate: "",
      bar: null,
    },
    {
      step: { kind: "connectingUpdater" },
      label: "Connecting to your robot's updater…",
      rate: "",
      bar: null,
    },
    {
      step: { kind: "sending", percent: 0, speed: null, timeLeft: null },
      label: "Sending the new firmware: 0%",
      rate: "",
      bar: 0,
    },
    {
      step: { kind: "sending", percent: 47, speed: 7168, timeLeft: 34.2 },
      label: "Sending the new firmware: 47%",
      rate: "7.0 KB/s, about 35 s left",
      bar: 47,
    },
    {
      step: { kind: "sending", percent: 94.6, speed: 3000, timeLeft: 124.1 },
      label: "Sending the new firmware: 95%",
      rate: "2.9 KB/s, about 2 min 5 s left",
      bar: 95,
    },
    {
      step: { kind: "sending", percent: 12, speed: 3000, timeLeft: null },
      label: "Sending the new firmware: 12%",
      rate: "",
      bar: 12,
    },
    {
      step: { kind: "sending", percent: 140, speed: 3000, timeLeft: 0 },
      label: "Sending the new firmware: 100%",
      rate: "2.9 KB/s, about 0 s left",
      bar: 100,
    },
    {
      step: { kind: "sending", percent: Number.NaN, speed: null, timeLeft: null },
      label: "Sending the new firmware: 0%",
      rate: "",
      bar: 0,
    },
    { step: { kind: "checking" }, label: "Checking the new firmware…", rate: "", bar: 100 },
    {
      step: { kind: "restartingNewFirmware" },
      label: "Restarting your robot with the new firmware…",
      rate: "",
      bar: null,
    },
    { step: { kind: "complete" }, label: "Complete!", rate: "", bar: 100 },
  ])("$step.kind $step.percent: '$label' '$rate'", ({ step, label, rate, bar }) => {
    // A bar of null means indeterminate and must stay distinct from 0, an empty bar.
    expect(stepView(step)).toEqual({ label, rate, bar });
  });
});
