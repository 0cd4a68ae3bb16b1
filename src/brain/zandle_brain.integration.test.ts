/*
 * Plays a simulated robot through the real brain and link handler on fake time, so the assertions
 * cover the whole path from joypad state to received packet and from notification to callback.
 * playWithBoxer scans, connects, subscribes and starts both loops, then hands back the arrays that
 * the brain's callbacks fill. A proxy around the simulated central counts control writes in
 * flight. The first suite checks the sweep, a hit and a silent robot; the second drags the stick
 * over a link that acknowledges late and bounds the lag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_INTERVAL_MS } from "../../sim/connection_events.ts";
import type { LinkTiming } from "../../sim/sim_timing.ts";
import { SimWorld } from "../../sim/sim_world.ts";
import { BLEHandler, type FoundDevices } from "../ble/tarvo_ble.ts";
import type { BLECentral } from "../platform/platform.ts";
import { type PunchResult, Quadrant } from "./punch_detector.ts";
import { zandle_brain } from "./zandle_brain.ts";
import { serviceInfo } from "./zandle_constants.ts";

type Platform = "Android" | "iOS";

const BOXER_BOT_ID = "1a2b3c4d";
/**
 * Neighbouring states differ, and the first differs from the rest state, so each entry is a change
 * that earns its own three writes. Two equal neighbours would break the expected count of 27
 * packets.
 */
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
 * The mask turns a negative axis into its two's-complement byte: [-50, 100] becomes "ce 64 00 00
 * 00 00".
 */
const packetOf = ([a, b]: [number, number]) =>
  hex(new Uint8Array([a & 0xff, b & 0xff, 0, 0, 0, 0]));

/** Counts the control writes that the central has taken and not answered yet. */
function countingControlWrites(central: BLECentral) {
  const count = { inFlight: 0, most: 0, sent: 0 };
  const wrap =
    (method: "write" | "writeWithoutResponse") =>
    (...args: Parameters<BLECentral["write"]>) => {
      const [id, service, characteristic, data, onSuccess, onFailure] = args;
      if (characteristic !== serviceInfo.characteristicUUIDs.driver_joypad) {
        return central[method](id, service, characteristic, data, onSuccess, onFailure);
      }
      count.sent += 1;
      count.inFlight += 1;
      count.most = Math.max(count.most, count.inFlight);
      // The count drops before the callback runs, because the callback may start the next write at
      // once. In the other order that write would be counted beside the answered one, and most
      // would read 2.
      const settled =
        <A extends unknown[]>(then: (...a: A) => void) =>
        (...a: A) => {
          count.inFlight -= 1;
          then(...a);
        };
      central[method](id, service, characteristic, data, settled(onSuccess), settled(onFailure));
    };
  // Functions are bound to the real central, so inside them `this` is the target and not the
  // proxy. A write that the central makes through its own `this` would therefore go uncounted.
  const counted = new Proxy(central, {
    get(target, key) {
      if (key === "write" || key === "writeWithoutResponse") return wrap(key);
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { central: counted, count };
}

/** A brain playing with the default boxer over the real link handler and the simulated central. */
async function playWithBoxer(platform: Platform, timing: Partial<LinkTiming> = {}) {
  // A constant random source makes runs repeatable.
  const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5, timing });
  const robot = world.find("boxer")!;
  const { central, count } = countingControlWrites(world.central);
  const handler = new BLEHandler(central, platform);
  const errors: number[] = [];
  const states: number[] = [];
  const punches: PunchResult[] = [];
  const brain = new zandle_brain((code) => errors.push(code), handler, platform);
  brain.setConnectionStateCB((state) => states.push(state));
  brain.setPunchCB((result: PunchResult) => punches.push({ ...result }));

  // Neither the scan nor the connect is awaited before the clock is advanced: fake time moves only
  // when the test moves it, so awaiting first would wait for ever.
  let found: FoundDevices = new Map();
  void brain.scanForBrains((devices) => (found = devices));
  await vi.advanceTimersByTimeAsync(2400);
  const device = found.get(BOXER_BOT_ID);
  expect(device).toBeDefined();

  const connecting = brain.connect(device!);
  await vi.advanceTimersByTimeAsync(400);
  await expect(connecting).resolves.toBe("Connection succesful!");
  await brain.setSubscriptions(false);
  brain.enableSendJSData(true);
  brain.enableDeviceInfoLoop();
  // Gives the writes of the rest state time to finish, so that the tests start from an idle
  // control loop.
  await vi.advanceTimersByTimeAsync(500);
  return { world, robot, brain, errors, states, punches, count };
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
    // Packets from before the sweep are cut off here. The states are then set without
    // stateChanged, so the loop's own tick has to find them; on iOS that takes up to 25 ms plus
    // two gaps of 50 ms, well inside the 300 ms given to each state.
    const from = robot.brain.controlLog.length;
    for (const [axis1, axis2] of SWEEP) {
      brain.currentJoypadState.axis1 = axis1;
      brain.currentJoypadState.axis2 = axis2;
      await vi.advanceTimersByTimeAsync(300);
    }
    const received = robot.brain.controlLog.slice(from);
    expect(received.map((record) => hex(record.bytes))).toEqual(
      SWEEP.flatMap((state) => [packetOf(state), packetOf(state), packetOf(state)]),
    );
    const gap = p === "Android" ? 15 : 50;
    expect(received[1]!.at - received[0]!.at).toBe(gap);
    expect(received[2]!.at - received[1]!.at).toBe(gap);
  });

  it("reports a hit from the boxer's left side as a hit from the left", async () => {
    const { robot, punches } = await playWithBoxer(p);
    expect(punches).toEqual([]);
    robot.brain.hit("left");
    await vi.advanceTimersByTimeAsync(200);
    expect(punches.map((r) => [Quadrant[r.quadrant], r.bKnockedDown])).toEqual([["LEFT", false]]);
  });

  it("disconnects and reports error 1 when the robot stops notifying", async () => {
    const { robot, brain, errors, states } = await playWithBoxer(p);
    // Emptied in place, since the brain's callback keeps pushing to this same array.
    states.length = 0;
    robot.brain.stopNotifications();
    // The last status came at most 100 ms before the stop.
    await vi.advanceTimersByTimeAsync(2300);
    // The silence is now at most 2400 ms long, short of the 2500 ms window; the next 300 ms take
    // it to at least 2600 ms.
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(errors).toEqual([1]);
    expect(states).toEqual([0]);
    expect(brain.bIsconnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([1]);
  });
});

describe("zandle_brain: the robot keeps up with the thumb over a link that acknowledges late", () => {
  const WRITE_INTERVAL_MS = { Android: 15, iOS: 50 } as const;
  const LINK_INTERVAL_MS = {
    Android: CONNECTION_INTERVAL_MS.balanced,
    iOS: CONNECTION_INTERVAL_MS.iOS,
  };
  const DRAG_MS = 3000;
  const MOVE_EVERY_MS = 16;

  const cases = (["Android", "iOS"] as const).flatMap((platform) =>
    [0, 1, 3].map((ackDelayEvents) => ({ platform, ackDelayEvents })),
  );

  it.each(cases)(
    "$platform, acknowledged $ackDelayEvents events late: one write in flight, the newest state wins, the lag stays within two write round trips",
    async ({ platform, ackDelayEvents }) => {
      const { robot, brain, count, errors } = await playWithBoxer(platform, {
        pacedByConnectionInterval: true,
        ackDelayEvents,
      });
      const from = robot.brain.controlLog.length;
      const movedAt: number[] = [];
      // Every move is to a state the robot has not had: axis1 carries the move's number.
      for (let i = 0; i * MOVE_EVERY_MS < DRAG_MS; i++) {
        // Move 0 is axis1 -99 with axis2 1, and move 187, the last of the drag, is axis1 88. The
        // pair is unique per move, which lets the receiving side recover the number.
        brain.currentJoypadState.axis1 = (i % 200) - 99;
        brain.currentJoypadState.axis2 = Math.floor(i / 200) + 1;
        brain.stateChanged();
        movedAt.push(Date.now());
        await vi.advanceTimersByTimeAsync(MOVE_EVERY_MS);
      }
      await vi.advanceTimersByTimeAsync(2000);
      // Undoes the numbering above. The two shifts restore the sign of the byte: 0x9d is 157,
      // becomes -99, and adding 99 gives move 0.
      const received = robot.brain.controlLog.slice(from).map((record) => ({
        at: record.at,
        move: (record.bytes[1]! - 1) * 200 + ((record.bytes[0]! << 24) >> 24) + 99,
      }));

      expect(errors).toEqual([]);
      expect(count.most).toBe(1);
      const moves = received.map((r) => r.move);
      // Equal neighbours are allowed, as a state may be repeated, and gaps are allowed, as a newer
      // state may replace one still waiting. What must not happen is an older state after a newer
      // one.
      expect(moves).toEqual([...moves].sort((a, b) => a - b));
      const last = movedAt.length - 1;
      expect(moves.filter((m) => m === last)).toHaveLength(3);

      // A write with response is answered one event after it arrived, plus the robot's delay.
      const roundTrip =
        platform === "Android"
          ? LINK_INTERVAL_MS.Android * (2 + ackDelayEvents)
          : LINK_INTERVAL_MS.iOS;
      const writeInterval = Math.max(WRITE_INTERVAL_MS[platform], roundTrip);
      // A move that was skipped counts as served by the first later one to arrive, so the lag
      // measures how far the robot is behind the thumb.
      const lags = movedAt.map((at, move) => received.find((r) => r.move >= move)!.at - at);
      // Two intervals cover the worst case: a change just after a write has left waits for that
      // write, then needs a trip of its own.
      expect(Math.max(...lags)).toBeLessThanOrEqual(2 * writeInterval);
    },
  );
});
