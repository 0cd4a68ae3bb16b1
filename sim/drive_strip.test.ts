/*
 * Feeds control packets to a virtual robot and checks what its strip chart would draw, without
 * loading a chart library. The setup function joins the robot, a link and a DriveStrip whose draw
 * callback only collects the data with the time since START. Fake timers move both the redraw
 * timer and the sample times, so each expected x value is an exact number of seconds before the
 * draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRAIN_UUID } from "./brain_protocol.ts";
import { DriveStrip, type StripData } from "./drive_strip.ts";
import { DEFAULT_ROBOTS } from "./sim_world.ts";
import { VirtualRobot } from "./virtual_robot.ts";

const START = 1_000_000;

function setup(model: "boxer" | "truck", shown = () => true) {
  const robot = new VirtualRobot(DEFAULT_ROBOTS.find((config) => config.model === model)!);
  const link = robot.acceptConnection({ deliver: () => {}, dropped: () => {} })!;
  const drawn: { at: number; data: StripData }[] = [];
  const strip = new DriveStrip(
    robot,
    (data) => drawn.push({ at: Date.now() - START, data }),
    shown,
  );
  strip.start();
  const control = (axis1: number, axis2: number, buttons1 = 0) =>
    robot.write(
      link,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      Uint8Array.of(axis1 & 0xff, axis2 & 0xff, 0, 0, buttons1, 0),
      false,
    );
  return { robot, strip, drawn, control };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DriveStrip", () => {
  it("redraws every 250 ms with each packet's state as a step, held up to now", () => {
    const { drawn, control } = setup("truck");
    vi.advanceTimersByTime(1000);
    control(40, -20);
    // The packet came after the redraw at 1000, so that one still shows zeros. One millisecond
    // short of 1250, nothing more is drawn.
    vi.advanceTimersByTime(249);
    expect(drawn).toEqual([
      {
        at: 250,
        data: [
          [-0.25, 0],
          [0, 0],
          [0, 0],
        ],
      },
      {
        at: 500,
        data: [
          [-0.5, 0],
          [0, 0],
          [0, 0],
        ],
      },
      {
        at: 750,
        data: [
          [-0.75, 0],
          [0, 0],
          [0, 0],
        ],
      },
      {
        at: 1000,
        data: [
          [-1, 0],
          [0, 0],
          [0, 0],
        ],
      },
    ]);
    vi.advanceTimersByTime(1);
    expect(drawn.at(-1)).toEqual({
      at: 1250,
      data: [
        [-1.25, -0.25, 0],
        [0, 40, 40],
        [0, -20, -20],
      ],
    });
  });

  it("keeps ten seconds: the state at the window's left edge starts the line there", () => {
    const { strip, control } = setup("truck");
    vi.advanceTimersByTime(1000);
    control(10, 0);
    vi.advanceTimersByTime(1000);
    control(20, 0);
    vi.advanceTimersByTime(10_500);
    // Now 12.5 s: the 10 at 1 s was in effect until 2 s, before the window; 20 from 2 s.
    const [xs, throttle] = strip.data();
    // The window starts at 2.5 s. The sample from 2 s is kept as the state in effect there and
    // clamped to the edge, and the one from 1 s is dropped.
    expect(xs).toEqual([-10, 0]);
    expect(throttle).toEqual([20, 20]);
  });

  it("a boxer's chart shows its motors, each arm's punch and its damage level", () => {
    const { strip, control } = setup("boxer");
    // Left arm out (bit 0) and "more drunk" (bit 6).
    control(30, -30, 0x01 | 0x40);
    // The first array holds the times, so it is skipped; the rest follow the order of the labels.
    const [, ...lines] = strip.data();
    expect(strip.lines.map((l) => l.label)).toEqual([
      "left motor",
      "right motor",
      "left punch",
      "right punch",
      "damage",
    ]);
    // The last point repeats the state in effect now; damage 2 is the level of "more drunk".
    expect(lines.map((line) => line.at(-1))).toEqual([30, -30, 1, 0, 2]);
  });

  it("skips drawing while the page is hidden, and draws again when shown", () => {
    let shown = false;
    const { drawn } = setup("truck", () => shown);
    vi.advanceTimersByTime(1000);
    expect(drawn).toEqual([]);
    shown = true;
    vi.advanceTimersByTime(250);
    // The timer keeps running while hidden, so drawing resumes at the next regular tick, not at
    // the moment the page is shown.
    expect(drawn.map((d) => d.at)).toEqual([1250]);
  });

  it("stops listening and drawing, and leaves no timer", () => {
    const { strip, drawn, control } = setup("truck");
    vi.advanceTimersByTime(250);
    strip.stop();
    control(50, 0);
    vi.advanceTimersByTime(1000);
    expect(drawn).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The 50 sent after the stop was not recorded: only the sample from the constructor is left,
    // repeated as the point for now.
    expect(strip.data()[1]).toEqual([0, 0]);
  });
});
