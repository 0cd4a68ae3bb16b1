// How long a change of the boxer's stick takes to reach the simulated robot, in Chromium on the
// built app, measured in the page: from the touch event's dispatch (its timeStamp, on the page's
// clock) to the control packet's arrival at the robot. Three cases: a held stick moved once after
// the link went idle, a stick at rest that is touched and moved again, and a continuous drag at a
// touch screen's 60 Hz. Each figure is also split at the page's first sight of the move: the
// browser's part before it, the app's and the simulated link's after it.
import type { Page } from "playwright-core";
import { centreOf, playModel, waitForPicker } from "../e2e/control_pages.ts";
import { touch } from "../e2e/harness.ts";
import { benchPhonePage, inChromium, removeBuilds } from "./built_app.ts";
import { runIfMain } from "./run_if_main.ts";
import { percentile } from "./stats.ts";

const ISOLATED_MOVES = 200;
const RESTING_STARTS = 100;
const DRAG_SWEEPS = 8;
/** Finger travel of one move of a drag, in CSS pixels: a few values of the stick each. */
const DRAG_STEP_PX = 6;
const DRAG_STEPS = 22;
/** A drag's moves come as often as a 60 Hz touch screen reports them. */
const MOVE_EVERY_MS = 1000 / 60;
/** Long enough for a state's three writes to end on either platform (3 × 50 ms and a tick). */
const IDLE_MS = 300;
const FINGER_LANDS_MS = 50;

interface Probe {
  moves: { stamp: number; handled: number; expected: number }[];
  arrivals: { at: number; axis1: number }[];
}

declare global {
  var latencyProbe: Probe | undefined;
}

/**
 * Records in the page every pointer move on the stick (its dispatch stamp, when the page first
 * saw it, and the axis1 value its knob position stands for once the app has handled it) and
 * every control packet's arrival at the robot. A move comes as a raw update and again as a framed
 * move with the same stamp; the first is the one the app acts on. Moves go upward only, so axis1
 * grows with each: a packet carries a move's state or a later one once its axis1 reaches the
 * move's value.
 */
function installProbe(): void {
  const probe: Probe = { moves: [], arrivals: [] };
  globalThis.latencyProbe = probe;
  const knob = document.getElementById("joypadButton")!;
  const seenAt = new Map<number, number>();
  const recorded = new Set<number>();
  for (const type of ["pointerrawupdate", "pointermove"]) {
    const first = (event: Event) => {
      if (!seenAt.has(event.timeStamp)) seenAt.set(event.timeStamp, performance.now());
    };
    const handled = (event: Event) => {
      if (recorded.has(event.timeStamp)) return;
      const match = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(knob.style.transform);
      if (!match) return;
      recorded.add(event.timeStamp);
      // The boxer's axis1 is x − y of the stick's values; the moves are straight up (x = 0).
      const expected = -Math.round((100 * Number(match[2])) / (knob.offsetHeight / 2));
      probe.moves.push({ stamp: event.timeStamp, handled: seenAt.get(event.timeStamp)!, expected });
    };
    window.addEventListener(type, first, { capture: true });
    window.addEventListener(type, handled);
  }
  const robot = globalThis.tarvoSim!.find("boxer")!;
  robot.onChange((change) => {
    if (change === "control") {
      probe.arrivals.push({ at: performance.now(), axis1: robot.brain.lastControl.axis1 });
    }
  });
}

interface Sample {
  total: number;
  toHandler: number;
  fromHandler: number;
}

/** Each move's delay to the first packet that carries its state (within one value) or a later one. */
async function takeSamples(page: Page): Promise<Sample[]> {
  const probe = await page.evaluate(() => {
    const { moves, arrivals } = globalThis.latencyProbe!;
    const taken = { moves: [...moves], arrivals: [...arrivals] };
    moves.length = 0;
    arrivals.length = 0;
    return taken;
  });
  const samples: Sample[] = [];
  for (const move of probe.moves) {
    const arrival = probe.arrivals.find((a) => a.at >= move.stamp && a.axis1 >= move.expected - 1);
    if (!arrival) throw new Error(`no packet reached the robot for a move to ${move.expected}`);
    samples.push({
      total: arrival.at - move.stamp,
      toHandler: move.handled - move.stamp,
      fromHandler: arrival.at - move.handled,
    });
  }
  return samples;
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis.latencyProbe!;
    probe.moves.length = 0;
    probe.arrivals.length = 0;
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isolatedMoves(page: Page, centre: Point): Promise<Sample[]> {
  const samples: Sample[] = [];
  await touch(page, "touchStart", [centre]);
  for (let i = 0; i < ISOLATED_MOVES; i++) {
    // Alternate between two heights: every move is a change, and upward from the last lift.
    await touch(page, "touchMove", [{ x: centre.x, y: centre.y - (i % 2 === 0 ? 10 : 5) }]);
    await pause(IDLE_MS);
    if (i % 2 === 0) samples.push(...(await takeSamples(page)));
    else await resetProbe(page);
  }
  await touch(page, "touchEnd", []);
  await pause(IDLE_MS);
  return samples;
}

async function restingStarts(page: Page, centre: Point): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < RESTING_STARTS; i++) {
    await resetProbe(page);
    await touch(page, "touchStart", [centre]);
    // A finger lands, then moves: Chromium holds a move sent on the heels of the touch start
    // for a frame.
    await pause(FINGER_LANDS_MS);
    await touch(page, "touchMove", [{ x: centre.x, y: centre.y - 20 }]);
    await pause(IDLE_MS);
    samples.push(...(await takeSamples(page)));
    await touch(page, "touchEnd", []);
    await pause(IDLE_MS);
  }
  return samples;
}

async function drags(page: Page, centre: Point): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let sweep = 0; sweep < DRAG_SWEEPS; sweep++) {
    await resetProbe(page);
    await touch(page, "touchStart", [centre]);
    await pause(FINGER_LANDS_MS);
    // A finger moves at its own pace, not the page's: each move is sent on time, without
    // waiting for the page to take the one before.
    const moves: Promise<void>[] = [];
    const start = Date.now();
    for (let step = 1; step <= DRAG_STEPS; step++) {
      await pause(Math.max(0, start + step * MOVE_EVERY_MS - Date.now()));
      moves.push(touch(page, "touchMove", [{ x: centre.x, y: centre.y - step * DRAG_STEP_PX }]));
    }
    await Promise.all(moves);
    await pause(IDLE_MS);
    samples.push(...(await takeSamples(page)));
    await touch(page, "touchEnd", []);
    await pause(IDLE_MS);
  }
  return samples;
}

interface Point {
  x: number;
  y: number;
}

function figures(samples: Sample[]) {
  const total = samples.map((s) => s.total).sort((a, b) => a - b);
  const toHandler = samples.map((s) => s.toHandler).sort((a, b) => a - b);
  const fromHandler = samples.map((s) => s.fromHandler).sort((a, b) => a - b);
  return {
    p50: percentile(total, 50),
    p99: percentile(total, 99),
    max: total.at(-1)!,
    moves: total.length,
    // Dispatch to the page's first sight of the move (the browser's part) and from there to the
    // robot (the app's and the simulated link's).
    toPageP50: percentile(toHandler, 50),
    toPageP99: percentile(toHandler, 99),
    pageToRobotP50: percentile(fromHandler, 50),
    pageToRobotP99: percentile(fromHandler, 99),
  };
}

/** The three cases on both emulated platforms. */
export function runLatencyBench() {
  return inChromium(async (appURL, browser) => {
    const results = [];
    for (const platform of ["Android", "iOS"]) {
      const { context, page } = await benchPhonePage(browser);
      await page.goto(`${appURL}/?platform=${platform}`);
      await waitForPicker(page);
      await playModel(page, "boxer");
      await page.evaluate(installProbe);
      const centre = await centreOf(page, "#joypadButton");
      await pause(IDLE_MS);
      const isolated = figures(await isolatedMoves(page, centre));
      const resting = figures(await restingStarts(page, centre));
      const drag = figures(await drags(page, centre));
      await context.close();
      results.push({ name: `change to robot (${platform})`, isolated, resting, drag });
    }
    return results;
  });
}

await runIfMain(import.meta.url, runLatencyBench, removeBuilds);
