/*
 * Tests the link handler against a central that answers only when the test tells it to, under fake
 * timers. FakeCentral writes a text line per call into events and keeps the callbacks of all but
 * the scan and state calls in calls. A test starts an operation, fetches its callbacks with last,
 * fires one, and flushes pending promise work before it reads the watched promise. Robots come
 * from advert, whose payloads go through the real BLEDevice parsing. The central and the handler
 * are shared variables rebuilt before each test, and the helpers read them when called, so a test
 * may replace them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BLECentral,
  BLEFailure,
  PeripheralDescription,
  ScanReport,
} from "../platform/platform.ts";
import { setGlobalDebug } from "../util/log.ts";
import { watch } from "../util/testing/watch.ts";
import { BLEDevice, OAD_SERVICE_UUID } from "./ble_device.ts";
import { BLEHandler } from "./tarvo_ble.ts";

/**
 * The two callbacks of one platform call. The success side takes unknown values, so a test can
 * also answer with nothing or with a value of the wrong type, such as the text "247" for an MTU.
 */
type Answer = { ok: (...values: unknown[]) => void; fail: (reason: BLEFailure) => void };
/**
 * One logged platform call; args holds the values exactly as passed, so tests can check the
 * identity of a buffer.
 */
type Call = Answer & { op: string; args: unknown[] };

/** A central that logs every call and keeps its callbacks, so the test answers for the platform. */
class FakeCentral implements BLECentral {
  events: string[] = [];
  calls: Call[] = [];
  onReport: (report: ScanReport) => void = () => {};
  onScanFailure: (reason: BLEFailure) => void = () => {};
  onState: (state: string) => void = () => {};

  private record(op: string, args: unknown[], ok: Answer["ok"], fail: Answer["fail"]): void {
    // Objects are left out of the text line, so a write reads "write A svc chr" without its
    // buffer, while numbers stay, as in "refreshDeviceCache A 100".
    this.events.push([op, ...args.filter((arg) => typeof arg !== "object")].join(" "));
    this.calls.push({ op, args, ok, fail });
  }

  /** The latest call of an operation. */
  last(op: string): Call {
    // Takes the newest call, so a test that needs an earlier one must fetch it before it starts
    // the same operation again. With no such call it throws, which names the missing operation
    // instead of failing later on undefined.
    const call = this.calls.filter((c) => c.op === op).at(-1);
    if (!call) throw new Error(`no ${op} call`);
    return call;
  }

  startScanWithOptions(
    services: string[],
    options: { reportDuplicates: boolean },
    onReport: (report: ScanReport) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    // A scan is logged in events alone, so last cannot find it. Its callbacks go into fields,
    // since reports may come many times.
    this.events.push(`startScan [${services.join()}] duplicates ${options.reportDuplicates}`);
    // The callback stays in place after stopScan, which lets a test deliver reports after the scan
    // has stopped.
    this.onReport = onReport;
    this.onScanFailure = onFailure;
  }
  stopScan(): void {
    this.events.push("stopScan");
  }
  connect(id: string, ok: (p: PeripheralDescription) => void, fail: Answer["fail"]): void {
    this.record("connect", [id], ok as Answer["ok"], fail);
  }
  disconnect(id: string, ok: () => void, fail: Answer["fail"]): void {
    this.record("disconnect", [id], ok, fail);
  }
  write(id: string, s: string, c: string, data: ArrayBuffer, ok: () => void, fail: Answer["fail"]) {
    this.record("write", [id, s, c, data], ok, fail);
  }
  writeWithoutResponse(
    id: string,
    s: string,
    c: string,
    data: ArrayBuffer,
    ok: () => void,
    fail: Answer["fail"],
  ): void {
    this.record("writeWithoutResponse", [id, s, c, data], ok, fail);
  }
  startNotification(
    id: string,
    s: string,
    c: string,
    onData: (data: ArrayBuffer) => void,
    fail: Answer["fail"],
  ): void {
    // This call has no success callback, so the ok slot carries the data callback: calling ok
    // delivers one notification, and it may be called repeatedly.
    this.record("startNotification", [id, s, c], onData as Answer["ok"], fail);
  }
  stopNotification(id: string, s: string, c: string, ok: () => void, fail: Answer["fail"]): void {
    this.record("stopNotification", [id, s, c], ok, fail);
  }
  requestMtu(id: string, mtu: number, ok: () => void, fail: Answer["fail"]): void {
    this.record("requestMtu", [id, mtu], ok, fail);
  }
  refreshDeviceCache(id: string, timeout: number, ok: () => void, fail: Answer["fail"]): void {
    this.record("refreshDeviceCache", [id, timeout], ok, fail);
  }
  /**
   * Declared optional so that a test can set it to undefined and stand for a central without this
   * call.
   */
  requestConnectionPriority?(id: string, priority: string, ok: () => void, fail: Answer["fail"]) {
    this.record("requestConnectionPriority", [id, priority], ok, fail);
  }
  readRSSI(id: string, ok: (rssi: number) => void, fail: Answer["fail"]): void {
    this.record("readRSSI", [id], ok as Answer["ok"], fail);
  }
  startStateNotifications(onState: (state: string) => void): void {
    this.events.push("startStateNotifications");
    this.onState = onState;
  }
}

/**
 * The same mode bytes that BLEDevice compares with when it reads a record.
 */
const MODE = { normal: 0x1f, bootloader: 0x2f, pairing: 0xaa } as const;
type Mode = keyof typeof MODE;

/** An Android report of a robot: identity bytes as the robot holds them, in the given mode. */
function advert(id: string, identity: number[], mode: Mode | number = "normal"): ScanReport {
  // A plain number passes through unchanged, which is how a test makes a mode the parser does not
  // know, such as 0x3f.
  const modeByte = typeof mode === "number" ? mode : MODE[mode];
  // BLEDevice turns the identity round again in pairing mode, so the same identity argument gives
  // the same botID in all three modes.
  const ident = modeByte === MODE.pairing ? [...identity].reverse() : identity;
  // The record is 18 bytes long: the three bytes that mark a brain, the version 1, 2, 3, 0, a
  // filler, the identity at 8 to 11, another filler, and the mode at 13. The parser looks for the
  // mode five bytes before the end, 18 - 5 = 13, so a change in the number of trailing zeros would
  // move it.
  const mdata = [0x11, 0x11, 0x4b, 1, 2, 3, 0, 0, ...ident, 0, modeByte, 0, 0, 0, 0];
  // A two-byte structure comes first, so the parser has to step over it to offset 3. There the
  // length byte is 18 + 1 = 19, since it counts the type byte too. The next step lands on 3 + 20 =
  // 23, the closing zero, which ends the walk.
  const payload = [0x02, 0x01, 0x06, mdata.length + 1, 0xff, ...mdata, 0];
  return { id, advertising: Uint8Array.from(payload).buffer };
}

/**
 * Each byte becomes hex text and the pieces are joined, which gives the botID "12345678".
 */
const ROBOT_A = [0x12, 0x34, 0x56, 0x78];
const ROBOT_B = [0x00, 0x20, 0x00, 0x00]; // botID "02000": decimal digits with a leading zero

/**
 * Builds the record by the same route as a scan does, so its version and mode flags come from the
 * payload and are not set by hand.
 */
function deviceOf(id: string, identity = ROBOT_A, mode: Mode = "normal"): BLEDevice {
  return new BLEDevice(advert(id, identity, mode), "Android");
}

/**
 * The default list has no OAD service. It therefore agrees with a normal or pairing advert, while
 * a robot advertised as a bootloader needs OAD_SERVICE_UUID in its list to avoid a cache refresh.
 */
function description(id: string, services: string[] = ["180A"]): PeripheralDescription {
  return { id, services };
}

/**
 * Lets pending promise callbacks run without moving the clock. It is needed between a platform
 * answer and a look at a watched promise, because the state changes in a later microtask.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let central: FakeCentral;
let handler: BLEHandler;

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh central per test keeps the logged events and calls from leaking into the next one, so
  // events can be compared as a whole list.
  central = new FakeCentral();
  handler = new BLEHandler(central, "Android");
});

afterEach(() => {
  vi.useRealTimers();
  // The debug switch is global to the log module and one test turns it on; left on, it would
  // affect the tests that follow.
  setGlobalDebug(false);
  vi.restoreAllMocks();
});

/** Connects the handler to a robot through the fake, answering success. */
async function connectTo(device: BLEDevice, services?: string[]): Promise<void> {
  // The promise is awaited only after the answer, as it cannot settle before. The services must
  // agree with the robot's advert: a contradiction starts a cache refresh, which nobody answers
  // here, and the await would never end.
  const done = handler.connectDevice(device);
  central.last("connect").ok(description(device.getID(), services));
  await done;
}

describe("scan", () => {
  it("stops at exactly 2000 ms and resolves at 2400 ms with the reports until then", async () => {
    const scan = watch(handler.scanBLEDevices());
    expect(central.events).toEqual(["startScan [] duplicates true"]);
    central.onReport(advert("r1", ROBOT_A));
    await vi.advanceTimersByTimeAsync(1999);
    expect(central.events).not.toContain("stopScan");
    await vi.advanceTimersByTimeAsync(1);
    expect(central.events).toEqual(["startScan [] duplicates true", "stopScan"]);
    // The clock now stands at 1999 + 1 + 399 = 2399 ms. A report that comes in after stopScan but
    // before 2400 ms still counts.
    await vi.advanceTimersByTimeAsync(399);
    central.onReport(advert("r2", ROBOT_A));
    expect(scan.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    // This report comes after the result was handed over, so it must not appear in the list.
    central.onReport(advert("late", ROBOT_A));
    expect(scan.state).toBe("resolved");
    expect((scan.value as ScanReport[]).map((r) => r.id)).toEqual(["r1", "r2"]);
  });

  it("a scan failure is logged and the scan still resolves at 2400 ms", async () => {
    // The failure is visible only through the log, so the debug output is switched on and
    // console.log replaced before the scan begins.
    setGlobalDebug(true);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const scan = watch(handler.scanBLEDevices());
    central.onReport(advert("r1", ROBOT_A));
    central.onScanFailure({ errorMessage: "adapter off" });
    await vi.advanceTimersByTimeAsync(2400);
    expect(scan).toMatchObject({ state: "resolved", value: [{ id: "r1" }] });
    // The pattern is tied to the end of the line alone, so whatever the log puts in front of the
    // message does not matter.
    expect(lines.some((l) => /: tarvo_ble::BLEHandler::scanBLEDevices: adapter off$/.test(l))).toBe(
      true,
    );
  });

  it("a central that throws on start still resolves at 2400 ms", async () => {
    // The handler must catch the throw and still let the 2400 ms run out; callers wait for the
    // scan to resolve and get an empty list.
    central.startScanWithOptions = () => {
      throw new Error("no adapter");
    };
    const scan = watch(handler.scanBLEDevices());
    await vi.advanceTimersByTimeAsync(2399);
    expect(scan.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(scan).toEqual({ state: "resolved", value: [] });
  });
});

describe("found-device table", () => {
  // Runs one whole refresh with the given reports and returns the table. All reports arrive at
  // time zero, in list order, so a test controls which robot was seen first.
  async function refresh(reports: ScanReport[]) {
    const done = watch(handler.refreshDeviceList());
    for (const report of reports) central.onReport(report);
    // Reports do not reach the table while the scan is running; it is filled once the scan has
    // resolved.
    expect(handler.foundBLEDevices.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2400);
    expect(done.state).toBe("resolved");
    return done.value as Map<string, BLEDevice>;
  }

  it("a scan that meets no robot gives an empty table after 2400 ms", async () => {
    // With 31 zero bytes the first length byte is 0, so the walk ends at once with an empty record
    // and the device gets no botID.
    const table = await refresh([{ id: "phone", advertising: new ArrayBuffer(31) }]);
    expect(table.size).toBe(0);
    // The resolved value and the handler's own table are one and the same object, not two equal
    // ones.
    expect(handler.foundBLEDevices).toBe(table);
  });

  // The rows fix when a later report of the same robot replaces the kept one: pairing beats
  // normal, normal beats bootloader, and an equal mode changes nothing. In the last row report 1
  // ties with 0, report 2 replaces it, report 3 replaces that, and report 4 is weaker, so 3 is
  // kept.
  it.each<{ modes: Mode[]; kept: number }>([
    { modes: ["bootloader", "normal"], kept: 1 },
    { modes: ["normal", "bootloader"], kept: 0 },
    { modes: ["normal", "pairing"], kept: 1 },
    { modes: ["pairing", "normal"], kept: 0 },
    { modes: ["bootloader", "pairing"], kept: 1 },
    { modes: ["pairing", "bootloader"], kept: 0 },
    { modes: ["normal", "normal"], kept: 0 },
    { modes: ["pairing", "pairing"], kept: 0 },
    { modes: ["bootloader", "bootloader", "normal", "pairing", "normal"], kept: 3 },
  ])("reports $modes keep report $kept", async ({ modes, kept }) => {
    // The reports share one identity but carry the ids r0, r1 and so on, so the id in the table
    // tells which report survived.
    const table = await refresh(modes.map((mode, i) => advert(`r${i}`, ROBOT_A, mode)));
    expect([...table.keys()]).toEqual(["12345678"]);
    expect(table.get("12345678")!.getID()).toBe(`r${kept}`);
  });

  // Hex pieces are joined without padding, so 01 05 00 00 becomes "1500". A botID counts as
  // decimal only in its plain form: "02000" has a leading zero and stays among the others. The
  // order is by value and not by text, which puts 9999 before 10000. A plain object orders
  // integer-like keys in the same way.
  it("walks decimal botIDs in numeric order first, then the others as first added", async () => {
    const table = await refresh([
      advert("a", [0x01, 0x0a, 0x00, 0xff]), // 1a0ff
      advert("b", [0x02, 0x00, 0x00, 0x00]), // 2000
      advert("c", [0x01, 0x05, 0x00, 0x00]), // 1500
      advert("d", ROBOT_B), // 02000
      advert("e", [0x09, 0x09, 0x09, 0x09]), // 9999
      advert("f", [0xab, 0x00, 0x00, 0x00]), // ab000
      advert("g", [0x10, 0x00, 0x00, 0x00]), // 10000
    ]);
    expect([...table.keys()]).toEqual(["1500", "2000", "9999", "10000", "1a0ff", "02000", "ab000"]);
    const walked: string[] = [];
    // Walking the table itself must follow the same order as keys(), with each botID still paired
    // with its own device.
    for (const [botID, device] of table) walked.push(`${botID}=${device.getID()}`);
    expect(walked).toEqual([
      "1500=c",
      "2000=b",
      "9999=e",
      "10000=g",
      "1a0ff=a",
      "02000=d",
      "ab000=f",
    ]);
  });

  // The third report wins for ab000 because pairing beats normal, yet ab000 stays ahead of cd000:
  // a replacement changes the value and not the position.
  it("a replacing record keeps its place among the others", async () => {
    const table = await refresh([
      advert("x1", [0xab, 0x00, 0x00, 0x00]),
      advert("y1", [0xcd, 0x00, 0x00, 0x00]),
      advert("x2", [0xab, 0x00, 0x00, 0x00], "pairing"),
    ]);
    expect([...table].map(([botID, d]) => `${botID}=${d.getID()}`)).toEqual([
      "ab000=x2",
      "cd000=y1",
    ]);
  });

  // None of these may throw or leave an entry: an empty id, a missing id, a null report, a
  // manufacturer record of two bytes where eight are the minimum, a mode outside the three known
  // ones, and a string in place of bytes.
  it("passes over reports without identifier, foreign devices and unknown modes", async () => {
    const table = await refresh([
      { ...advert("", ROBOT_A) },
      { advertising: advert("x", ROBOT_A).advertising } as ScanReport,
      null as unknown as ScanReport,
      { id: "speaker", advertising: Uint8Array.from([3, 0xff, 0x4c, 0x00, 0]).buffer },
      advert("odd", ROBOT_A, 0x3f),
      { id: "bad", advertising: "garbage" } as unknown as ScanReport,
    ]);
    expect(table.size).toBe(0);
  });

  it("reads iOS maps on an iOS handler", async () => {
    handler = new BLEHandler(central, "iOS");
    // On iOS the map entry is the record itself, without length and type bytes around it. The
    // identity ab 00 00 01 gives "ab001", and the mode 0x1f again sits five bytes before the end.
    const mdata = Uint8Array.from([
      0x11, 0x11, 0x4b, 1, 2, 3, 0, 0, 0xab, 0, 0, 1, 0, 0x1f, 0, 0, 0, 0,
    ]);
    // The second report holds a raw buffer where an iOS handler expects a map, so it yields no
    // record and no table entry.
    const table = await refresh([
      { id: "ios-1", advertising: { kCBAdvDataManufacturerData: mdata.buffer } },
      advert("android-style", ROBOT_A),
    ]);
    expect([...table.keys()]).toEqual(["ab001"]);
  });
});

describe("connect", () => {
  it("goes connecting, then connected with the platform's description", async () => {
    // A bootloader advert combined with a list that names the OAD service is consistent, so the
    // connect resolves without a cache refresh, as the single event at the end shows.
    const device = deviceOf("A", ROBOT_A, "bootloader");
    const done = watch(handler.connectDevice(device));
    // Checked right after the call, before any answer: the connecting flag has to be set
    // synchronously.
    expect([handler.bIsTryingToConnect(), handler.bIsConnected()]).toEqual([true, false]);
    central.last("connect").ok(description("A", ["180A", OAD_SERVICE_UUID]));
    await flush();
    expect(done).toEqual({ state: "resolved", value: undefined });
    expect([handler.bIsTryingToConnect(), handler.bIsConnected()]).toEqual([false, true]);
    expect(handler.connectedDevice).toBe(device);
    expect(device.getPeripheralData()).toEqual(description("A", ["180A", OAD_SERVICE_UUID]));
    expect(device.isBootload()).toBe(true);
    expect(central.events).toEqual(["connect A"]);
  });

  // Code that awaits a connect never learns of a failure from the promise; the failure callback is
  // the one way to hear of it. A further minute of fake time shows that nothing settles it later.
  it("a failure leaves the promise pending and calls the failure callback once", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("failed"));
    const done = watch(handler.connectDevice(deviceOf("A")));
    central.last("connect").fail("timeout");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done.state).toBe("pending");
    expect(failures).toEqual(["failed"]);
    expect([handler.bIsTryingToConnect(), handler.bIsConnected()]).toEqual([false, false]);
    expect(handler.connectedDevice).toBeNull();
  });

  it("a link that drops later runs the failure callback and keeps the connection until disconnect", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("first"));
    // The handler holds one failure callback, and a second registration replaces the first.
    handler.setConnectFailureCB(() => failures.push("second"));
    const device = deviceOf("A");
    await connectTo(device);
    // The failure callback given to the platform's connect stays in use after success: the
    // platform reports a later loss of the link through it.
    central.last("connect").fail({ errorMessage: "Peripheral disconnected" });
    expect(failures).toEqual(["second"]);
    expect(handler.bIsConnected()).toBe(true);
    expect(handler.connectedDevice).toBe(device);
    // Calling it directly runs the registered callback again; being called once for the lost link
    // does not use it up.
    handler.callConnectFailureCB();
    expect(failures).toEqual(["second", "second"]);
  });

  // With no callback registered the failure must not throw into the platform's code, and the
  // connecting flag has to be cleared all the same.
  it("a failure without a registered callback is only logged", () => {
    void handler.connectDevice(deviceOf("A"));
    expect(() => central.last("connect").fail("timeout")).not.toThrow();
    expect(handler.bIsTryingToConnect()).toBe(false);
  });

  it("connecting to another robot while connected disconnects the first", async () => {
    await connectTo(deviceOf("A"));
    void handler.connectDevice(deviceOf("B", ROBOT_B));
    // The old link is told to close before the new connect is sent, but the connect does not wait
    // for the disconnect's answer, which is never given here.
    expect(central.events).toEqual(["connect A", "disconnect A", "connect B"]);
  });

  it("connecting again to the connected robot asks the platform without disconnecting", async () => {
    const device = deviceOf("A");
    await connectTo(device);
    // This is a new record with the same platform id, so the handler must recognise the robot by
    // id and not by object.
    const again = watch(handler.connectDevice(deviceOf("A")));
    // Both flags are true during a reconnect: the old connection stands while the new request is
    // on its way.
    expect(handler.bIsTryingToConnect()).toBe(true);
    expect(handler.bIsConnected()).toBe(true);
    central.last("connect").ok(description("A"));
    await flush();
    expect(again.state).toBe("resolved");
    expect(central.events).toEqual(["connect A", "connect A"]);
  });

  it("a disconnect answered after the next robot connected leaves the new connection up", async () => {
    const first = deviceOf("A");
    const second = deviceOf("B", ROBOT_B);
    await connectTo(first);
    await connectTo(second);
    // This answer belongs to robot A, yet B is connected by now. Clearing the connection on any
    // disconnect answer would drop B.
    central.last("disconnect").ok();
    await flush();
    expect(handler.bIsConnected()).toBe(true);
    expect(handler.connectedDevice).toBe(second);
  });
});

describe("timers", () => {
  it("the scan runs on the clock it was given", async () => {
    const pending: { at: number; run: () => void }[] = [];
    let now = 0;
    // A hand-made clock: setTimeout only queues the callback with its due time, and the timer
    // object doubles as the handle.
    const clock = {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run };
        pending.push(timer);
        return timer;
      },
      clearTimeout: () => {},
    };
    handler = new BLEHandler(central, "Android", clock);
    const scan = watch(handler.scanBLEDevices());
    // Ten seconds on the global fake timers change nothing, which shows that the scan does not use
    // them when it is given a clock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.events).toEqual(["startScan [] duplicates true"]);
    const fire = () => {
      // Timers are taken in the order they were set, not sorted by due time. The clock is moved to
      // the due time before the callback runs, so a timer set inside it counts from that moment.
      const next = pending.shift()!;
      now = next.at;
      next.run();
    };
    fire();
    // The first timer stops the scan at 2000 ms, and the second resolves it at 2400 ms.
    expect([now, central.events.at(-1)]).toEqual([2000, "stopScan"]);
    fire();
    await flush();
    expect([now, scan.state]).toEqual([2400, "resolved"]);
  });
});

describe("services that may come from the phone's GATT cache", () => {
  // The lower-case spelling also checks that the service is recognised whatever its letter case.
  const OAD_ONLY = ["1800", OAD_SERVICE_UUID.toLowerCase()];
  const APPLICATION = ["1800", "6faa2911-9200-49a0-a353-6152c5930ec5"];

  // In every row the advert says application and the connect's services say bootloader. The rows
  // differ in how the refresh ends; a new list replaces the old one, while a failure or an answer
  // without a list must not wipe out the services already known.
  it.each([
    {
      name: "the robot runs its application: the refreshed services clear the mark",
      refresh: (c: FakeCentral) => c.last("refreshDeviceCache").ok(description("A", APPLICATION)),
      bootload: false,
      services: APPLICATION,
    },
    {
      name: "the robot runs its bootloader after all: the mark stays",
      refresh: (c: FakeCentral) => c.last("refreshDeviceCache").ok(description("A", OAD_ONLY)),
      bootload: true,
      services: OAD_ONLY,
    },
    {
      name: "the refresh fails: the connect's services hold",
      refresh: (c: FakeCentral) => c.last("refreshDeviceCache").fail("GATT_ERROR"),
      bootload: true,
      services: OAD_ONLY,
    },
    {
      name: "the refresh answers no service list: the connect's services hold",
      // The refresh succeeds but brings no description, so there is nothing to replace the known
      // services with.
      refresh: (c: FakeCentral) => c.last("refreshDeviceCache").ok(),
      bootload: true,
      services: OAD_ONLY,
    },
  ])("an application's advert with the OAD service listed: $name", async (row) => {
    const device = deviceOf("A");
    const done = watch(handler.connectDevice(device));
    central.last("connect").ok(description("A", OAD_ONLY));
    await flush();
    expect(central.events).toEqual(["connect A", "refreshDeviceCache A 100"]);
    // The connect waits for the refresh, although the handler already counts as connected.
    // Resolving earlier would hand the caller a bootloader flag that may still change.
    expect(done.state).toBe("pending");
    expect(handler.bIsConnected()).toBe(true);
    row.refresh(central);
    await flush();
    expect(done.state).toBe("resolved");
    expect(device.isBootload()).toBe(row.bootload);
    expect(device.getPeripheralData()).toEqual(description("A", row.services));
  });

  // Pairing counts as running the application here: its list without the OAD service is no
  // contradiction. The single event proves that no refresh was asked for.
  it.each([
    { mode: "normal" as const, services: APPLICATION },
    { mode: "pairing" as const, services: ["180A"] },
    { mode: "bootloader" as const, services: OAD_ONLY },
  ])(
    "services that agree with a $mode advert are taken as they are",
    async ({ mode, services }) => {
      const device = deviceOf("A", ROBOT_A, mode);
      const done = watch(handler.connectDevice(device));
      central.last("connect").ok(description("A", services));
      await flush();
      expect(done.state).toBe("resolved");
      expect(central.events).toEqual(["connect A"]);
      expect(device.isBootload()).toBe(mode === "bootloader");
    },
  );

  // The contradiction works in both directions. The robot's own bootloader advert outranks the
  // services, so its flag is true before and after the refresh; what the refresh corrects is the
  // service list.
  it("a bootloader's advert without the OAD service listed refreshes the services too", async () => {
    const device = deviceOf("A", ROBOT_A, "bootloader");
    const done = watch(handler.connectDevice(device));
    central.last("connect").ok(description("A", APPLICATION));
    await flush();
    central.last("refreshDeviceCache").ok(description("A", OAD_ONLY));
    await flush();
    expect(done.state).toBe("resolved");
    expect(device.getPeripheralData()).toEqual(description("A", OAD_ONLY));
    expect(device.isBootload()).toBe(true);
  });

  it("a connect given up during the refresh does not resolve, and its answer changes nothing", async () => {
    const device = deviceOf("A");
    const done = watch(handler.connectDevice(device));
    central.last("connect").ok(description("A", OAD_ONLY));
    await flush();
    // The call is kept so that its answer can be given after the connection has ended.
    const refresh = central.last("refreshDeviceCache");
    void handler.disconnect();
    central.last("disconnect").ok();
    await flush();
    refresh.ok(description("A", APPLICATION));
    await flush();
    // The late answer must neither settle the abandoned connect nor touch the record, which keeps
    // the services it got from the connect.
    expect(done.state).toBe("pending");
    expect(device.getPeripheralData()).toEqual(description("A", OAD_ONLY));
  });

  // The flag follows the services in both directions because this robot advertised its
  // application; after a bootloader advert it could not be cleared this way.
  it("a cache refresh asked for while connected hands the current services to the robot's record", async () => {
    const device = deviceOf("A");
    await connectTo(device, APPLICATION);
    const refreshed = watch(handler.refreshDeviceCache(100));
    central.last("refreshDeviceCache").ok(description("A", OAD_ONLY));
    await flush();
    expect(refreshed.value).toBe("successfully changed refreshDeviceCache");
    expect(device.isBootload()).toBe(true);
    void handler.refreshDeviceCache(100);
    central.last("refreshDeviceCache").ok(description("A", APPLICATION));
    await flush();
    expect(device.isBootload()).toBe(false);
  });

  it("a refresh answered after the link changed leaves the new connection's record be", async () => {
    const first = deviceOf("A");
    await connectTo(first, APPLICATION);
    void handler.refreshDeviceCache(100);
    const late = central.last("refreshDeviceCache");
    // The second record has the same platform id, so comparing ids is not enough to tell that the
    // answer is old: a refresh belongs to the connection it was asked on.
    const second = deviceOf("A");
    await connectTo(second, APPLICATION);
    late.ok(description("A", OAD_ONLY));
    await flush();
    expect([first.isBootload(), second.isBootload()]).toEqual([false, false]);
  });
});

describe("MTU", () => {
  // The request resolves with its success text whatever the platform answers, so callers must read
  // negotiatedMTU for the real size. It stays null unless the answer is a true number: undefined,
  // NaN and the text "247" are not taken.
  it.each([
    { answer: 185, negotiated: 185 },
    { answer: 23, negotiated: 23 },
    { answer: undefined, negotiated: null },
    { answer: Number.NaN, negotiated: null },
    { answer: "247", negotiated: null },
  ])("the platform's answer $answer gives the negotiated MTU $negotiated", async (row) => {
    await connectTo(deviceOf("A"));
    expect(handler.negotiatedMTU()).toBeNull();
    const asked = watch(handler.requestMTU(180));
    central.last("requestMtu").ok(row.answer);
    await flush();
    expect(asked.value).toBe("successfully changed MTU size");
    expect(handler.negotiatedMTU()).toBe(row.negotiated);
  });

  it("is forgotten at the next connection, and a late answer of the last one is not taken", async () => {
    await connectTo(deviceOf("A"));
    void handler.requestMTU(180);
    central.last("requestMtu").ok(180);
    void handler.requestMTU(180);
    // The second request is left open on purpose. The first has set the size to 180, which the new
    // connection must clear, and the late 247 must not bring a size back.
    const late = central.last("requestMtu");
    await connectTo(deviceOf("A"));
    expect(handler.negotiatedMTU()).toBeNull();
    late.ok(247);
    await flush();
    expect(handler.negotiatedMTU()).toBeNull();
  });
});

describe("attempts the app gave up", () => {
  it("a disconnect while a connect is pending cancels it at the platform and drops its answers", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("failed"));
    const connected = watch(handler.connectDevice(deviceOf("A")));
    // The attempt's callbacks are kept so that they can still be fired after the app has given up.
    const attempt = central.last("connect");
    const cancelled = watch(handler.disconnect());
    expect(central.events).toEqual(["connect A", "disconnect A"]);
    // The connecting flag falls at once, without waiting for the platform to confirm the cancel.
    expect(handler.bIsTryingToConnect()).toBe(false);
    central.last("disconnect").ok();
    await flush();
    expect(cancelled).toEqual({ state: "resolved", value: "Succesfully disconnected" });

    // A platform that answers anyway: the connection is closed again and nobody hears of it.
    attempt.ok(description("A"));
    attempt.fail("timeout");
    await flush();
    expect(connected.state).toBe("pending");
    expect(handler.bIsConnected()).toBe(false);
    expect(failures).toEqual([]);
    // The second disconnect closes the link that the late success reported; without it the robot
    // would stay connected with no owner in the app.
    expect(central.events).toEqual(["connect A", "disconnect A", "disconnect A"]);
  });

  it("only the latest connect request reports a failure", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("failed"));
    void handler.connectDevice(deviceOf("A"));
    const first = central.last("connect");
    void handler.connectDevice(deviceOf("A"));
    const second = central.last("connect");
    // The failure of the replaced request must neither reach the callback nor clear the connecting
    // flag, which now belongs to the second request.
    first.fail("timeout");
    expect(failures).toEqual([]);
    expect(handler.bIsTryingToConnect()).toBe(true);
    second.fail("timeout");
    expect(failures).toEqual(["failed"]);
  });

  it("a loss reported for a link the app closed itself is not reported", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("failed"));
    await connectTo(deviceOf("A"));
    const link = central.last("connect");
    // The disconnect has not been answered when the loss comes in, so asking for it is already
    // enough to silence the report.
    void handler.disconnect();
    link.fail({ errorMessage: "Peripheral disconnected" });
    expect(failures).toEqual([]);
  });
});

describe("a central that throws instead of answering", () => {
  type Op = keyof BLECentral;
  // Replaces one method on this test's central with one that throws. It is called after connectTo
  // where a link is needed, so that connecting still works.
  function throwingOn(op: Op): void {
    (central as unknown as Record<string, () => never>)[op] = () => {
      throw new Error(`stale peripheral in ${op}`);
    };
  }

  // A throw must look to the caller just like the platform's failure callback: a rejection with
  // the operation's usual text, never a raw Error. RSSI is the exception, as it resolves 255
  // instead.
  it.each<{ op: Op; run: (h: BLEHandler) => Promise<unknown>; outcome: unknown }>([
    {
      op: "writeWithoutResponse",
      run: (h) => h.sendData("svc", "chr", Uint8Array.of(1)),
      outcome: { state: "rejected", value: "Unable to send data" },
    },
    {
      op: "write",
      run: (h) => h.sendDataWithACK("svc", "chr", Uint8Array.of(1)),
      outcome: { state: "rejected", value: "Unable to send data" },
    },
    {
      op: "startNotification",
      run: (h) => h.subscribe("svc", "chr", () => {}),
      outcome: { state: "rejected", value: "Unable to subscribe" },
    },
    {
      op: "stopNotification",
      run: (h) => h.unsubscribe("svc", "chr"),
      outcome: { state: "rejected", value: "Unable to unsubscribe" },
    },
    {
      op: "requestMtu",
      run: (h) => h.requestMTU(180),
      outcome: { state: "rejected", value: "Unable to change MTU size" },
    },
    {
      op: "refreshDeviceCache",
      run: (h) => h.refreshDeviceCache(100),
      outcome: { state: "rejected", value: "Unable to change refreshDeviceCache" },
    },
    { op: "readRSSI", run: (h) => h.getRSSI(), outcome: { state: "resolved", value: 255 } },
  ])("$op: the operation's failure answer", async ({ op, run, outcome }) => {
    await connectTo(deviceOf("A"));
    throwingOn(op);
    const done = watch(run(handler));
    await flush();
    expect(done).toEqual(outcome);
    // One failed operation does not end the connection.
    expect(handler.bIsConnected()).toBe(true);
  });

  // A synchronous throw takes the same way as a reported failure: the promise stays pending and
  // the callback tells of it.
  it("connect: the failure callback once, and no longer trying to connect", async () => {
    const failures: string[] = [];
    handler.setConnectFailureCB(() => failures.push("failed"));
    throwingOn("connect");
    const done = watch(handler.connectDevice(deviceOf("A")));
    await flush();
    expect(failures).toEqual(["failed"]);
    expect(done.state).toBe("pending");
    expect([handler.bIsTryingToConnect(), handler.bIsConnected()]).toEqual([false, false]);
  });

  it("disconnect: rejects, and the link is forgotten all the same", async () => {
    const device = deviceOf("A");
    await connectTo(device);
    throwingOn("disconnect");
    // The promise reports the failure, but the handler still forgets the robot; otherwise it would
    // hold a link it has no way to close.
    await expect(handler.disconnect()).rejects.toBe("Unable to disconnect");
    expect(handler.bIsConnected()).toBe(false);
    expect(handler.connectedDevice).toBeNull();
  });

  it("state notifications: start-up goes on", () => {
    throwingOn("startStateNotifications");
    expect(() => handler.setStateNotificationCB(() => {})).not.toThrow();
  });
});

describe("disconnect", () => {
  it("with nothing connected resolves at once and asks nothing", async () => {
    await expect(handler.disconnect()).resolves.toBe("Nothing to disconnect from");
    expect(central.events).toEqual([]);
  });

  it.each([
    { answer: "ok", outcome: { state: "resolved", value: "Succesfully disconnected" } },
    { answer: "fail", outcome: { state: "rejected", value: "Unable to disconnect" } },
  ] as const)("a platform $answer still ends the connection", async ({ answer, outcome }) => {
    const device = deviceOf("A");
    await connectTo(device);
    const done = watch(handler.disconnect());
    // The connection counts as up until the platform has answered, and either answer ends it.
    expect(handler.bIsConnected()).toBe(true);
    if (answer === "ok") central.last("disconnect").ok();
    else central.last("disconnect").fail("busy");
    await flush();
    expect(done).toEqual(outcome);
    expect(central.events).toEqual(["connect A", "disconnect A"]);
    expect(handler.bIsConnected()).toBe(false);
    expect(handler.connectedDevice).toBeNull();
    await expect(handler.getRSSI()).resolves.toBe(255);
  });
});

describe("operations on the robot", () => {
  // Each row ties a handler method to the central call it must reach and to the texts it settles
  // with, which are compared letter for letter. Both tables of tests below use the rows.
  const operations = [
    {
      name: "sendData",
      run: (h: BLEHandler) => h.sendData("svc", "chr", Uint8Array.of(1, 2)),
      op: "writeWithoutResponse",
      ok: "Succesfully sent data",
      fail: "Unable to send data",
    },
    {
      name: "sendDataWithACK",
      run: (h: BLEHandler) => h.sendDataWithACK("svc", "chr", Uint8Array.of(1, 2)),
      op: "write",
      ok: "Succesfully sent data",
      fail: "Unable to send data",
    },
    {
      name: "unsubscribe",
      run: (h: BLEHandler) => h.unsubscribe("svc", "chr"),
      op: "stopNotification",
      ok: "Succesfully usnubscribed",
      fail: "Unable to unsubscribe",
    },
    {
      name: "requestMTU",
      run: (h: BLEHandler) => h.requestMTU(180),
      op: "requestMtu",
      ok: "successfully changed MTU size",
      fail: "Unable to change MTU size",
    },
    {
      name: "refreshDeviceCache",
      run: (h: BLEHandler) => h.refreshDeviceCache(100),
      op: "refreshDeviceCache",
      ok: "successfully changed refreshDeviceCache",
      fail: "Unable to change refreshDeviceCache",
    },
    {
      name: "requestConnectionPriority",
      run: (h: BLEHandler) => h.requestConnectionPriority("high"),
      op: "requestConnectionPriority",
      ok: "successfully changed connection priority",
      fail: "Unable to change connection priority",
    },
  ];

  // Subscribing is added by hand because it does not wait for an answer and so does not fit the
  // table. The last row shows the order of checks: a missing connection is reported before a
  // missing characteristic.
  it.each([
    ...operations.map(({ name, run }) => ({ name, run })),
    { name: "subscribe", run: (h: BLEHandler) => h.subscribe("svc", "chr", () => {}) },
    {
      name: "unsubscribe without characteristic",
      run: (h: BLEHandler) => h.unsubscribe("svc", null),
    },
  ])("$name with nothing connected rejects 'connectedDevice is null'", async ({ run }) => {
    await expect(run(handler)).rejects.toBe("connectedDevice is null");
    expect(central.events).toEqual([]);
  });

  it.each(operations)("$name: the platform's answers give its texts", async (row) => {
    await connectTo(deviceOf("A"));
    const good = watch(row.run(handler));
    // The first call is answered before the second starts, because last would then return the
    // second one.
    central.last(row.op).ok();
    const bad = watch(row.run(handler));
    central.last(row.op).fail({ error: "gatt error" });
    await flush();
    expect(good).toEqual({ state: "resolved", value: row.ok });
    expect(bad).toEqual({ state: "rejected", value: row.fail });
    expect(handler.bIsConnected()).toBe(true);
    // The platform is addressed by its own id for the robot, not by the botID.
    expect(central.last(row.op).args[0]).toBe("A");
  });

  it("passes the arguments through", async () => {
    await connectTo(deviceOf("A"));
    void handler.unsubscribe("svc", "chr");
    void handler.requestMTU(180);
    void handler.refreshDeviceCache(100);
    void handler.requestConnectionPriority("high");
    expect(central.events.slice(1)).toEqual([
      "stopNotification A svc chr",
      "requestMtu A 180",
      "refreshDeviceCache A 100",
      "requestConnectionPriority A high",
    ]);
  });

  // A central without the optional call and one that throws look the same to the caller, who needs
  // no check of its own before asking.
  it.each([
    { name: "has no such call", central: { requestConnectionPriority: undefined } },
    {
      name: "throws",
      central: {
        requestConnectionPriority: () => {
          throw new Error("bridge gone");
        },
      },
    },
  ])("a connection priority request of a central that $name fails with its text", async (row) => {
    await connectTo(deviceOf("A"));
    // Puts an own property on the instance that hides the class method; this works for undefined
    // too, as Object.assign copies such values.
    Object.assign(central, row.central);
    await expect(handler.requestConnectionPriority("high")).rejects.toBe(
      "Unable to change connection priority",
    );
    expect(handler.bIsConnected()).toBe(true);
  });

  it("unsubscribe without a characteristic rejects before asking the platform", async () => {
    await connectTo(deviceOf("A"));
    await expect(handler.unsubscribe("svc", undefined)).rejects.toBe(
      "Characteristic null or not defined",
    );
    expect(central.events).toEqual(["connect A"]);
  });

  it.each([
    ["sendData", "writeWithoutResponse"],
    ["sendDataWithACK", "write"],
  ] as const)("%s hands the central a copy of exactly the view's bytes", async (method, op) => {
    await connectTo(deviceOf("A"));
    // The nines around the view would be sent as well if the handler passed the underlying
    // seven-byte buffer instead of the bytes 1, 2, 3.
    const outer = Uint8Array.of(9, 9, 1, 2, 3, 9, 9);
    void handler[method]("svc", "chr", outer.subarray(2, 5));
    const whole = Uint8Array.of(7, 8);
    void handler[method]("svc", "chr", whole.buffer);
    const [viewCall, bufferCall] = central.calls.filter((c) => c.op === op);
    // Wiping the sources after the calls shows that the copies were made during the call, so
    // callers may reuse their buffers at once.
    outer.fill(0);
    whole.fill(0);
    const sent = [viewCall!.args[3], bufferCall!.args[3]];
    expect(sent.every((data) => data instanceof ArrayBuffer)).toBe(true);
    expect(sent.map((data) => Array.from(new Uint8Array(data as ArrayBuffer)))).toEqual([
      [1, 2, 3],
      [7, 8],
    ]);
  });

  it("writes go out at once, without waiting for one another", async () => {
    await connectTo(deviceOf("A"));
    const first = watch(handler.sendData("svc", "chr", Uint8Array.of(1)));
    const second = watch(handler.sendDataWithACK("svc", "chr", Uint8Array.of(2)));
    expect(central.events.slice(1)).toEqual(["writeWithoutResponse A svc chr", "write A svc chr"]);
    // The later write is answered first and resolves while the earlier one is still open, so there
    // is no queue between them.
    central.last("write").ok();
    await flush();
    expect([first.state, second.state]).toEqual(["pending", "resolved"]);
  });
});

describe("prepared write", () => {
  // Prepares a write whose results land in one list, in order: "sent" for a success, the reason
  // text for a failure. Results come through the callbacks given here and not from send.
  function prepared(bWithResponse: boolean) {
    const outcomes: string[] = [];
    const write = handler.prepareWrite(
      "svc",
      "chr",
      bWithResponse,
      () => outcomes.push("sent"),
      (reason) => outcomes.push(reason),
    );
    return { write, outcomes };
  }

  it.each([
    { bWithResponse: true, op: "write" },
    { bWithResponse: false, op: "writeWithoutResponse" },
  ])("hands each buffer itself to $op, with the same two callbacks every time", async (row) => {
    await connectTo(deviceOf("A"));
    const { write, outcomes } = prepared(row.bWithResponse);
    const first = Uint8Array.of(1, 2).buffer;
    const second = Uint8Array.of(3).buffer;
    write.send(first);
    write.send(second);
    const [a, b] = central.calls.filter((c) => c.op === row.op);
    expect([a!.args, b!.args]).toEqual([
      ["A", "svc", "chr", first],
      ["A", "svc", "chr", second],
    ]);
    // Unlike sendData, a prepared write makes no copy. The central holds the caller's own buffer,
    // so changing it while the write is under way would change what the central sees.
    expect(a!.args[3]).toBe(first);
    // Functions compare equal only when they are the same object, so this shows that the callbacks
    // are made once and shared by the sends.
    expect([b!.ok, b!.fail]).toEqual([a!.ok, a!.fail]);
    a!.ok();
    b!.fail({ errorMessage: "gatt error" });
    expect(outcomes).toEqual(["sent", "Unable to send data"]);
  });

  it("with nothing connected fails 'connectedDevice is null' after the call, asking nothing", async () => {
    const { write, outcomes } = prepared(true);
    write.send(new ArrayBuffer(1));
    // The failure is not reported from inside send, so a caller can finish its own bookkeeping
    // first. One microtask later it has arrived.
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect([outcomes, central.events]).toEqual([["connectedDevice is null"], []]);
  });

  it("a central that throws gives the write's failure after the call, never an exception", async () => {
    await connectTo(deviceOf("A"));
    // Replaced after connecting, so that the throw hits the send itself.
    central.write = () => {
      throw new Error("bridge gone");
    };
    const { write, outcomes } = prepared(true);
    // The exception has to be turned into the failure callback, again one microtask after send has
    // returned.
    expect(() => write.send(new ArrayBuffer(1))).not.toThrow();
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect(outcomes).toEqual(["Unable to send data"]);
  });
});

describe("subscribe", () => {
  it("resolves at once, even when the platform reports a failure later", async () => {
    await connectTo(deviceOf("A"));
    // The platform has no success callback for starting notifications, so the promise cannot wait
    // for one. A resolved subscribe therefore does not prove that data will come.
    const done = watch(handler.subscribe("svc", "status", () => {}));
    await flush();
    expect(done).toEqual({ state: "resolved", value: "Succesfully subscribed" });
    // By now the promise is settled, so a late failure cannot reach the caller through it; it must
    // not throw or end the connection either.
    expect(() => central.last("startNotification").fail("notify failed")).not.toThrow();
    expect(handler.bIsConnected()).toBe(true);
  });

  it("hands each notification's bytes to the callback in delivery order", async () => {
    await connectTo(deviceOf("A"));
    const received: number[][] = [];
    void handler.subscribe("svc", "status", (data) =>
      received.push(Array.from(new Uint8Array(data))),
    );
    const deliver = central.last("startNotification").ok;
    // An empty notification is handed on like the others and not skipped.
    for (const bytes of [[1], [2, 3], [], [4]]) deliver(Uint8Array.from(bytes).buffer);
    expect(received).toEqual([[1], [2, 3], [], [4]]);
    expect(central.events.at(-1)).toBe("startNotification A svc status");
  });
});

describe("RSSI", () => {
  // A reading is at most a small number near zero and usually negative, so 255 can stand for no
  // reading. Anything that is not a true number gives 255 too, including the text "-63" and NaN,
  // and callers never see a rejection.
  it.each([
    { name: "a reading", answer: (c: Call) => c.ok(-63), rssi: -63 },
    { name: "a failed read", answer: (c: Call) => c.fail("not connected"), rssi: 255 },
    { name: "a reading that is not a number", answer: (c: Call) => c.ok("-63"), rssi: 255 },
    { name: "a reading of NaN", answer: (c: Call) => c.ok(Number.NaN), rssi: 255 },
  ])("$name resolves $rssi", async ({ answer, rssi }) => {
    await connectTo(deviceOf("A"));
    const read = watch(handler.getRSSI());
    answer(central.last("readRSSI"));
    await flush();
    expect(read).toEqual({ state: "resolved", value: rssi });
  });

  // Where other operations reject without a connection, this one answers 255, so a caller may poll
  // it at any time.
  it("with nothing connected resolves 255 without asking", async () => {
    await expect(handler.getRSSI()).resolves.toBe(255);
    expect(central.events).toEqual([]);
  });
});

describe("adapter state", () => {
  it("passes each state word to the callback", () => {
    const states: string[] = [];
    handler.setStateNotificationCB((state) => states.push(state));
    // The words go through unchanged and in order, with no merging or filtering on the way.
    for (const state of ["off", "turningOn", "on"]) central.onState(state);
    expect(states).toEqual(["off", "turningOn", "on"]);
    expect(central.events).toEqual(["startStateNotifications"]);
  });
});
