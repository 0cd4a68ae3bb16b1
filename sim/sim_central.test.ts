/*
 * Exercises the simulated phone's BLE central against simulated robots, from scanning and
 * connecting through GATT operations to the pacing of a link by its connection interval. Tests
 * build a world through setUp, start operations on its central and move vitest's fake clock by
 * hand, while callbacks append to logs that are compared afterwards. The clock stands still
 * between steps, so expected times are exact milliseconds, and an entry logged before the clock
 * moves would reveal a callback made inside the call itself. The last group also streams a
 * firmware image block by block, with the phone's messages built from raw bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BLEFailure,
  IOSAdvertisement,
  PeripheralDescription,
  ScanReport,
} from "../src/platform/platform.ts";
import { BRAIN_UUID } from "./brain_protocol.ts";
import { makeFirmwareImage } from "./firmware_image_maker.ts";
import { blockOf, CONTROL, identifyPayload, parseBlockRequest } from "./oad_phone_script.ts";
import type { SimLink, SimService } from "./sim_gatt.ts";
import { SimWorld } from "./sim_world.ts";
import {
  androidManufacturerData,
  readAccel,
  readRecord,
  readStatus,
  toHex,
} from "./test_decoders.ts";
import type { VirtualRobotConfig } from "./virtual_robot.ts";

/**
 * The fake clock's reading when a test begins. Logged times are taken relative to it, so
 * expectations read as small offsets such as 101.
 */
const START = 5_000_000;
/** With random 0.5 the connect latency is the middle of 30 to 80 ms and the RSSI has no noise. */
const LATENCY = 55;
/**
 * Lower case, as the robot spells it, while OAD_SERVICE is upper case. The difference matters:
 * Android is expected to pass a UUID on in the robot's spelling, iOS to turn it into upper case.
 */
const RESET_SERVICE = "0113de02-7a5e-11e8-adc0-fa7ae01bbebc";
const OAD_SERVICE = "F000FFC0-0451-4000-B000-000000000000";

/**
 * The base configuration, over which setUp spreads a test's own fields. The distance of 1 m gives
 * an RSSI of -59, and the identity bytes read back as the botID 12345678.
 */
const BOXER: VirtualRobotConfig = {
  name: "Boxer",
  model: "boxer",
  identity: [0x12, 0x34, 0x56, 0x78],
  version: { a: 1, b: 2, c: 3, d: 255 },
  mode: "normal",
  hasGyro: true,
  distanceMeters: 1,
  voltage: 8.2,
};

/**
 * Builds a world with one robot and returns it with logs and helpers, nothing connected yet. It
 * must run while the fake timers are installed, because the robot's advertising rhythm starts with
 * it. The events and failures arrays are filled in place, so a test may destructure them before
 * anything has happened.
 */
function setUp(
  platformName: "Android" | "iOS" = "Android",
  config: Partial<VirtualRobotConfig> = {},
) {
  // A constant 0.5 puts the connect latency at 30 + 0.5 * 50 = 55 ms, the value of LATENCY.
  const world = new SimWorld({ platformName, random: () => 0.5 });
  const robot = world.addRobot({ ...BOXER, ...config });
  const central = world.central;
  const id = central.idOf(robot);
  const events: string[] = [];
  const failures: BLEFailure[] = [];
  let description: PeripheralDescription | null = null;
  // Starts an attempt without moving the clock. The failure callback serves two cases: an attempt
  // that fails, and a link that is lost after it stood. "failed" in the events can therefore mean
  // either, and the reason kept in failures tells them apart.
  const connect = () =>
    central.connect(
      id,
      (d) => {
        description = d;
        events.push("connected");
      },
      (reason) => {
        failures.push(reason);
        events.push("failed");
      },
    );
  // Leaves the clock at the exact moment the link comes up, so later times can be counted from
  // there. The check inside stops a test early when its precondition, a standing link, is not met.
  const connectNow = () => {
    connect();
    vi.advanceTimersByTime(LATENCY);
    expect(robot.connected).toBe(true);
  };
  // Makes a success and failure pair that logs under one name. An answer without a value becomes
  // "write ok", one with a value shows it, as in "mtu 180" or "rssi -79".
  const callbacks = (name: string) => ({
    ok: (value?: unknown) => events.push(value === undefined ? `${name} ok` : `${name} ${value}`),
    fail: (reason: BLEFailure) => events.push(`${name} failed: ${message(reason)}`),
  });
  return {
    world,
    robot,
    central,
    id,
    events,
    failures,
    connect,
    connectNow,
    callbacks,
    // A function rather than a plain property: tests destructure the result before connecting, and
    // a property would hand them the null of that moment.
    described: () => description,
  };
}

/**
 * A BLEFailure is either a bare string or an object with an errorMessage; both are reduced to text
 * for comparison.
 */
function message(reason: BLEFailure): string {
  return typeof reason === "string" ? reason : String(reason.errorMessage);
}

/**
 * Starts a scan with an empty service filter and returns a list that keeps growing as the clock
 * moves. Each entry's time counts from START, not from the beginning of the scan.
 */
function scanFor(world: SimWorld, duplicates = true) {
  const reports: { at: number; report: ScanReport }[] = [];
  world.central.startScanWithOptions(
    [],
    { reportDuplicates: duplicates },
    (report) => reports.push({ at: Date.now() - START, report }),
    () => {},
  );
  return reports;
}

// Runs before the test body, so the timers and Date.now() that setUp's world uses are already the
// fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Puts the real clock back, so no fake time carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("scanning", () => {
  it("reports every advertisement of every robot in range, 100 ms apart", () => {
    const { world } = setUp();
    // Ten times Boxer's distance lowers the RSSI by 20, from -59 to -79. The robot at 200 m is out
    // of range and must not turn up in the reports at all.
    world.addRobot({ ...BOXER, name: "Far", identity: [1, 2, 3, 4], distanceMeters: 10 });
    world.addRobot({ ...BOXER, name: "Gone", identity: [5, 6, 7, 8], distanceMeters: 200 });
    // The scan starts 30 ms into the advertising period. The first report is still expected at 101
    // rather than 131, which shows that the robot's rhythm does not depend on when a scan begins.
    vi.advanceTimersByTime(30);
    const reports = scanFor(world);
    // The robots keep their own rhythm from power-on; each report crosses the radio in a
    // timer of its own, which fake timers run on the next millisecond.
    vi.advanceTimersByTime(70);
    expect(reports).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(reports.map((r) => r.report.name)).toEqual(["Boxer", "Far"]);
    // Brings the clock to 1001, just far enough for the report of the advertisement sent at 1000,
    // the tenth.
    vi.advanceTimersByTime(900);
    const near = reports.filter((r) => r.report.name === "Boxer");
    expect(near.map((r) => r.at)).toEqual([101, 201, 301, 401, 501, 601, 701, 801, 901, 1001]);
    expect(reports.filter((r) => r.report.name === "Far").map((r) => r.report.rssi)).toEqual(
      Array(10).fill(-79),
    );
    expect(near[0]!.report.rssi).toBe(-59);
  });

  it("reports each robot once without duplicates, and nothing after stopScan", () => {
    const { world } = setUp();
    // With duplicates off, the advertisements of a whole second must shrink to a single report.
    const reports = scanFor(world, false);
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(1);
    const again = scanFor(world);
    // Two advertising periods plus the millisecond a report needs to cross, hence two reports. The
    // further second after stopScan must add none.
    vi.advanceTimersByTime(201);
    world.central.stopScan();
    vi.advanceTimersByTime(1000);
    expect(again).toHaveLength(2);
  });

  it.each([
    ["normal", "1F"],
    ["pairing", "AA"],
    ["bootloader", "2F"],
  ] as const)("an Android report in %s mode carries the raw payload with mode %s", (mode, byte) => {
    // The mode is byte 13 of the manufacturer record, and only that byte is expected to differ
    // between the three cases; the botID stays the same.
    const { world, id } = setUp("Android", { mode });
    const reports = scanFor(world);
    vi.advanceTimersByTime(101);
    const { report } = reports[0]!;
    expect(report.id).toBe(id);
    // On Android a robot's identifier has the form of a MAC address, six hex pairs with colons;
    // the iOS test below expects a UUID instead.
    expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    const record = androidManufacturerData(report.advertising as ArrayBuffer);
    expect(toHex(record.subarray(13, 14))).toBe(byte);
    expect(readRecord(record).botID).toBe("12345678");
  });

  it("an iOS report carries the decoded map and a UUID identifier", () => {
    const { world, id } = setUp("iOS", { mode: "pairing" });
    const reports = scanFor(world);
    vi.advanceTimersByTime(101);
    const advert = reports[0]!.report.advertising as IOSAdvertisement;
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(advert.kCBAdvDataLocalName).toBe("Boxer");
    // iOS hands over an already decoded map, but the manufacturer data inside it is the same
    // record that an Android payload carries, so the same reader applies.
    expect(readRecord(new Uint8Array(advert.kCBAdvDataManufacturerData!))).toMatchObject({
      botID: "12345678",
      mode: 0xaa,
    });
  });

  it("a connected or switched-off robot does not advertise", () => {
    const { world, robot, connectNow } = setUp();
    connectNow();
    // The scan begins with the link already up, so the first 500 ms cover the connected state
    // alone.
    const reports = scanFor(world);
    vi.advanceTimersByTime(500);
    world.central.disconnect(
      world.central.idOf(robot),
      () => {},
      () => {},
    );
    // Follows the disconnect without the clock moving. The robot gets no chance to advertise in
    // between, and the second 500 ms cover the switched-off state alone.
    robot.powerOff();
    vi.advanceTimersByTime(500);
    expect(reports).toHaveLength(0);
  });
});

describe("connecting", () => {
  it.each([
    ["Android", ["6FAA2911-9200-49A0-A353-6152C5930EC5", RESET_SERVICE]],
    ["iOS", ["6FAA2911-9200-49A0-A353-6152C5930EC5", RESET_SERVICE.toUpperCase()]],
  ] as const)("on %s answers after the latency with the services %o", (platform, services) => {
    const { connect, events, described } = setUp(platform);
    connect();
    // One millisecond short of the latency nothing may have been answered; the next step shows
    // that the answer comes exactly on time.
    vi.advanceTimersByTime(LATENCY - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["connected"]);
    expect(described()!.services).toEqual(services);
  });

  it("lists the OAD service, upper case, for a robot in its bootloader", () => {
    const { connectNow, described } = setUp("Android", { mode: "bootloader" });
    connectNow();
    // Neither the brain service nor the reset service appears: in the bootloader the OAD service
    // is the only one listed.
    expect(described()!.services).toEqual([OAD_SERVICE]);
  });

  it.each([
    ["switched off", { powered: false }],
    ["out of range", { distanceMeters: 150 }],
  ])("fails after the time-out when the robot is %s", (_case, config) => {
    const { connect, events, failures } = setUp("Android", config);
    connect();
    // The time-out is 1000 ms, checked from both sides: silent at 999, failed at 1000. Compare the
    // refusing robot below, which fails after the 55 ms latency already.
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["failed"]);
    expect(failures[0]).toMatchObject({ errorMessage: "Peripheral not reachable" });
  });

  it("connects when the robot is switched on before the time-out", () => {
    const { robot, connect, events } = setUp("Android", { powered: false });
    connect();
    vi.advanceTimersByTime(400);
    // The attempt made at 0 stays pending while the robot is off. Switched on at 400, well inside
    // the 1000 ms time-out, the robot is connected by 500 without a second connect call.
    robot.powerOn();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["connected"]);
  });

  it("fails at the latency while the robot refuses, and connects once it stops", () => {
    const { robot, central, connect, events } = setUp();
    // A refusal lasts until it is lifted, so the second attempt succeeds only because it is
    // switched off in between.
    central.refuseConnect(robot, true);
    connect();
    vi.advanceTimersByTime(LATENCY);
    expect(events).toEqual(["failed"]);
    central.refuseConnect(robot, false);
    connect();
    vi.advanceTimersByTime(LATENCY);
    expect(events).toEqual(["failed", "connected"]);
  });

  it("fails at once while the adapter is off", () => {
    const { world, connect, events } = setUp();
    world.adapterOff();
    connect();
    // Even a failure known at once is delivered from a timer and not inside the call, so callers
    // never see their callback run before connect returns.
    expect(events).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(events).toEqual(["failed"]);
  });

  it("a connect to the robot already connected answers again without a new link", () => {
    const { robot, connect, connectNow, events } = setUp();
    connectNow();
    const link = robot.currentLink;
    connect();
    vi.advanceTimersByTime(LATENCY);
    expect(events).toEqual(["connected", "connected"]);
    // Compares by identity: an equal but new link object would have lost the subscriptions and MTU
    // that the old one holds.
    expect(robot.currentLink).toBe(link);
  });

  it("a disconnect during the connect cancels it", () => {
    const { central, id, robot, connect, events, callbacks } = setUp();
    connect();
    vi.advanceTimersByTime(10);
    const { ok, fail } = callbacks("disconnect");
    central.disconnect(id, ok, fail);
    // Long enough to pass both the latency at 55 and the time-out at 1000. Neither "connected" nor
    // "failed" may follow, as the cancelled attempt answers through the disconnect's callback
    // alone.
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(["disconnect ok"]);
    expect(robot.connected).toBe(false);
  });
});

describe("a link that drops later", () => {
  // Five different causes, on the phone's side, the robot's and the radio's, must look the same to
  // the app: one failure with the same message.
  it.each([
    ["dropLink", (s: ReturnType<typeof setUp>) => s.central.dropLink(s.robot)],
    ["power off", (s: ReturnType<typeof setUp>) => s.robot.powerOff()],
    ["out of range", (s: ReturnType<typeof setUp>) => s.robot.setDistance(500)],
    ["adapter off", (s: ReturnType<typeof setUp>) => s.world.adapterOff()],
    ["reboot", (s: ReturnType<typeof setUp>) => s.robot.reboot({ mode: "bootloader" })],
  ])("is reported through the connect's failure callback: %s", (_case, cause) => {
    const setup = setUp();
    setup.connectNow();
    cause(setup);
    expect(setup.events).toEqual(["connected"]);
    // Moving the clock by 0 runs the timers that are due now. A timer of 0 set from the test body
    // is among them; one set while another timer runs comes a millisecond later, which is why some
    // steps here advance by 1.
    vi.advanceTimersByTime(0);
    expect(setup.events).toEqual(["connected", "failed"]);
    expect(setup.failures[0]).toMatchObject({
      id: setup.id,
      errorMessage: "Peripheral Disconnected",
    });
    // The loss must also have cleared the central's own state: a write made afterwards is refused
    // as not connected.
    const { ok, fail } = setup.callbacks("write");
    setup.central.write(
      setup.id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      new ArrayBuffer(6),
      ok,
      fail,
    );
    vi.advanceTimersByTime(0);
    expect(setup.events.at(-1)).toBe("write failed: Peripheral not connected");
  });

  it("is not reported after the phone's own disconnect, and the robot advertises again", () => {
    const { world, central, id, robot, connectNow, events, callbacks } = setUp();
    connectNow();
    const { ok, fail } = callbacks("disconnect");
    central.disconnect(id, ok, fail);
    // The robot is free as soon as the call is made, although the phone hears "disconnect ok" only
    // after another latency. The scan can therefore start right away.
    expect(robot.connected).toBe(false);
    const reports = scanFor(world);
    vi.advanceTimersByTime(LATENCY - 1);
    expect(events).toEqual(["connected"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["connected", "disconnect ok"]);
    // Completes 101 ms since the disconnect, enough for one advertisement and its crossing. The
    // events are checked again to show that no "failed" arrives late for a link the phone ended
    // itself.
    vi.advanceTimersByTime(101 - LATENCY);
    expect(reports).toHaveLength(1);
    expect(events).toEqual(["connected", "disconnect ok"]);
  });

  it("a reboot leaves the robot silent for the boot time, then it advertises its new mode", () => {
    const { world, robot, connectNow } = setUp();
    connectNow();
    const reports = scanFor(world);
    robot.reboot({ mode: "bootloader", version: { a: 1, b: 3, c: 0, d: 255 } });
    // At 600 the boot is over and the robot advertises immediately, but the report is still
    // crossing; it arrives at 601.
    vi.advanceTimersByTime(600);
    expect(reports).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const record = androidManufacturerData(reports[0]!.report.advertising as ArrayBuffer);
    expect(toHex(record.subarray(3, 7))).toBe("01 03 00 00");
    expect(record[13]).toBe(0x2f);
  });
});

describe("GATT operations", () => {
  it("a control write reaches the brain after the call returns, logged with its time", () => {
    const { central, id, robot, connectNow, events, callbacks } = setUp();
    connectNow();
    const { ok, fail } = callbacks("write");
    // A copy of these bytes has to reach the log, since the same array is zeroed and sent again
    // below.
    const packet = Uint8Array.of(0x9c, 0x64, 0, 0, 0x01, 0);
    central.write(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad.toLowerCase(),
      packet.buffer,
      ok,
      fail,
    );
    // Logged right after the call, so its place before the first "write ok" proves that the answer
    // was not given inside write.
    events.push("returned");
    vi.advanceTimersByTime(20);
    // The phone's buffer may be reused at once: the robot keeps its own copy.
    packet.fill(0);
    central.writeWithoutResponse(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      packet.buffer,
      ok,
      fail,
    );
    vi.advanceTimersByTime(0);
    expect(events.slice(1)).toEqual(["returned", "write ok", "write ok"]);
    // Times count from the moment the link came up. The first entry keeps its bytes although the
    // array was cleared at 20, and the characteristic was found under its lower-case spelling too.
    expect(robot.brain.controlLog.map((r) => [r.at - START - LATENCY, toHex(r.bytes)])).toEqual([
      [0, "9C 64 00 00 01 00"],
      [20, "00 00 00 00 00 00"],
    ]);
    // Two packets arrived but one left punch is counted, so the all-zero packet adds none.
    expect(robot.brain.punchCount.left).toBe(1);
  });

  it("reads the bytes of a view handed over instead of a buffer, from its own offset", () => {
    const { central, id, robot, connectNow } = setUp();
    connectNow();
    // The 0xff at either end are guards: if the view's whole backing buffer were sent instead of
    // its six bytes from offset 1, they would show up in the log.
    const backing = Uint8Array.of(0xff, 0x10, 0x20, 0, 0, 0, 0, 0xff);
    const view = backing.subarray(1, 7) as unknown as ArrayBuffer;
    central.write(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      view,
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(0);
    expect(toHex(robot.brain.controlLog[0]!.bytes)).toBe("10 20 00 00 00 00");
  });

  it.each([
    [
      "an unknown characteristic",
      BRAIN_UUID.service,
      "6FAA0000-9200-49A0-A353-6152C5930EC5",
      6,
      false,
    ],
    [
      "an unknown service",
      "6FAA0000-9200-49A0-A353-6152C5930EC5",
      BRAIN_UUID.driverJoypad,
      6,
      false,
    ],
    ["a packet the robot refuses", BRAIN_UUID.service, BRAIN_UUID.driverJoypad, 5, false],
    ["the fail-writes fault", BRAIN_UUID.service, BRAIN_UUID.driverJoypad, 6, true],
  ])("fails for %s", (_case, service, characteristic, length, failWrites) => {
    // The rows differ in one thing each from a write that succeeds: the characteristic, the
    // service, the length (5 bytes instead of 6) or the injected fault.
    const { central, id, connectNow, events, callbacks } = setUp();
    connectNow();
    central.failWrites(failWrites);
    const { ok, fail } = callbacks("write");
    central.write(id, service, characteristic, new ArrayBuffer(length), ok, fail);
    vi.advanceTimersByTime(0);
    expect(events.at(-1)).toMatch(/^write failed: /);
  });

  it("writes route to a plugged-in service with the robot's spelling, ack before its answer", () => {
    const { world, central } = setUp();
    const seen: string[] = [];
    // A minimal service that sends back what it receives. Its UUIDs are lower case while the phone
    // below uses upper case, so the test shows both that routing ignores case and which spelling
    // onWrite is given.
    const echo: SimService = {
      uuid: "0000abcd-0000-1000-8000-00805f9b34fb",
      characteristics: ["0000abce-0000-1000-8000-00805f9b34fb"],
      onWrite(characteristic: string, bytes: Uint8Array, withResponse: boolean, link: SimLink) {
        seen.push(`${characteristic} ${toHex(bytes)} ${withResponse}`);
        // Notifies before returning "ok", yet the phone must log the acknowledgement first. A
        // service may thus answer from within onWrite without upsetting the order the app sees.
        link.notify(characteristic, bytes);
        return "ok";
      },
    };
    const robot = world.addRobot({ ...BOXER, identity: [9, 9, 9, 9] });
    robot.addService("normal", echo);
    const id = central.idOf(robot);
    const log: string[] = [];
    central.connect(
      id,
      () => log.push("connected"),
      () => log.push("failed"),
    );
    vi.advanceTimersByTime(LATENCY);
    const char = "0000ABCE-0000-1000-8000-00805F9B34FB";
    central.startNotification(
      id,
      "0000ABCD-0000-1000-8000-00805F9B34FB",
      char,
      (d) => log.push(`notified ${toHex(d)}`),
      () => log.push("subscribe failed"),
    );
    // Lets the subscription reach the robot before the write. The link drops notifications for
    // characteristics without a subscriber, so the echo would otherwise be lost.
    vi.advanceTimersByTime(0);
    central.write(
      id,
      "0000ABCD-0000-1000-8000-00805F9B34FB",
      char,
      Uint8Array.of(7).buffer,
      () => log.push("write ok"),
      () => log.push("write failed"),
    );
    // The write is handled at once, and the echo sent during it crosses in a timer of its own one
    // millisecond later.
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["0000abce-0000-1000-8000-00805f9b34fb 07 true"]);
    expect(log).toEqual(["connected", "write ok", "notified 07"]);
  });

  it("delivers status at 10 Hz and accelerometer batches at 20 Hz after subscribing, until stopped", () => {
    const { central, id, connectNow, callbacks, events } = setUp();
    connectNow();
    const status: ArrayBuffer[] = [];
    const accel: ArrayBuffer[] = [];
    central.startNotification(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.botStatus,
      (d) => status.push(d),
      () => {},
    );
    central.startNotification(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.shockStatus,
      (d) => accel.push(d),
      () => {},
    );
    // One second holds ten status periods of 100 ms and twenty accelerometer periods of 50 ms; the
    // extra millisecond lets the last ones arrive.
    vi.advanceTimersByTime(1001);
    expect([status.length, accel.length]).toEqual([10, 20]);
    expect(readStatus(status[0]!)).toMatchObject({ deviceFlags: 257 });
    // Five samples a batch at 20 batches a second make 100 samples a second for each axis.
    expect(readAccel(accel[0]!).xs).toHaveLength(5);
    const { ok, fail } = callbacks("stop");
    central.stopNotification(id, BRAIN_UUID.service, BRAIN_UUID.botStatus, ok, fail);
    vi.advanceTimersByTime(1000);
    // Stopping one subscription leaves the other running: status stays at 10 while the
    // accelerometer goes on from 20 to 40.
    expect([status.length, accel.length]).toEqual([10, 40]);
    expect(events.at(-1)).toBe("stop ok");
  });

  it("a subscription to a characteristic the robot lacks fails", () => {
    const { central, id, connectNow, events } = setUp();
    connectNow();
    central.startNotification(
      id,
      BRAIN_UUID.service,
      "6FAA0000-9200-49A0-A353-6152C5930EC5",
      () => {},
      (r) => events.push(message(r)),
    );
    vi.advanceTimersByTime(0);
    expect(events.at(-1)).toMatch(/not found/);
  });

  it.each([
    ["Android", 180, 180, 23],
    ["Android", 517, 247, 23],
    ["Android", 10, 23, 23],
    ["iOS", 180, 180, 185],
  ] as const)(
    "on %s an MTU request of %i negotiates %i (the link starts at %i)",
    (platform, asked, agreed, initial) => {
      const { central, id, robot, connectNow, events, callbacks } = setUp(platform);
      connectNow();
      expect(robot.currentLink!.mtu).toBe(initial);
      const { ok, fail } = callbacks("mtu");
      central.requestMtu(id, asked, ok, fail);
      vi.advanceTimersByTime(0);
      // The agreed value is the request held between 23 and 247: 517 becomes 247, 10 becomes 23
      // and 180 passes unchanged. The callback and the robot's link must report the same number,
      // since both ends size their packets by it.
      expect(events.at(-1)).toBe(`mtu ${agreed}`);
      expect(robot.currentLink!.mtu).toBe(agreed);
    },
  );

  it.each(["Android", "iOS"] as const)(
    "refreshDeviceCache on %s answers after its time-out",
    (platform) => {
      const { central, id, connectNow, events, callbacks } = setUp(platform);
      connectNow();
      central.refreshDeviceCache(
        id,
        100,
        () => events.push("refresh ok"),
        callbacks("refresh").fail,
      );
      // The answer is tied to the time-out passed in, here 100 ms: nothing at 99, the result at
      // 100.
      vi.advanceTimersByTime(99);
      expect(events).toEqual(["connected"]);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(["connected", "refresh ok"]);
    },
  );

  describe.each(["Android", "iOS"] as const)("the phone's GATT cache on %s", (platform) => {
    // The spelling in which this platform reports a UUID, so one expectation serves both.
    const spell = (uuid: string) => (platform === "iOS" ? uuid.toUpperCase() : uuid);

    /** Connects to the robot in its bootloader, then lets it restart into its application. */
    function metInBootloader(keepsGattCache: boolean) {
      // The first connect is what fills the cache with the bootloader's services. The restart then
      // happens while the phone is disconnected, so the second connect shows whether the phone
      // asks again or trusts what it remembers.
      const setup = setUp(platform, { mode: "bootloader" });
      setup.central.setKeepsGattCache(keepsGattCache);
      setup.connectNow();
      expect(setup.described()!.services).toEqual([spell(OAD_SERVICE)]);
      setup.central.disconnect(
        setup.id,
        () => {},
        () => {},
      );
      // Lets the disconnect be answered before the robot restarts.
      vi.advanceTimersByTime(LATENCY);
      setup.robot.reboot({ mode: "normal" });
      // A connect during the boot would stay pending beyond the latency, and connectNow would fail
      // its own check.
      vi.advanceTimersByTime(setup.robot.timing.bootTimeMs);
      setup.connectNow();
      return setup;
    }

    it.each([
      { keeps: true, services: [spell(OAD_SERVICE)] },
      { keeps: false, services: [spell(BRAIN_UUID.service), spell(RESET_SERVICE)] },
    ])("kept $keeps: a connect after the restart lists $services", ({ keeps, services }) => {
      const { described } = metInBootloader(keeps);
      // Together with the length check this compares the two lists as sets, without fixing the
      // order of the services.
      expect(described()!.services).toEqual(expect.arrayContaining(services));
      expect(described()!.services).toHaveLength(services.length);
    });

    it.each([true, false])(
      "kept %s: a refresh lists the services the robot offers now",
      (keeps) => {
        const { central, id } = metInBootloader(keeps);
        let refreshed: PeripheralDescription | undefined;
        central.refreshDeviceCache(
          id,
          100,
          (d) => (refreshed = d),
          () => {},
        );
        vi.advanceTimersByTime(100);
        // Holds for a kept cache as well: the refresh replaces the remembered bootloader services,
        // so the app needs no reconnect to see the real ones.
        expect(refreshed!.services).not.toContain(spell(OAD_SERVICE));
        expect(refreshed!.services).toContain(spell(BRAIN_UUID.service));
        expect(refreshed!.characteristics).toContainEqual({
          service: spell(BRAIN_UUID.service),
          characteristic: spell(BRAIN_UUID.botStatus),
        });
      },
    );
  });

  it("readRSSI follows the distance, and fails with nothing connected", () => {
    const { central, id, robot, connectNow, events, callbacks } = setUp();
    const { ok, fail } = callbacks("rssi");
    // Called before any link stands. Its failure is only queued here and runs when connectNow
    // moves the clock, which puts it ahead of "connected" in the log.
    central.readRSSI(id, ok, fail);
    connectNow();
    robot.setDistance(10);
    central.readRSSI(id, ok, fail);
    vi.advanceTimersByTime(0);
    // -79 at 10 m agrees with the RSSI that a scan reports at that distance.
    expect(events).toEqual(["rssi failed: Peripheral not connected", "connected", "rssi -79"]);
  });

  it.each([
    [
      "a write",
      (s: ReturnType<typeof setUp>, ok: () => void, fail: (r: BLEFailure) => void) =>
        s.central.write(
          s.id,
          BRAIN_UUID.service,
          BRAIN_UUID.driverJoypad,
          new ArrayBuffer(6),
          ok,
          fail,
        ),
    ],
    [
      "a subscription",
      (s: ReturnType<typeof setUp>, ok: () => void, fail: (r: BLEFailure) => void) =>
        s.central.startNotification(s.id, BRAIN_UUID.service, BRAIN_UUID.botStatus, ok, fail),
    ],
    [
      "an MTU request",
      (s: ReturnType<typeof setUp>, ok: () => void, fail: (r: BLEFailure) => void) =>
        s.central.requestMtu(s.id, 180, ok, fail),
    ],
    [
      "a cache refresh",
      (s: ReturnType<typeof setUp>, ok: () => void, fail: (r: BLEFailure) => void) =>
        s.central.refreshDeviceCache(s.id, 100, ok, fail),
    ],
  ])("%s with nothing connected fails later, not inside the call", (_case, operation) => {
    const setup = setUp();
    const { ok, fail } = setup.callbacks("operation");
    operation(setup, ok, fail);
    // A failure delivered inside the call would already be in the log here.
    expect(setup.events).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(setup.events).toEqual(["operation failed: Peripheral not connected"]);
  });
});

describe("adapter state", () => {
  it("reports on at start, then off and on as the adapter is switched; scans fail while off", () => {
    const { world } = setUp();
    const states: string[] = [];
    world.central.startStateNotifications((state) => states.push(state));
    // The state at the time of subscribing is reported too, without a change, which gives the
    // first "on".
    vi.advanceTimersByTime(0);
    world.adapterOff();
    // The repeated call is deliberate: switching off an adapter that is already off must not
    // report a second "off".
    world.adapterOff();
    let scanFailure = "";
    world.central.startScanWithOptions(
      [],
      { reportDuplicates: true },
      () => {},
      (r) => {
        scanFailure = message(r);
      },
    );
    vi.advanceTimersByTime(0);
    world.adapterOn();
    vi.advanceTimersByTime(0);
    expect(states).toEqual(["on", "off", "on"]);
    expect(scanFailure).toBe("Bluetooth is disabled");
  });
});

describe("connection interval", () => {
  const OAD_IDENTIFY = "F000FFC1-0451-4000-B000-000000000000";
  const OAD_BLOCK = "F000FFC2-0451-4000-B000-000000000000";
  const OAD_CONTROL = "F000FFC5-0451-4000-B000-000000000000";

  function paced(
    platform: "Android" | "iOS" = "Android",
    config: Partial<VirtualRobotConfig> = {},
  ) {
    const setup = setUp(platform, config);
    // Set before any connect, so a link is paced from its first event on.
    setup.world.setLinkTiming({ pacedByConnectionInterval: true });
    return setup;
  }

  it.each([
    ["Android", [], 45, []],
    ["Android", ["high"], 11.25, ["priority ok"]],
    ["Android", ["lowPower"], 100, ["priority ok"]],
    ["Android", ["high", "balanced"], 45, ["priority ok", "priority ok"]],
    ["iOS", [], 30, []],
    ["iOS", ["high"], 30, ["priority failed: requestConnectionPriority is not available on iOS."]],
  ] as const)(
    "on %s after asking for %o the link runs at %f ms",
    (platform, asked, ms, answers) => {
      const { central, id, connectNow, events, callbacks } = setUp(platform);
      connectNow();
      const { ok, fail } = callbacks("priority");
      // The requests go out back to back without the clock moving; in the row with two of them the
      // last one decides the interval.
      for (const priority of asked) central.requestConnectionPriority(id, priority, ok, fail);
      vi.advanceTimersByTime(0);
      // The new interval starts at the link's next event.
      vi.advanceTimersByTime(45);
      expect(events.slice(1)).toEqual(answers);
      // The link's interval is known even though pacing is not turned on here; pacing decides only
      // whether traffic waits for it. On iOS the refused request leaves the 30 ms as they were.
      expect(central.connectionIntervalMs(id)).toBe(ms);
    },
  );

  it("a link given another interval runs at it; an unknown link is passed over", () => {
    const { central, id, connectNow } = setUp("iOS");
    connectNow();
    central.setConnectionInterval("no such link", 15);
    // Takes effect immediately, unlike a priority request, which waits for the link's next event.
    central.setConnectionInterval(id, 7.5);
    expect(central.connectionIntervalMs(id)).toBe(7.5);
    expect(central.connectionIntervalMs("no such link")).toBeNull();
  });

  it("a link that is not up has no interval, and no priority can be asked for it", () => {
    const { central, id, events, callbacks } = setUp();
    const { ok, fail } = callbacks("priority");
    central.requestConnectionPriority(id, "high", ok, fail);
    // With no link, even a nonsense priority is answered with "not connected": the connection is
    // checked before the value.
    central.requestConnectionPriority(id, "fastest" as never, ok, fail);
    vi.advanceTimersByTime(0);
    expect(central.connectionIntervalMs(id)).toBeNull();
    expect(events).toEqual([
      "priority failed: Peripheral not connected",
      "priority failed: Peripheral not connected",
    ]);
  });

  it("a priority the platform does not know is refused", () => {
    const { central, id, connectNow, events, callbacks } = setUp();
    connectNow();
    const { ok, fail } = callbacks("priority");
    // The cast gets a value past the compiler that plain JavaScript callers could still pass at
    // run time.
    central.requestConnectionPriority(id, "fastest" as never, ok, fail);
    vi.advanceTimersByTime(0);
    expect(events.at(-1)).toBe("priority failed: Invalid connectionPriority.");
    expect(central.connectionIntervalMs(id)).toBe(45);
  });

  it("paced, a write reaches the robot at the next event; one with response is answered at the one after", () => {
    const { central, id, robot, connectNow, events, callbacks } = paced();
    connectNow();
    // The link's events fall on multiples of 45 ms counted from here. Both writes are made at 10,
    // so the next event is 35 ms away.
    const linkUp = Date.now();
    vi.advanceTimersByTime(10);
    const plain = callbacks("plain");
    const acked = callbacks("acked");
    const at = (name: string) => () => events.push(`${Date.now() - linkUp} ${name}`);
    const packet = Uint8Array.of(0x10, 0, 0, 0, 0, 0).buffer;
    central.writeWithoutResponse(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      packet,
      at("plain"),
      plain.fail,
    );
    central.write(id, BRAIN_UUID.service, BRAIN_UUID.driverJoypad, packet, at("acked"), acked.fail);
    // Up to 44 the packets wait on the phone. At 45 both reach the robot in the same event, but
    // only the write without response is finished then; the acknowledgement of the other needs the
    // event at 90.
    vi.advanceTimersByTime(34);
    expect(robot.brain.controlPacketCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(robot.brain.controlLog.map((r) => r.at - linkUp)).toEqual([45, 45]);
    expect(events.slice(1)).toEqual(["45 plain"]);
    vi.advanceTimersByTime(44);
    expect(events.slice(1)).toEqual(["45 plain"]);
    vi.advanceTimersByTime(1);
    expect(events.slice(1)).toEqual(["45 plain", "90 acked"]);
  });

  it("paced, a notification waits for the next event after the robot sent it", () => {
    const { central, id, connectNow } = paced();
    connectNow();
    const linkUp = Date.now();
    const arrivals: number[] = [];
    central.startNotification(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.botStatus,
      () => arrivals.push(Date.now() - linkUp),
      () => {},
    );
    // Subscribed at the event at 45, the robot sends at 145, 245 and 345.
    vi.advanceTimersByTime(400);
    // Each sending time is rounded up to the next multiple of 45: 145 to 180, 245 to 270 and 345
    // to 360. The gaps are 90 ms although the robot sends every 100.
    expect(arrivals).toEqual([180, 270, 360]);
  });

  /** Streams an image, answering each block request at once; the times of the requests. */
  function streamBlocks(
    platform: "Android" | "iOS",
    priority?: "high" | "balanced" | "lowPower",
    pacing = true,
  ) {
    const setup = pacing
      ? paced(platform, { mode: "bootloader" })
      : setUp(platform, { mode: "bootloader" });
    const { central, id, connectNow } = setup;
    connectNow();
    if (priority)
      central.requestConnectionPriority(
        id,
        priority,
        () => {},
        () => {},
      );
    // 236 image bytes a block at MTU 247: ten blocks.
    central.requestMtu(
      id,
      247,
      () => {},
      () => {},
    );
    // 2360 bytes at 236 a block fill exactly ten blocks, with no short one at the end.
    const file = makeFirmwareImage({ version: { a: 1, b: 3, c: 0, d: 255 }, size: 2360 });
    const requests: number[] = [];
    // The slice gives each write a buffer holding just its own bytes, and keeps the shared CONTROL
    // arrays out of the central's hands.
    const send = (characteristic: string, bytes: Uint8Array) =>
      central.writeWithoutResponse(
        id,
        OAD_SERVICE,
        characteristic,
        bytes.slice().buffer,
        () => {},
        () => {},
      );
    // Both subscriptions come before the identify write at the end, because the whole exchange
    // runs on notifications: the answer to identify triggers the start command, and each block
    // request then triggers its block.
    central.startNotification(
      id,
      OAD_SERVICE,
      OAD_IDENTIFY,
      () => send(OAD_CONTROL, CONTROL.start),
      () => {},
    );
    central.startNotification(
      id,
      OAD_SERVICE,
      OAD_CONTROL,
      (data) => {
        const request = parseBlockRequest(new Uint8Array(data));
        // Skips control messages that are no block request, for which the parser returns null, and
        // requests with a status other than 0. Neither is counted or answered.
        if (request?.status !== 0) return;
        requests.push(Date.now());
        // The 240 includes the 4-byte block number and has to match the size the robot works with.
        // With another value, n * (size - 4) would cut the file at the wrong places.
        send(OAD_BLOCK, blockOf(file, request.block, 240));
      },
      () => {},
    );
    // Sets the exchange going; from here on the callbacks above carry it while the clock runs.
    send(OAD_IDENTIFY, identifyPayload(file));
    vi.advanceTimersByTime(10_000);
    return requests;
  }

  it.each([
    ["Android", "high", 22.5],
    ["Android", "balanced", 90],
    ["Android", "lowPower", 200],
    ["iOS", undefined, 60],
  ] as const)(
    "paced, on %s at %s priority a firmware block costs two intervals: %f ms",
    (platform, priority, perBlock) => {
      const requests = streamBlocks(platform, priority);
      expect(requests).toHaveLength(10);
      // Eight gaps lie between the second and the tenth request, for example 8 * 22.5 = 180 ms at
      // high priority. The gap after the first request is left out of both checks.
      expect(requests[9]! - requests[1]!).toBe(8 * perBlock);
      // The clock reads whole milliseconds, so a gap of 22.5 shows up as 22 or 23; hence the
      // tolerance of 1. After slice(2), index n + 1 in the full list is the request just before.
      const gaps = requests.slice(2).map((at, n) => at - requests[n + 1]!);
      expect(gaps.every((gap) => Math.abs(gap - perBlock) <= 1)).toBe(true);
    },
  );

  it("unpaced (the default), blocks cross in the link latency of 0", () => {
    // High priority is asked for here as well, but without pacing it must not slow the transfer:
    // nine gaps take at most 18 ms, where the paced link would need about 200.
    const requests = streamBlocks("Android", "high", false);
    expect(requests).toHaveLength(10);
    // Each hop is a timer of 0, which the fake clock runs a millisecond later.
    expect(requests[9]! - requests[0]!).toBeLessThanOrEqual(9 * 2);
  });
});
