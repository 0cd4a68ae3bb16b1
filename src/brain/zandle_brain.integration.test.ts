/*
 * Plays a whole session on both platforms: scan, connect, subscribe, then send joypad states and
 * receive punches and errors. The brain and link handler are the real ones; the Bluetooth central
 * and the robot are simulated. Everything runs on a fake clock, so work progresses as the tests
 * advance time. What the robot received is read from its control log, and what the brain reported
 * from arrays filled by its callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../../sim/sim_world.ts";
import { BLEHandler, type FoundDevices } from "../ble/tarvo_ble.ts";
import { type PunchResult, Quadrant } from "./punch_detector.ts";
import { zandle_brain } from "./zandle_brain.ts";

type Platform = "Android" | "iOS";

const BOXER_BOT_ID = "1a2b3c4d";
const SWEEP: [number, number][] = [
  [0, 100],
  [-50, 100],
  [-100, 50],
  [-100, 0],
  [-50, -50],
  [0, -100],
  [50, -50],
  [100, 0],
  [0, 0],
];

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

/**
 * Masking with 0xff gives the two's complement byte: [-50, 100] becomes "ce 64 00 00 00 00".
 */
const packetOf = ([a, b]: [number, number]) =>
  hex(new Uint8Array([a & 0xff, b & 0xff, 0, 0, 0, 0]));

/** A brain playing with the default boxer over the real link handler and the simulated central. */
async function playWithBoxer(platform: Platform) {
  // A constant random source keeps the simulation the same from run to run.
  const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
  const robot = world.find("boxer")!;
  const handler = new BLEHandler(world.central, platform);
  const errors: number[] = [];
  const states: number[] = [];
  const punches: PunchResult[] = [];
  const brain = new zandle_brain((code) => errors.push(code), handler, platform);
  brain.setConnectionStateCB((state) => states.push(state));
  // Stores a copy, so a later change to the reported object cannot alter what was recorded.
  brain.setPunchCB((result: PunchResult) => punches.push({ ...result }));

  let found: FoundDevices = new Map();
  // The scan is not awaited here; results arrive through the callback while the clock is advanced.
  void brain.scanForBrains((devices) => (found = devices));
  await vi.advanceTimersByTimeAsync(2400);
  const device = found.get(BOXER_BOT_ID);
  expect(device).toBeDefined();

  // The promise is kept and awaited after the clock has moved, since awaiting it first would leave
  // its timers frozen.
  const connecting = brain.connect(device!);
  await vi.advanceTimersByTimeAsync(400);
  await expect(connecting).resolves.toBe("Connection succesful!");
  await brain.setSubscriptions(false);
  brain.enableSendJSData(true);
  brain.enableDeviceInfoLoop();
  await vi.advanceTimersByTimeAsync(500);
  return { world, robot, brain, errors, states, punches };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each<Platform>(["Android", "iOS"])("zandle_brain over the simulated central (%s)", (p) => {
  it("connects, subscribes and streams each state of a sweep to the robot three times", async () => {
    const { robot, brain, states } = await playWithBoxer(p);
    expect(states).toEqual([0, 6, 1, 2]);
    expect(brain.bGyroPresent()).toBe(true);
    // Remembers the log length so that packets sent during setup are left out of the comparison.
    const from = robot.brain.controlLog.length;
    for (const [axis1, axis2] of SWEEP) {
      brain.currentJoypadState.axis1 = axis1;
      brain.currentJoypadState.axis2 = axis2;
      await vi.advanceTimersByTimeAsync(300);
    }
    const received = robot.brain.controlLog.slice(from);
    // Nine states sent three times make 27 packets, compared in order, so a missing, extra or late
    // packet fails the test.
    expect(received.map((record) => hex(record.bytes))).toEqual(
      SWEEP.flatMap((state) => [packetOf(state), packetOf(state), packetOf(state)]),
    );
    const gap = p === "Android" ? 15 : 50;
    expect(received[1]!.at - received[0]!.at).toBe(gap);
    expect(received[2]!.at - received[1]!.at).toBe(gap);
  });

  it("reports a hit from the boxer's left side as a hit from the left", async () => {
    const { robot, punches } = await playWithBoxer(p);
    // A robot at rest must have reported nothing before the hit.
    expect(punches).toEqual([]);
    robot.brain.hit("left");
    await vi.advanceTimersByTimeAsync(200);
    expect(punches.map((r) => [Quadrant[r.quadrant], r.bKnockedDown])).toEqual([["LEFT", false]]);
  });

  it("disconnects and reports error 1 when the robot stops notifying", async () => {
    const { robot, brain, errors, states } = await playWithBoxer(p);
    // Emptied in place because the state callback keeps pushing to this same array.
    states.length = 0;
    robot.brain.stopNotifications();
    // The last status came at most 100 ms before the stop.
    await vi.advanceTimersByTimeAsync(2300);
    expect(errors).toEqual([]);
    // The error must therefore fall between 2300 and 2600 ms after the stop.
    await vi.advanceTimersByTimeAsync(300);
    expect(errors).toEqual([1]);
    expect(states).toEqual([0]);
    expect(brain.bIsconnected()).toBe(false);
    // Ten more seconds show that the loss is reported once and not repeated.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([1]);
  });
});
