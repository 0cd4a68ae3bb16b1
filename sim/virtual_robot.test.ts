/*
 * Runs VirtualRobot on a fake clock to check its configuration limits, advertising rhythm, battery
 * drain, service sets and reboots. The robot reads Date.now() for its battery and advertising
 * phase and uses setTimeout for booting and advertising, so the tests move it by advancing the
 * clock. The fake clock has to be in place before a robot is built, because the constructor
 * records the starting time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimChange, SimService } from "./sim_gatt.ts";
import { readRecord, toHex } from "./test_decoders.ts";
import { VirtualRobot, type VirtualRobotConfig } from "./virtual_robot.ts";

const START = 2_000_000;

const TRUCK: VirtualRobotConfig = {
  name: "Truck",
  model: "truck",
  identity: [0x01, 0x0a, 0x00, 0xff],
  version: { a: 1, b: 2, c: 2, d: 255 },
  mode: "normal",
  hasGyro: false,
  distanceMeters: 1,
  voltage: 8.0,
};

function stub(uuid: string): SimService {
  return { uuid, characteristics: [], onWrite: () => "ok" };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("configuration", () => {
  // Uint8Array.from would turn 256 into 0, so the robot compares the converted bytes with the
  // given ones to catch it. The other two cases fail on the length of four and on the range 0 to
  // 255.
  it.each([
    ["three identity bytes", { identity: [1, 2, 3] }],
    ["an identity byte of 256", { identity: [1, 2, 3, 256] }],
    ["a version field of 300", { version: { a: 1, b: 300, c: 0, d: 255 } }],
  ])("refuses %s", (_case, wrong) => {
    expect(() => new VirtualRobot({ ...TRUCK, ...wrong })).toThrow();
  });
});

describe("advertising", () => {
  it("advertises every 100 ms while listened to, and stops its timer when nobody listens", () => {
    const robot = new VirtualRobot(TRUCK);
    const times: number[] = [];
    const stop = robot.onAdvertise(() => times.push(Date.now() - START));
    vi.advanceTimersByTime(99);
    expect(times).toEqual([]);
    // Adverts fall at multiples of 100 ms from construction: 99 + 201 reaches 300, so three have
    // been sent.
    vi.advanceTimersByTime(201);
    expect(times).toEqual([100, 200, 300]);
    // Removing the last listener also clears the advert already scheduled for 400 ms, leaving no
    // timer behind.
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the pairing button moves the application to pairing mode, not the bootloader", () => {
    const robot = new VirtualRobot(TRUCK);
    robot.pressPairing();
    // Identity bytes 01, 0a, 00 and ff read back as 1, a, 0 and ff, joined without zero padding.
    expect(readRecord(robot.manufacturerRecord())).toMatchObject({ botID: "1a0ff", mode: 0xaa });
    robot.setMode("bootloader");
    robot.pressPairing();
    expect(robot.mode).toBe("bootloader");
  });
});

describe("battery", () => {
  it("drains 0.01 V a minute while on, not while off, at a rate that can be changed", () => {
    const robot = new VirtualRobot(TRUCK);
    vi.advanceTimersByTime(10 * 60_000);
    // Ten minutes at 0.01 V cost 0.1 V, from 8.0 down to 7.9.
    expect(robot.voltage).toBeCloseTo(7.9);
    robot.powerOff();
    vi.advanceTimersByTime(10 * 60_000);
    expect(robot.voltage).toBeCloseTo(7.9);
    // Switching on restarts the drain from this moment, so the ten minutes spent off are not
    // charged afterwards.
    robot.powerOn();
    // The setter first books the drain so far at the old rate; the new one then takes 0.1 V in the
    // next minute, giving 7.8.
    robot.drainVoltsPerMinute = 0.1;
    vi.advanceTimersByTime(60_000);
    expect(robot.voltage).toBeCloseTo(7.8);
    robot.setVoltage(8.5);
    expect(robot.voltage).toBeCloseTo(8.5);
  });
});

describe("services and reboots", () => {
  it("normal and pairing share the application's services; the bootloader has its own", () => {
    const robot = new VirtualRobot(TRUCK);
    robot.addService("pairing", stub("reset"));
    robot.addService("bootloader", stub("oad"));
    expect(robot.services("normal").map((s) => s.uuid)).toEqual([robot.brain.uuid, "reset"]);
    expect(robot.services("bootloader").map((s) => s.uuid)).toEqual(["oad"]);
  });

  it("a reboot drops the link, is silent for the boot time, then runs the new mode and version", () => {
    const robot = new VirtualRobot(TRUCK);
    const changes: SimChange[] = [];
    robot.onChange((change) => changes.push(change));
    const dropped: string[] = [];
    robot.acceptConnection({ deliver: () => {}, dropped: (reason) => dropped.push(reason) });
    robot.reboot({ mode: "bootloader", version: { a: 2, b: 0, c: 1, d: 4 } });
    // The phone hears of the drop inside the reboot call, before any time passes.
    expect(dropped).toEqual(["Robot restarted"]);
    expect(robot.connectable).toBe(false);
    vi.advanceTimersByTime(499);
    expect(robot.booting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(robot.mode).toBe("bootloader");
    expect(toHex(robot.manufacturerRecord().subarray(3, 7))).toBe("02 00 01 04");
    expect(robot.connectable).toBe(true);
    // Accepting and then dropping the link give the two connection changes, the reboot itself
    // gives power, and the end of booting gives mode and version.
    expect(changes).toEqual(["connection", "connection", "power", "mode", "version"]);
  });

  it("a connection keeps the services of the mode it was opened in", () => {
    const robot = new VirtualRobot(TRUCK);
    robot.addService("bootloader", stub("oad"));
    const link = robot.acceptConnection({ deliver: () => {}, dropped: () => {} })!;
    // Changing the mode directly leaves the link open, and that link holds its own copy of the
    // service list taken on connecting.
    robot.setMode("bootloader");
    expect(link.services.map((s) => s.uuid)).toEqual([robot.brain.uuid]);
    // The first link is still open, and the robot takes one at a time.
    expect(robot.acceptConnection({ deliver: () => {}, dropped: () => {} })).toBeNull();
  });
});
