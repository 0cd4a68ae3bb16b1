/*
 * Checks what PauseResume asks of the screens, the sound and the picker after sleeps of different
 * lengths. All the fakes write to one list of calls, so a test compares the order across them as
 * well as the calls themselves. The clock reads a variable that only sleep moves, so no test
 * really waits.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../util/clock.ts";
import { type PausableScreen, PauseResume, RESUME_WINDOW_MS } from "./pause_resume.ts";

/** A screen that logs what pause and resume ask of it. */
function screen(name: string, bActive: boolean, calls: string[]): PausableScreen {
  // The active answer is fixed: deactivate is logged but does not change it.
  return {
    bIsActive: () => bActive,
    pause: () => calls.push(`${name} pause`),
    resume: () => calls.push(`${name} resume`),
    deactivate: () => calls.push(`${name} deactivate`),
  };
}

/**
 * Without bSound the sound is null, as it is in the app until start-up has made it.
 */
function setUp(active: "boxer" | "truck" | null, bSound = false) {
  const calls: string[] = [];
  let now = 1_000;
  const screens = [
    screen("boxer", active === "boxer", calls),
    screen("truck", active === "truck", calls),
  ];
  const sound = {
    pause: () => calls.push("sound pause"),
    resume: () => calls.push("sound resume"),
  };
  const lifecycle = new PauseResume(
    systemClock(() => now),
    {
      screens: () => screens,
      sound: () => (bSound ? sound : null),
      showPicker: () => calls.push("picker"),
    },
  );
  return { calls, lifecycle, sleep: (ms: number) => (now += ms) };
}

describe("pause and resume", () => {
  // The window's end is exclusive: one millisecond less still resumes, while exactly
  // RESUME_WINDOW_MS deactivates the screen and shows the picker. The picker comes after a long
  // sleep even when no screen was active.
  it.each([
    { active: "boxer", asleep: 0, calls: ["boxer pause", "boxer resume"] },
    { active: "truck", asleep: RESUME_WINDOW_MS - 1, calls: ["truck pause", "truck resume"] },
    {
      active: "boxer",
      asleep: RESUME_WINDOW_MS,
      calls: ["boxer pause", "boxer deactivate", "picker"],
    },
    { active: null, asleep: 10, calls: [] },
    { active: null, asleep: RESUME_WINDOW_MS, calls: ["picker"] },
  ] as const)("$active asleep $asleep ms: $calls", ({ active, asleep, calls }) => {
    const run = setUp(active);
    run.lifecycle.onPause();
    run.sleep(asleep);
    run.lifecycle.onResume();
    expect(run.calls).toEqual(calls);
  });

  // The sound resumes after a long sleep too, before the truck is deactivated.
  it.each([
    { asleep: 10, calls: ["sound pause", "truck pause", "sound resume", "truck resume"] },
    {
      asleep: RESUME_WINDOW_MS,
      calls: ["sound pause", "truck pause", "sound resume", "truck deactivate", "picker"],
    },
  ])("the sound pauses and resumes with the app, asleep $asleep ms", ({ asleep, calls }) => {
    const run = setUp("truck", true);
    run.lifecycle.onPause();
    run.sleep(asleep);
    run.lifecycle.onResume();
    expect(run.calls).toEqual(calls);
  });

  // The first resume uses the pause up, so the second adds no call.
  it("a second resume without a pause between resumes nothing again", () => {
    const run = setUp("boxer");
    run.lifecycle.onPause();
    run.lifecycle.onResume();
    run.lifecycle.onResume();
    expect(run.calls).toEqual(["boxer pause", "boxer resume"]);
  });
});
