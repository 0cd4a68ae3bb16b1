/*
 * Runs simulated worlds on fake timers and checks them mostly from the phone's end, through the
 * central's scan, connect and write calls. Worlds are built inside the tests, after the fake clock
 * is in place, and simulated time then moves only when a test advances it. Callbacks append to a
 * log, so the assertions cover the order of events and, in the timing tests, the exact
 * millisecond. The remaining tests cover how robots are added, found, re-timed and refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeripheralDescription, ScanReport } from "../src/platform/platform.ts";
import type { RobotTiming } from "./sim_timing.ts";
import { DEFAULT_ROBOTS, SimWorld } from "./sim_world.ts";
import { androidManufacturerData, readRecord, toHex } from "./test_decoders.ts";

const RESET_SERVICE = "0113de02-7a5e-11e8-adc0-fa7ae01bbebc";
const RESET_COMMAND = "0113e104-7a5e-11e8-adc0-fa7ae01bbebc";
const OAD_SERVICE = "F000FFC0-0451-4000-B000-000000000000";

// Worlds made here are given no clock, so their robots use the page's timers, which are looked up
// at each call and therefore become the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What one scan hears in the first advertising interval. */
function firstAdverts(world: SimWorld): ScanReport[] {
  const reports: ScanReport[] = [];
  world.central.startScanWithOptions(
    [],
    { reportDuplicates: false },
    (r) => reports.push(r),
    () => {},
  );
  // Robots advertise 100 ms after their anchor, which is set at construction, so 101 ms takes in
  // the first advertisement and stops short of the second at 200 ms.
  vi.advanceTimersByTime(101);
  return reports;
}

describe("default world", () => {
  it("has a boxer with a gyro and a truck, both in pairing mode on release 1.2.2", () => {
    const world = SimWorld.withDefaultRobots("Android");
    const reports = firstAdverts(world);
    expect(world.robots.map((r) => [r.model, r.hasGyro])).toEqual([
      ["boxer", true],
      ["truck", false],
    ]);
    const records = reports.map((r) => androidManufacturerData(r.advertising as ArrayBuffer));
    // Bytes 3 to 6 hold the version. A release's d of 255 travels as 00, and readRecord turns that
    // 0 back into 255, hence 0x010202ff below.
    expect(records.map((r) => toHex(r.subarray(3, 7)))).toEqual(["01 02 02 00", "01 02 02 00"]);
    expect(records.map((r) => readRecord(r))).toEqual([
      { botID: "1a2b3c4d", mode: 0xaa, version: 0x010202ff },
      { botID: "12345678", mode: 0xaa, version: 0x010202ff },
    ]);
  });

  it("a reset command through the phone restarts the robot into its bootloader with OAD", () => {
    const world = SimWorld.withDefaultRobots("iOS");
    const boxer = world.find("boxer")!;
    const id = world.central.idOf(boxer);
    const log: string[] = [];
    let described: PeripheralDescription | null = null;
    const connect = () =>
      world.central.connect(
        id,
        (d) => {
          // The second connection overwrites this, so the last assertion sees the bootloader's
          // services, not those of the first link.
          described = d;
          log.push("connected");
        },
        () => log.push("dropped"),
      );
    connect();
    // Outlasts the longest default connect latency, 80 ms.
    vi.advanceTimersByTime(100);
    world.central.write(
      id,
      RESET_SERVICE,
      RESET_COMMAND,
      Uint8Array.of(1).buffer,
      () => log.push("reset ok"),
      () => log.push("reset failed"),
    );
    // Covers the default 200 ms from reset to restart plus 500 ms of boot; a connect made while
    // the robot still boots would be refused.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["connected", "reset ok", "dropped"]);
    expect(boxer.mode).toBe("bootloader");
    connect();
    vi.advanceTimersByTime(200);
    expect(described!.services).toEqual([OAD_SERVICE]);
  });
});

describe("robot timings, as the phone sees them", () => {
  type Given = "at construction" | "at run time";
  const cases: [Given, number][] = [0, 200, 500, 2000].flatMap((ms): [Given, number][] => [
    ["at construction", ms],
    ["at run time", ms],
  ]);

  function world(given: Given, timing: Partial<RobotTiming>) {
    const made = SimWorld.withDefaultRobots("Android", {
      random: () => 0.5,
      timing: given === "at construction" ? timing : {},
    });
    // Only the boxer changes, and timings not given keep their values.
    if (given === "at run time") made.setRobotTiming(timing, "boxer");
    const boxer = made.find("boxer")!;
    const id = made.central.idOf(boxer);
    const log: string[] = [];
    const start = Date.now();
    const note = (text: string) => log.push(`${Date.now() - start} ${text}`);
    made.central.connect(
      id,
      () => note("connected"),
      () => note("dropped"),
    );
    vi.advanceTimersByTime(100);
    // Empties the array in place, because the callbacks and the returned object share it;
    // "connected" is gone before the reset is measured.
    log.length = 0;
    const reset = () =>
      made.central.write(
        id,
        RESET_SERVICE,
        RESET_COMMAND,
        Uint8Array.of(1).buffer,
        () => note("reset ok"),
        () => note("reset failed"),
      );
    return { world: made, boxer, log, reset, at: () => Date.now() - start };
  }

  // A timer of 0 started inside another runs on the fake clock's next millisecond.
  const HOP = 1;

  it.each(cases)("a reset-to-restart time given %s of %i ms", (given, ms) => {
    const { boxer, log, reset, at, world: made } = world(given, { resetToRestartMs: ms });
    reset();
    // Fires what is already due without moving the clock, enough for the acknowledgement at a link
    // latency of 0.
    vi.advanceTimersByTime(0);
    const acked = at();
    expect(log).toEqual([`${acked} reset ok`]);
    const restart = acked + Math.max(ms, HOP);
    // Stops 1 ms before the restart. With 200 ms and an acknowledgement at 100, restart is 300 and
    // this advances 199.
    vi.advanceTimersByTime(restart - at() - 1);
    expect(boxer.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(boxer.connected).toBe(false);
    // The phone hears of the drop one hop after the robot has closed its end.
    vi.advanceTimersByTime(HOP);
    expect(log).toEqual([`${acked} reset ok`, `${restart + HOP} dropped`]);
    // The truck keeps the default robot's pace unless the timing was given to every robot.
    expect(made.find("truck")!.timing.resetToRestartMs).toBe(given === "at run time" ? 200 : ms);
  });

  it.each(cases)("a boot time given %s of %i ms", (given, ms) => {
    const { boxer, reset } = world(given, { resetToRestartMs: 0, bootTimeMs: ms });
    reset();
    vi.advanceTimersByTime(HOP);
    expect([boxer.connected, boxer.booting]).toEqual([false, true]);
    // Boot time counts from the dropped link: for 2000 ms the robot still boots after 1999.
    vi.advanceTimersByTime(Math.max(ms, HOP) - 1);
    expect(boxer.booting).toBe(true);
    vi.advanceTimersByTime(1);
    expect([boxer.booting, boxer.mode]).toEqual([false, "bootloader"]);
  });

  it("world-wide timings reach the robots added later; a name that fits no robot is refused", () => {
    const made = SimWorld.withDefaultRobots("iOS");
    made.setRobotTiming({ bootTimeMs: 1500 });
    const later = made.addRobot({ ...DEFAULT_ROBOTS[0]!, name: "Later", identity: [9, 9, 9, 9] });
    expect([...made.robots.map((r) => r.timing.bootTimeMs)]).toEqual([1500, 1500, 1500]);
    expect(later.timing.resetToRestartMs).toBe(200);
    expect(() => made.setRobotTiming({ bootTimeMs: 1 }, "drone")).toThrow(/No robot is a drone/);
    // The bad value throws before any robot is touched, so 1500 survives.
    expect(() => made.setRobotTiming({ bootTimeMs: -1 })).toThrow(/bootTimeMs/);
    expect(later.timing.bootTimeMs).toBe(1500);
  });
});

describe("more robots", () => {
  it("a third boxer like the default one, with its own identity, advertises beside the pair", () => {
    const world = SimWorld.withDefaultRobots("iOS");
    // Mode and gyro come from the default boxer; the given distance replaces its 1 m.
    const third = world.addRobotLike("boxer", {
      name: "Third Boxer",
      identity: [0xc0, 0xff, 0xee, 0x11],
      distanceMeters: 0.5,
    });
    expect([third.model, third.hasGyro, third.mode, third.distanceMeters]).toEqual([
      "boxer",
      true,
      "pairing",
      0.5,
    ]);
    const reports = firstAdverts(world);
    expect(reports.map((r) => r.rssi)).toHaveLength(3);
    expect(world.find("Third Boxer")).toBe(third);
  });

  it.each([
    { identity: [0x1a, 0x2b, 0x3c, 0x4d], what: "the default boxer's identity" },
    { identity: [0x12, 0x34, 0x56, 0x78], what: "the truck's identity" },
  ])("a robot with $what is refused", ({ identity }) => {
    const world = SimWorld.withDefaultRobots("Android");
    expect(() => world.addRobotLike("boxer", { name: "Twin", identity })).toThrow(/already here/);
    // Identities are compared before the robot is built, whatever the model, so a refusal leaves
    // the world at two robots.
    expect(world.robots).toHaveLength(2);
  });
});
