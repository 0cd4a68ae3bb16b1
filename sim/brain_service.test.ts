/*
 * Drives the simulated brain service through the callbacks a link would make, and checks its drive
 * state, logs and notifications. Each test gets a fresh service tied to a recording link, with
 * fake timers in charge of both the clock and the notification chains. Commands go in as hex
 * packets, while notifications come out when a test advances time and are decoded from the
 * recorded bytes. A test has to subscribe before it advances time, since the chains start at
 * subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRAIN_UUID } from "./brain_protocol.ts";
import { BrainService, type BrainServiceOptions, type SimHitSide } from "./brain_service.ts";
import type { SimLink } from "./sim_gatt.ts";
import { fromHex, readAccel, readStatus } from "./test_decoders.ts";

/**
 * Tests subtract this from recorded times, so their expectations read as milliseconds since the
 * test began.
 */
const START = 1_000_000;

/** A phone end that records what is notified, with its time. */
class FakeLink implements SimLink {
  mtu = 23;
  readonly subscribed = new Set<string>();
  readonly sent: { at: number; characteristic: string; bytes: ArrayBuffer }[] = [];
  notify(characteristic: string, bytes: Uint8Array): void {
    // Bytes sent without a subscription are dropped, so the recorded list holds only what a
    // subscribed phone would get.
    if (!this.isSubscribed(characteristic)) return;
    // The copy gives each record a buffer of exactly the notified bytes, which the decoders take
    // whole, and keeps it apart from later changes to the source.
    this.sent.push({ at: Date.now(), characteristic, bytes: bytes.slice().buffer });
  }
  isSubscribed(characteristic: string): boolean {
    return this.subscribed.has(characteristic);
  }
  now(): number {
    return Date.now();
  }
  of(characteristic: string): ArrayBuffer[] {
    return this.sent.filter((s) => s.characteristic === characteristic).map((s) => s.bytes);
  }
}

function connected(options: Partial<BrainServiceOptions> = {}) {
  const brain = new BrainService({
    model: "boxer",
    hasGyro: true,
    volts: () => 8.2,
    // A constant 0.5 makes the noise (0.5 * 2 - 1) * 3 = 0, so batches are repeatable. Tests that
    // need real noise pass Math.random instead.
    random: () => 0.5,
    ...options,
  });
  const link = new FakeLink();
  brain.onConnect(link);
  const subscribe = (characteristic: string) => {
    // The set is filled as well as the service told, because every tick asks the link whether the
    // characteristic is still subscribed and ends its chain if not.
    link.subscribed.add(characteristic);
    brain.onSubscribe(characteristic, link);
  };
  const control = (hex: string) => brain.onWrite(BRAIN_UUID.driverJoypad, fromHex(hex), true, link);
  return { brain, link, subscribe, control };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Needs the fake timers already installed, since it moves their clock. Date.now() then advances
  // along with the timers.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("control packets", () => {
  // The joystick values undo the phone's mix. For 64 9C the axes are 100 and -100, so x = (100 +
  // 100) / 2 = 100 and y = (0 - 100 + 100) / 2 = 0.
  it.each([
    ["64 64 00 00 00 00", { leftMotor: 100, rightMotor: 100, joystickX: 0, joystickY: -100 }],
    ["64 9C 00 00 00 00", { leftMotor: 100, rightMotor: -100, joystickX: 100, joystickY: 0 }],
    ["9C 64 00 00 00 00", { leftMotor: -100, rightMotor: 100, joystickX: -100, joystickY: 0 }],
    ["64 00 00 00 00 00", { leftMotor: 100, rightMotor: 0, joystickX: 50, joystickY: -50 }],
  ])("a boxer drives %s as %o", (hex, expected) => {
    const { brain, control } = connected();
    expect(control(hex)).toBe("ok");
    expect(brain.drive()).toMatchObject({ model: "boxer", ...expected });
  });

  it("a truck reads throttle from the first axis and steering from the second", () => {
    const { brain, control } = connected({ model: "truck" });
    // C4 is 196 unsigned, which as a signed byte is 196 - 256 = -60.
    control("C4 1E 00 00 00 00");
    expect(brain.drive()).toEqual({ model: "truck", throttle: -60, steering: 30 });
  });

  // The bits add up as the damage worsens: E0 is 128 + 64 + 32. The highest one set decides the
  // state.
  it.each([
    ["00", "none"],
    ["20", "drunk"],
    ["60", "more drunk"],
    ["E0", "fall"],
  ])("damage bits %s read as %s", (buttons, damage) => {
    const { brain, control } = connected();
    control(`00 00 00 00 ${buttons} 00`);
    expect(brain.drive()).toMatchObject({ damage });
  });

  it("counts a punch at each rising edge of an arm's bit, not while it is held", () => {
    const { brain, control } = connected();
    // Bit 1 is the left arm and bit 4 the right. The left count rises at the first packet and
    // again at the sixth, after its release; the right count rises at the third and the seventh.
    // The repeated 01 adds nothing.
    for (const buttons of ["01", "01", "05", "04", "00", "01", "05"]) {
      control(`00 00 00 00 ${buttons} 00`);
    }
    expect(brain.punchCount).toEqual({ left: 2, right: 2 });
    expect(brain.drive()).toMatchObject({ leftArmOut: true, rightArmOut: true });
  });

  it("logs every packet with its arrival time, refusing a wrong length", () => {
    const { brain, control } = connected();
    control("10 20 00 00 00 00");
    vi.advanceTimersByTime(15);
    // A refused packet is still logged, with its own bytes and time, but it does not replace the
    // control state.
    expect(control("10 20 00 00 00")).toBe("error");
    vi.advanceTimersByTime(15);
    control("00 00 00 00 00 00");
    expect(
      brain.controlLog.map((r) => [r.at - START, Array.from(r.bytes).join(","), r.accepted]),
    ).toEqual([
      [0, "16,32,0,0,0,0", true],
      [15, "16,32,0,0,0", false],
      [30, "0,0,0,0,0,0", true],
    ]);
    expect(brain.drive()).toMatchObject({ leftMotor: 0, rightMotor: 0 });
  });

  it("stops the motors when the phone goes away", () => {
    const { brain, control } = connected();
    control("64 64 00 00 01 00");
    // Disconnecting puts the control state back to all zeros, so the motors and the arm reset
    // together.
    brain.onDisconnect();
    expect(brain.drive()).toMatchObject({ leftMotor: 0, rightMotor: 0, leftArmOut: false });
  });
});

describe("punch settings", () => {
  it.each([
    [BRAIN_UUID.leftPunch, "left"],
    [BRAIN_UUID.rightPunch, "right"],
  ] as const)("%s keeps the settings of the %s arm", (characteristic, arm) => {
    const { brain, link } = connected();
    const bytes = fromHex("28 32 28 0A 14 0F 00 00 00 00 00 00");
    expect(brain.onWrite(characteristic, bytes, true, link)).toBe("ok");
    expect(brain.punchSettings[arm]).toMatchObject({ extend_time: 40, holdin_force: 15 });
    expect(brain.onWrite(characteristic, bytes.subarray(0, 11), true, link)).toBe("error");
  });

  it("refuses writes to the notify-only characteristics", () => {
    const { brain, link } = connected();
    // The length matches a status notification, so the refusal comes from the characteristic and
    // not from the size.
    expect(brain.onWrite(BRAIN_UUID.botStatus, new Uint8Array(20), true, link)).toBe("error");
  });
});

describe("status notifications", () => {
  it("come every 100 ms once subscribed", () => {
    const { link, subscribe } = connected();
    // Time passes before the subscription to show that the period counts from subscribing, not
    // from connecting: the first status comes at 500 + 100 = 600.
    vi.advanceTimersByTime(500);
    subscribe(BRAIN_UUID.botStatus);
    vi.advanceTimersByTime(99);
    expect(link.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(link.sent.map((s) => s.at - START)).toEqual([600]);
    vi.advanceTimersByTime(300);
    expect(link.sent.map((s) => s.at - START)).toEqual([600, 700, 800, 900]);
  });

  // The flags are 1 for being on, plus 256 when there is a gyro. The model plays no part.
  it.each([
    ["boxer", true, 257],
    ["boxer", false, 1],
    ["truck", false, 1],
  ] as const)("a %s with gyro %s reports flags %i", (model, hasGyro, flags) => {
    const { link, subscribe } = connected({ model, hasGyro });
    subscribe(BRAIN_UUID.botStatus);
    vi.advanceTimersByTime(100);
    expect(readStatus(link.of(BRAIN_UUID.botStatus)[0]!).deviceFlags).toBe(flags);
  });

  it("report the battery voltage and the tilt as they are at each notification", () => {
    let volts = 8.7;
    const { brain, link, subscribe } = connected({ volts: () => volts });
    subscribe(BRAIN_UUID.botStatus);
    vi.advanceTimersByTime(100);
    // The service calls volts() at each tick, so changing the captured variable is enough to alter
    // the next status.
    volts = 7.0;
    brain.knockDown();
    vi.advanceTimersByTime(100);
    const [first, second] = link.of(BRAIN_UUID.botStatus).map(readStatus);
    expect(first).toMatchObject({ volts: 174 * 0.05, angleDegrees: 0 });
    expect(second!.volts).toBeCloseTo(7.0);
    // 80 degrees is sent as 56 steps, which is about 79.4 degrees, so the exact angle does not
    // survive the trip.
    expect(second!.angleDegrees).toBeGreaterThan(45);
  });
});

describe("accelerometer notifications", () => {
  it("come every 50 ms once subscribed, quiet while nothing happens", () => {
    const { link, subscribe } = connected({ random: Math.random });
    subscribe(BRAIN_UUID.shockStatus);
    vi.advanceTimersByTime(49);
    expect(link.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(link.sent).toHaveLength(1);
    vi.advanceTimersByTime(950);
    // 49 + 1 + 950 ms make 1000 ms, and at one batch per 50 ms that is 20.
    expect(link.sent).toHaveLength(20);
    for (const batch of link.of(BRAIN_UUID.shockStatus).map(readAccel)) {
      // Noise peaks at 3 counts per axis, well under this bound.
      for (const sample of [...batch.xs, ...batch.ys]) expect(Math.abs(sample)).toBeLessThan(10);
    }
  });

  it.each([
    ["left", "y", 1],
    ["right", "y", -1],
    ["front", "x", -1],
    ["back", "x", 1],
  ] as const)("a hit from the %s lands on %s with sign %i", (side: SimHitSide, axis, sign) => {
    const { brain, link, subscribe } = connected({ random: Math.random });
    subscribe(BRAIN_UUID.shockStatus);
    vi.advanceTimersByTime(50);
    brain.hit(side);
    // Two more batches arrive, at 100 and 150 ms. The first carries the hit at its fourth sample,
    // index 5 + 3 = 8 in the joined list, and the second is quiet again.
    vi.advanceTimersByTime(100);
    const batches = link.of(BRAIN_UUID.shockStatus).map(readAccel);
    const samples = batches.flatMap((b) => b.xs.map((x, i) => ({ x, y: b.ys[i]! })));
    const magnitudes = samples.map((s) => Math.hypot(s.x, s.y));
    // A hit is a large sample that also jumps from the one before it. The 9000-count sample
    // passes, while its recoil of 0.3 * 9000 = 2700 counts falls short of 6000, so one blow is
    // found once.
    const hits = samples.filter(
      (_s, i) =>
        magnitudes[i]! > 6000 && Math.abs(magnitudes[i]! - (magnitudes[i - 1] ?? 0)) > 2500,
    );
    expect(hits).toHaveLength(1);
    const hit = hits[0]!;
    expect(Math.hypot(hit.x, hit.y)).toBeGreaterThan(8500);
    expect(Math.sign(hit[axis])).toBe(sign);
    // The other axis holds only noise at the hit sample.
    expect(Math.abs(hit[axis])).toBeGreaterThan(Math.abs(hit[axis === "x" ? "y" : "x"]));
    // Only the batch after the call carries it, and it follows quiet samples.
    expect(samples.indexOf(hit)).toBeGreaterThan(5);
    expect(magnitudes[samples.indexOf(hit) - 1]).toBeLessThan(10);
  });
});

describe("notification faults and the link", () => {
  it("stopNotifications silences both streams until resumed", () => {
    const { brain, link, subscribe } = connected();
    subscribe(BRAIN_UUID.botStatus);
    subscribe(BRAIN_UUID.shockStatus);
    brain.stopNotifications();
    // The chains keep rearming while silenced and only skip the sending. After resuming at 1000 ms
    // they continue in step: accelerometer batches at 1050 and 1100, status at 1100.
    vi.advanceTimersByTime(1000);
    expect(link.sent).toHaveLength(0);
    brain.resumeNotifications();
    vi.advanceTimersByTime(100);
    expect(link.of(BRAIN_UUID.botStatus)).toHaveLength(1);
    expect(link.of(BRAIN_UUID.shockStatus)).toHaveLength(2);
  });

  it("nothing is notified after the link ends or the phone unsubscribes", () => {
    const { brain, link, subscribe } = connected();
    subscribe(BRAIN_UUID.botStatus);
    subscribe(BRAIN_UUID.shockStatus);
    vi.advanceTimersByTime(100);
    // Both sides of an unsubscription are played here: the link forgets the characteristic, and
    // the service clears its timer.
    link.subscribed.delete(BRAIN_UUID.shockStatus);
    brain.onUnsubscribe(BRAIN_UUID.shockStatus);
    vi.advanceTimersByTime(100);
    brain.onDisconnect();
    vi.advanceTimersByTime(1000);
    expect(link.of(BRAIN_UUID.botStatus)).toHaveLength(2);
    expect(link.of(BRAIN_UUID.shockStatus)).toHaveLength(2);
    // Unsubscribing cleared the accelerometer timer and disconnecting cleared the status timer. A
    // leftover chain would show up here even if it sent nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second subscription does not start a second chain", () => {
    const { brain, link, subscribe } = connected();
    subscribe(BRAIN_UUID.botStatus);
    vi.advanceTimersByTime(50);
    // The pending timer makes this call a no-op for the chain. A second chain would add ticks at
    // 150, 250 and on to 950, giving 19 notifications instead of 10.
    brain.onSubscribe(BRAIN_UUID.botStatus, link);
    vi.advanceTimersByTime(950);
    expect(link.of(BRAIN_UUID.botStatus)).toHaveLength(10);
  });
});
