/*
 * Pins down how the central made by capacitorCentral turns the BLE plugin's promise calls into the
 * app's callback port, with a fake client in the plugin's place. setUp() joins a central to a
 * fresh fake and collects outcomes as text in events and scan results in reports. A typical test
 * calls the central, lets its promise work finish with flush(), then compares those lists with the
 * calls the fake recorded. Timers are faked for each test, so scan limits and time-outs are
 * checked to the millisecond by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BLEDevice } from "../../ble/ble_device.ts";
import { setGlobalDebug } from "../../util/log.ts";
import {
  type BLECentral,
  type BLEFailure,
  type IOSAdvertisement,
  type ScanReport,
  UNAUTHORIZED_STATE,
} from "../platform.ts";
import {
  type CapacitorCentral,
  capacitorCentral,
  PLATFORM_SCAN_IDLE_MS,
  SCAN_START_LIMIT,
  SCAN_START_WINDOW_MS,
} from "./capacitor_central.ts";
import {
  FakeBleClient,
  type FakeRobot,
  fakeGattService,
  robotScanResult,
} from "./testing/fake_ble_client.ts";

const PLATFORMS = ["Android", "iOS"] as const;
const DEVICE = "D4:4B:12:34:56:78";
/**
 * The tests pass these UUIDs in upper case while setUp lists the robot's service in lower case, so
 * both spellings are in play.
 */
const SERVICE = "6FAA2911-9200-49A0-A353-6152C5930EC5";
const JOYPAD = "6FAA8824-9200-49A0-A353-6152C5930EC5";
const STATUS = "6FAA5EC2-9200-49A0-A353-6152C5930EC5";
const OAD = "f000ffc0-0451-4000-b000-000000000000";

const ROBOT: FakeRobot = {
  name: "Boxer",
  identity: [0x12, 0x34, 0x56, 0x78],
  version: [1, 2, 3, 0],
  mode: 0x1f,
};

/** Lets every pending promise continuation run. */
async function flush(): Promise<void> {
  // Each await in a promise chain needs at least one more microtask turn, and twenty cover the
  // chains tested here. No timer runs, so work that waits on a timeout also needs the clock
  // advanced.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A failure is either plain text or an object with an errorMessage; both become one text so that
 * the event lists can be compared.
 */
function message(reason: BLEFailure): string {
  return typeof reason === "string" ? reason : String(reason.errorMessage);
}

/** A central over a fake client; `prepare` sets the client up before the central initializes. */
function setUp(platformName: string, prepare: (client: FakeBleClient) => void = () => {}) {
  const client = new FakeBleClient();
  client.services.set(DEVICE, [fakeGattService(SERVICE.toLowerCase(), [JOYPAD.toLowerCase()])]);
  prepare(client);
  const central = capacitorCentral(client, platformName);
  const events: string[] = [];
  const reports: ScanReport[] = [];
  // Makes the callback pair for one operation. A call without a value is noted as "name ok", one
  // with a value as "name value", so an MTU answer of 247 reads "mtu 247".
  const record = (name: string) => ({
    ok: (value?: unknown) => events.push(value === undefined ? `${name} ok` : `${name} ${value}`),
    fail: (reason: BLEFailure) => events.push(`${name} failed: ${message(reason)}`),
  });
  // Results go to reports and failures to events, so a test can check either list without the
  // other getting in its way.
  const startScan = () =>
    central.startScanWithOptions(
      [],
      { reportDuplicates: true },
      (report) => reports.push(report),
      record("scan").fail,
    );
  // The same failure callback serves a connect that fails and a link that drops later, so both
  // appear as "link failed".
  const connect = () =>
    central.connect(
      DEVICE,
      (peripheral) => events.push(`connected ${peripheral.services.join(",")}`),
      record("link").fail,
    );
  return { client, central, events, reports, record, startScan, connect };
}

beforeEach(() => {
  // Installed before the test body runs, so Date.now and setTimeout are under the test's control
  // from its first line.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The console spy and the debug switch outlive a test unless undone, and would carry over into
  // the next one.
  vi.restoreAllMocks();
  setGlobalDebug(false);
});

/** The log lines written while the global switch is on. */
function logLines(): string[] {
  setGlobalDebug(true);
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
  // The array is still empty here and fills as lines are written, so a test must take it before
  // the action it checks.
  return lines;
}

describe.each(PLATFORMS)("initialization on %s", (platformName) => {
  it("initializes first, declaring no location use, then reports the adapter's state", async () => {
    const { client, central, events } = setUp(platformName);
    central.startStateNotifications((state) => events.push(state));
    await flush();
    // Later tests cut these two calls off with slice(2) before they compare the rest.
    expect(client.calls.slice(0, 2)).toEqual(["initialize", "startEnabledNotifications"]);
    expect(client.initializeOptions).toEqual({ androidNeverForLocation: true });
    expect(await central.initialized()).toBe("ready");
    client.setAdapter(false);
    client.setAdapter(true);
    // The first "on" is the adapter's state at the start; the other two entries come from the
    // setAdapter calls.
    expect(events).toEqual(["on", "off", "on"]);
  });

  it("reports a switched-off adapter as off at first", async () => {
    const { client, central, events } = setUp(platformName);
    // Changed before flush lets the central's pending promise work run, so the very first state
    // reported must already be off.
    client.enabled = false;
    central.startStateNotifications((state) => events.push(state));
    await flush();
    expect(events).toEqual(["off"]);
  });

  // The wording of the refusal decides the outcome: a denied permission, in either letter case,
  // means unauthorized, while an unsupported or unimplemented plugin means broken.
  it.each([
    { refusal: "Permission denied.", outcome: "unauthorized" },
    { refusal: "BLE permission denied", outcome: "unauthorized" },
    { refusal: "BLE is not supported.", outcome: "broken" },
    { refusal: "BLE unsupported", outcome: "broken" },
    { refusal: '"BluetoothLe" plugin is not implemented on android', outcome: "broken" },
  ])("initialize refused with '$refusal': $outcome", async ({ refusal, outcome }) => {
    const { client, central, events, startScan } = setUp(platformName, (fake) =>
      fake.fail("initialize", refusal),
    );
    const states: string[] = [];
    central.startStateNotifications(
      (state) => states.push(state),
      (reason) => states.push(`failure: ${message(reason)}`),
    );
    startScan();
    await flush();
    // Unauthorized is a state: the state callback gets it and initialized() resolves. Broken is a
    // failure: the failure callback gets the plugin's text and initialized() rejects. A scan asked
    // for meanwhile fails in both cases.
    if (outcome === "unauthorized") {
      expect(states).toEqual([UNAUTHORIZED_STATE]);
      await expect(central.initialized()).resolves.toBe("unauthorized");
      expect(events).toEqual([expect.stringMatching(/^scan failed: Bluetooth permission refused/)]);
    } else {
      expect(states).toEqual([`failure: ${refusal}`]);
      await expect(central.initialized()).rejects.toThrow(
        `Bluetooth LE is not working: ${refusal}`,
      );
      expect(events).toEqual([`scan failed: ${refusal}`]);
    }
    // After the refusal neither the state notifications nor the scan may reach the plugin.
    expect(client.calls).toEqual(["initialize"]);
  });
});

describe.each(PLATFORMS)("scanning on %s", (platformName) => {
  /** The connection flow's scan: 2000 ms open, 400 ms tail, then a connect attempt. */
  async function shortScan(startScan: () => void, central: BLECentral): Promise<void> {
    startScan();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    central.stopScan();
    // Only lets time pass. The 1900 ms between two app scans are far below the 30 s idle limit, so
    // the platform scan must survive the gap.
    await vi.advanceTimersByTimeAsync(400 + 1500);
  }

  it("twenty short scans give one platform scan start", async () => {
    const { client, central, startScan } = setUp(platformName);
    // Twenty rounds of 3900 ms last 78 s, longer than the idle limit, so each new app scan has to
    // call off the idle countdown begun by the stopScan before it.
    for (let i = 0; i < 20; i++) await shortScan(startScan, central);
    expect(client.count("requestLEScan")).toBe(1);
    expect(client.count("stopLEScan")).toBe(0);
    expect(client.scanOptions).toEqual({ allowDuplicates: true, scanMode: 2 });
  });

  it("the platform scan stops when the app has not scanned for 30 s", async () => {
    const { client, central, startScan } = setUp(platformName);
    startScan();
    await flush();
    central.stopScan();
    // One millisecond short of the limit the platform scan must still run; the next millisecond
    // must end it.
    await vi.advanceTimersByTimeAsync(PLATFORM_SCAN_IDLE_MS - 1);
    expect(client.count("stopLEScan")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.count("stopLEScan")).toBe(1);
    // Once stopped for idleness the platform scan cannot be reused, so this app scan needs a
    // second plugin request.
    startScan();
    await flush();
    expect(client.count("requestLEScan")).toBe(2);
  });

  it("the platform scan's timers run on the clock it was given", async () => {
    // Built by hand because setUp passes no clock, which is the third argument of
    // capacitorCentral.
    const client = new FakeBleClient();
    const pending: { ms: number; run: () => void }[] = [];
    // Time stands still on this clock: timers are only collected, and the test runs them itself.
    const clock = {
      now: () => 0,
      setTimeout: (run: () => void, ms: number) => {
        const timer = { ms, run };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        pending.splice(pending.indexOf(handle as (typeof pending)[number]), 1);
      },
    };
    const central = capacitorCentral(client, platformName, clock);
    central.startScanWithOptions(
      [],
      { reportDuplicates: true },
      () => {},
      () => {},
    );
    await flush();
    central.stopScan();
    // Twice the idle time passes on the global fake timers, which must mean nothing to a central
    // that has its own clock.
    await vi.advanceTimersByTimeAsync(PLATFORM_SCAN_IDLE_MS * 2);
    expect(client.scanning).toBe(true);
    expect(pending.map((timer) => timer.ms)).toEqual([PLATFORM_SCAN_IDLE_MS]);
    // Running the one collected timer by hand is what ends the platform scan.
    pending[0]!.run();
    await flush();
    expect(client.scanning).toBe(false);
  });

  it("delivers reports only while the app's scan is open", async () => {
    const { client, central, reports, startScan } = setUp(platformName);
    startScan();
    await flush();
    client.advertise(robotScanResult(platformName, "first", ROBOT));
    central.stopScan();
    // The platform scan outlives stopScan, so results can still arrive here; this one must be
    // dropped, not kept for the next app scan.
    client.advertise(robotScanResult(platformName, "between", ROBOT));
    startScan();
    // No flush comes before this result: with the platform scan already running, opening the app's
    // scan takes effect within the call.
    client.advertise(robotScanResult(platformName, "second", ROBOT));
    client.advertise(robotScanResult(platformName, "second", ROBOT));
    expect(reports.map((report) => report.id)).toEqual(["first", "second", "second"]);
  });

  it.each([
    { refusals: 1, failures: [], scanning: true },
    {
      refusals: 2,
      failures: ["scan failed: Already scanning. Stopping now."],
      scanning: false,
    },
  ])(
    "$refusals refused scan start(s): stop, start once more, then the failure callback",
    async ({ refusals, failures, scanning }) => {
      const { client, events, reports, startScan } = setUp(platformName);
      const lines = logLines();
      // The fake refuses this many starts and then accepts, so one refusal is cured by the retry
      // and two use it up.
      client.refuseScanStarts(refusals);
      startScan();
      await flush();
      expect(client.calls.slice(2)).toEqual(["requestLEScan", "stopLEScan", "requestLEScan"]);
      expect(events).toEqual(failures);
      // One such line in both rows: the second refusal goes to the failure callback instead.
      expect(lines.filter((line) => line.includes("requestLEScan refused"))).toHaveLength(1);
      expect(client.scanning).toBe(scanning);
      client.advertise(robotScanResult(platformName, DEVICE, ROBOT));
      expect(reports.length).toBe(scanning ? 1 : 0);
      startScan();
      await flush();
      // After one refusal the retried scan is running and is reused, so the count stays at 2.
      // After two nothing runs, so this startScan makes a third request, which the fake accepts.
      expect(client.count("requestLEScan")).toBe(scanning ? 2 : 3);
      expect(client.scanning).toBe(true);
    },
  );

  it("a start refused for good goes to the failure callback; the next scan tries again", async () => {
    const { client, events, startScan } = setUp(platformName);
    client.fail("requestLEScan", "Bluetooth not enabled.");
    startScan();
    await flush();
    expect(events).toEqual(["scan failed: Bluetooth not enabled."]);
    client.heal("requestLEScan");
    startScan();
    await flush();
    // Two requests belong to the failed scan, its start and its one retry; the third belongs to
    // the scan after it.
    expect(client.count("requestLEScan")).toBe(3);
    expect(client.scanning).toBe(true);
  });

  describe("while the app connects", () => {
    /** Times of the platform scan starts, from the test's start. */
    function timeStarts(client: FakeBleClient): number[] {
      const starts: number[] = [];
      const t0 = Date.now();
      // The bound original keeps the fake as its this. The wrapper notes the time and passes the
      // call on, so the scan itself behaves as before.
      const request = client.requestLEScan.bind(client);
      client.requestLEScan = (options, callback) => {
        starts.push(Date.now() - t0);
        return request(options, callback);
      };
      return starts;
    }

    /** One search of the connection flow, then a connect; the link drops after `upMs`. */
    async function searchAndConnect(
      subject: ReturnType<typeof setUp>,
      upMs: number | null,
    ): Promise<void> {
      subject.startScan();
      await vi.advanceTimersByTimeAsync(2000);
      subject.central.stopScan();
      await vi.advanceTimersByTimeAsync(400);
      subject.connect();
      await flush();
      // With null the link stays up, and the caller decides if and when it drops.
      if (upMs === null) return;
      await vi.advanceTimersByTimeAsync(upMs);
      subject.client.drop(DEVICE);
    }

    it("a connect stops the platform scan that outlived the search; the next search starts it", async () => {
      const subject = setUp(platformName);
      const lines = logLines();
      await searchAndConnect(subject, null);
      // Ending the app's scan leaves the platform scan running, so this one stop comes from the
      // connect.
      expect(subject.client.count("stopLEScan")).toBe(1);
      expect(subject.client.scanning).toBe(false);
      expect(lines.some((line) => line.includes("platform scan stopped for the connection"))).toBe(
        true,
      );
      subject.startScan();
      await flush();
      expect(subject.client.count("requestLEScan")).toBe(2);
      expect(subject.client.scanning).toBe(true);
    });

    it("a connect made during the app's scan stops the platform scan when that scan ends", async () => {
      const { client, central, connect, startScan } = setUp(platformName);
      startScan();
      await flush();
      connect();
      await flush();
      // The app's own scan is still open, so the connect may not cut it off; the stop has to wait
      // for stopScan.
      expect(client.scanning).toBe(true);
      central.stopScan();
      await flush();
      expect(client.count("stopLEScan")).toBe(1);
    });

    it(`with ${SCAN_START_LIMIT} starts in 30 s, a connect keeps the scan until the oldest start is 30 s old`, async () => {
      const subject = setUp(platformName);
      const starts = timeStarts(subject.client);
      // Each round takes 2000 + 400 + 1100 = 3500 ms, which puts the five starts at 0, 3500, 7000,
      // 10500 and 14000 ms.
      for (let i = 0; i < SCAN_START_LIMIT - 1; i++) await searchAndConnect(subject, 1100);
      await searchAndConnect(subject, null);
      expect(starts).toEqual([0, 3500, 7000, 10500, 14000]);
      // The first four connects stopped the scan. The fifth start spends the limit, and a stop now
      // would make the next search a sixth start within 30 s, so the scan is kept.
      expect(subject.client.count("stopLEScan")).toBe(SCAN_START_LIMIT - 1);
      expect(subject.client.scanning).toBe(true);
      // The fifth connect comes at 14000 + 2400 = 16400 ms. This wait therefore ends at 29999 ms,
      // 1 ms before the start made at 0 is 30 s old.
      await vi.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS - 16_400 - 1);
      expect(subject.client.scanning).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(subject.client.count("stopLEScan")).toBe(SCAN_START_LIMIT);
      expect(subject.client.scanning).toBe(false);
    });

    // The value is how long each link stays up. A round lasts 2400 ms more, so rounds follow each
    // other every 2.7 s in the first row and every 14.4 s in the last.
    it.each([300, 1100, 4000, 12_000])(
      "searches and links that drop after %i ms, for 2 minutes: never more than 5 starts in 30 s",
      async (upMs) => {
        const subject = setUp(platformName);
        const starts = timeStarts(subject.client);
        const scanningAtConnect: boolean[] = [];
        const scanningAtDrop: boolean[] = [];
        for (let elapsed = 0; elapsed < 120_000; elapsed += 2400 + upMs) {
          // Leaves the link up so that the scan can be sampled twice, right after the connect and
          // again just before the drop.
          await searchAndConnect(subject, null);
          scanningAtConnect.push(subject.client.scanning);
          await vi.advanceTimersByTimeAsync(upMs);
          scanningAtDrop.push(subject.client.scanning);
          subject.client.drop(DEVICE);
        }
        // Counts, for each start, the starts in the 30 s that open with it, itself included. The
        // largest count is the worst case, because a fullest window can always be moved to begin
        // at a start.
        const worst = Math.max(
          ...starts.map((at) => starts.filter((t) => t >= at && t < at + 30_000).length),
        );
        expect(worst).toBeLessThanOrEqual(SCAN_START_LIMIT);
        // Fewer than five searches fit in 30 s: every connect stops the scan at once.
        if (upMs >= 12_000) expect(scanningAtConnect).not.toContain(true);
        // A spent budget frees within 2 s here: the scan stops during each link.
        if (upMs >= 4000) expect(scanningAtDrop).not.toContain(true);
        // Each search needs at most one start, so the first four connects come before a fifth
        // start and the limit cannot hold the scan yet.
        expect(scanningAtConnect.slice(0, SCAN_START_LIMIT - 1)).not.toContain(true);
      },
    );
  });

  it("after the adapter went off, the next scan starts the platform scan again", async () => {
    const { client, startScan } = setUp(platformName);
    startScan();
    await flush();
    client.setAdapter(false);
    client.setAdapter(true);
    startScan();
    await flush();
    // No stopScan came in between, so a central that still took its old platform scan to be
    // running would have made only one request.
    expect(client.count("requestLEScan")).toBe(2);
  });

  it("reports a robot so that the app reads the same record as from the air", async () => {
    const { client, reports, startScan } = setUp(platformName);
    startScan();
    await flush();
    client.advertise(robotScanResult(platformName, DEVICE, ROBOT, -48));
    const [report] = reports;
    expect(report).toMatchObject({ id: DEVICE, rssi: -48, name: "Boxer" });
    // The report goes through the app's own BLEDevice, so the differing advertisement forms of the
    // two platforms must decode to the same bot ID and version.
    const device = new BLEDevice(report!, platformName);
    expect(device.getBotID()).toBe("12345678");
    // The version bytes 1, 2 and 3 become the three high bytes; the low byte reads ff, not the 0
    // that ends the robot's version.
    expect(device.getVersion()).toBe(0x010203ff);
  });
});

describe("advertisement shapes", () => {
  it("Android: exactly the raw payload's bytes, from a view into a larger buffer", async () => {
    const { client, reports, startScan } = setUp("Android");
    startScan();
    await flush();
    const result = robotScanResult("Android", DEVICE, ROBOT);
    client.advertise(result);
    const raw = result.rawAdvertisement!;
    // Reads the view by its own offset and length. Passing on raw.buffer as it is would also hand
    // over the bytes around the payload.
    const expected = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    const advertising = reports[0]!.advertising;
    expect(advertising).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(advertising as ArrayBuffer)).toEqual(expected);
    expect((advertising as ArrayBuffer).byteLength).toBe(62);
  });

  // The key is a decimal company identifier, put before the data as two bytes, low byte first:
  // 4369 is 0x1111 and gives 11 11, 76 is 0x004c and gives 4c 00. A key above 65535, below 0 or
  // not in decimal yields no manufacturer data.
  it.each([
    { key: "4369", data: [0x4b, 1], bytes: [0x11, 0x11, 0x4b, 1] },
    { key: "76", data: [2, 0x15], bytes: [0x4c, 0x00, 2, 0x15] },
    { key: "65535", data: [], bytes: [0xff, 0xff] },
    { key: "65536", data: [1], bytes: undefined },
    { key: "0x1111", data: [1], bytes: undefined },
    { key: "-1", data: [1], bytes: undefined },
  ])("iOS: the map's key $key before the data gives $bytes", async ({ key, data, bytes }) => {
    const { client, reports, startScan } = setUp("iOS");
    startScan();
    await flush();
    // The data starts at offset 2 between bytes of 9, so a central that ignored the view's bounds
    // would let stray 9s through.
    const backing = new Uint8Array([9, 9, ...data, 9]);
    const manufacturerData = { [key]: new DataView(backing.buffer, 2, data.length) };
    client.advertise({ device: { deviceId: "A" }, localName: "Boxer", manufacturerData });
    const advertising = reports[0]!.advertising as IOSAdvertisement;
    expect(advertising.kCBAdvDataLocalName).toBe("Boxer");
    const manufacturer = advertising.kCBAdvDataManufacturerData;
    // Where the manufacturer data is absent, && passes undefined on, which is what the rows with
    // an invalid key expect.
    expect(manufacturer && Array.from(new Uint8Array(manufacturer))).toEqual(bytes);
  });

  it("scan results without an identifier are passed over", async () => {
    const { client, reports, startScan } = setUp("Android");
    startScan();
    await flush();
    client.advertise({ device: { deviceId: "" } });
    // This result lacks even the device object, which the type forbids, hence the cast; it must be
    // ignored without an exception.
    client.advertise({} as never);
    expect(reports).toEqual([]);
  });
});

describe.each(PLATFORMS)("connecting on %s", (platformName) => {
  it("connects with a disconnect listener, then describes the services", async () => {
    const { client, events, connect } = setUp(platformName);
    connect();
    await flush();
    expect(events).toEqual([`connected ${SERVICE.toLowerCase()}`]);
    // Android alone asks for a connection priority, and does so after the services are read; on
    // iOS the call must not appear.
    const priority = platformName === "Android" ? [`requestConnectionPriority ${DEVICE} 1`] : [];
    expect(client.calls.slice(2)).toEqual([
      `connect ${DEVICE}`,
      `getServices ${DEVICE}`,
      ...priority,
    ]);
  });

  it("a link that drops after it came up is reported once, through connect's failure", async () => {
    const { client, events, connect } = setUp(platformName);
    connect();
    await flush();
    client.drop(DEVICE);
    // A repeated drop event for the same link must add nothing to the list.
    client.drop(DEVICE);
    expect(events).toEqual([
      `connected ${SERVICE.toLowerCase()}`,
      "link failed: Peripheral Disconnected",
    ]);
  });

  it("a disconnect the app asks for reports no failure", async () => {
    const { client, central, events, connect, record } = setUp(platformName);
    connect();
    await flush();
    central.disconnect(DEVICE, record("disconnect").ok, record("disconnect").fail);
    await flush();
    // A disconnect event that arrives after the requested disconnect must not be taken for a lost
    // link.
    client.drop(DEVICE);
    expect(events).toEqual([`connected ${SERVICE.toLowerCase()}`, "disconnect ok"]);
  });

  it.each([
    { step: "connect" as const, reason: "Connection timeout" },
    { step: "getServices" as const, reason: "Not connected to device." },
  ])("a failed $step is reported once", async ({ step, reason }) => {
    const { client, events, connect } = setUp(platformName);
    client.fail(step, reason);
    connect();
    await flush();
    // The attempt has already been answered with its failure, so a drop event now may not report
    // it a second time.
    client.drop(DEVICE);
    expect(events).toEqual([`link failed: ${reason}`]);
  });

  it("a second connect to the same robot takes over the drop reporting", async () => {
    const { client, central, events, connect } = setUp(platformName);
    connect();
    await flush();
    // Brings its own callbacks. From here on a drop belongs to them alone, so the first connect's
    // failure callback stays silent.
    central.connect(
      DEVICE,
      () => events.push("connected again"),
      () => events.push("second failed"),
    );
    await flush();
    client.drop(DEVICE);
    expect(events).toEqual([
      `connected ${SERVICE.toLowerCase()}`,
      "connected again",
      "second failed",
    ]);
  });
});

describe.each(PLATFORMS)("the phone's GATT cache on %s", (platformName) => {
  const APPLICATION = SERVICE.toLowerCase();

  /** The phone met the robot in its bootloader; the robot now runs its application. */
  function afterRestart(keepsGattCache: boolean) {
    const subject = setUp(platformName, (client) => {
      // cachedServices is what the phone remembers, here the bootloader's service, and services is
      // what the robot offers now. This flag decides which of the two a plain connect describes.
      client.keepsGattCache = keepsGattCache;
      client.cachedServices.set(DEVICE, [fakeGattService(OAD)]);
    });
    return subject;
  }

  it.each([
    { keeps: true, services: OAD },
    { keeps: false, services: APPLICATION },
  ])("kept $keeps: a connect describes $services", async ({ keeps, services }) => {
    const { events, connect } = afterRestart(keeps);
    connect();
    await flush();
    expect(events).toEqual([`connected ${services}`]);
  });

  it.each([true, false])(
    "kept %s: a cache refresh describes the services of now",
    async (keeps) => {
      const { client, central, events, connect, record } = afterRestart(keeps);
      connect();
      await flush();
      central.refreshDeviceCache(
        DEVICE,
        100,
        (p) => record("refresh").ok(p?.services),
        () => {},
      );
      await flush();
      expect(events.at(-1)).toBe(`refresh ${APPLICATION}`);
      // The order matters: with a kept cache getServices alone still describes the old list, as
      // the test above shows, so discoverServices has to run first.
      expect(client.calls.slice(-2)).toEqual([
        `discoverServices ${DEVICE}`,
        `getServices ${DEVICE}`,
      ]);
    },
  );
});

describe.each(PLATFORMS)("the MTU on %s", (platformName) => {
  it.each([
    { reported: 247, mtu: 247 },
    { reported: 185, mtu: 185 },
    { reported: 23, mtu: 23 },
    // Android's plugin keeps -1 when the phone's MTU exchange failed: the link stays at 23.
    { reported: -1, mtu: 23 },
    { reported: Number.NaN, mtu: 23 },
    { reported: "512", mtu: 23 },
  ])("the plugin's $reported is reported as $mtu, and logged", async ({ reported, mtu }) => {
    const { client, central, events, record } = setUp(platformName);
    const lines = logLines();
    // The cast lets a string through the number type, as a row of the table needs.
    client.mtu = reported as number;
    // The 180 is only a wish: an answer of 247 is passed on uncapped, and 23 is passed on as well
    // without a failure.
    central.requestMtu(DEVICE, 180, record("mtu").ok, record("mtu").fail);
    await flush();
    // An answer that is no usable number becomes 23, the MTU a BLE link has without an exchange,
    // and still counts as a success.
    expect(events).toEqual([`mtu ${mtu}`]);
    expect(lines.filter((line) => line.includes(`asked for 180, the plugin`))).toHaveLength(1);
  });
});

/**
 * Gives each row of the table the same shape, so one test body can start any operation whatever
 * its own arguments are.
 */
type Invoke = (
  central: CapacitorCentral,
  ok: (value?: unknown) => void,
  fail: (r: BLEFailure) => void,
) => void;

const bytes = new Uint8Array([1, 2, 3]).buffer;

// biome-ignore format: one line an operation
const OPERATIONS: { name: string; operation: Parameters<FakeBleClient["fail"]>[0]; invoke: Invoke; answer: string }[] = [
  { name: "write",                operation: "write",                invoke: (c, ok, fail) => c.write(DEVICE, SERVICE, JOYPAD, bytes, ok, fail),                answer: "ok" },
  { name: "writeWithoutResponse", operation: "writeWithoutResponse", invoke: (c, ok, fail) => c.writeWithoutResponse(DEVICE, SERVICE, JOYPAD, bytes, ok, fail), answer: "ok" },
  { name: "stopNotification",     operation: "stopNotifications",    invoke: (c, ok, fail) => c.stopNotification(DEVICE, SERVICE, STATUS, ok, fail),           answer: "ok" },
  { name: "requestMtu",           operation: "getMtu",               invoke: (c, ok, fail) => c.requestMtu(DEVICE, 180, ok, fail),                             answer: "247" },
  { name: "refreshDeviceCache",   operation: "discoverServices",     invoke: (c, ok, fail) => c.refreshDeviceCache(DEVICE, 100, (p) => ok(p?.services.join(",")), fail), answer: SERVICE.toLowerCase() },
  { name: "readRSSI",             operation: "readRssi",             invoke: (c, ok, fail) => c.readRSSI(DEVICE, ok, fail),                                    answer: "-61" },
  { name: "disconnect",           operation: "disconnect",           invoke: (c, ok, fail) => c.disconnect(DEVICE, ok, fail),                                  answer: "ok" },
  { name: "connection priority",  operation: "requestConnectionPriority", invoke: (c, ok, fail) => c.requestConnectionPriority!(DEVICE, "balanced", ok, fail), answer: "ok" },
];

describe.each(PLATFORMS)("operations on %s", (platformName) => {
  // operation names the plugin call where the fault is planted, which can differ from the port's
  // name: requestMtu ends in getMtu, and refreshDeviceCache is made to fail in discoverServices.
  describe.each(OPERATIONS)("$name", ({ operation, invoke, answer }) => {
    it.each([
      { outcome: "succeeds", fault: null, expected: answer === "ok" ? "op ok" : `op ${answer}` },
      { outcome: "rejects", fault: { throws: false }, expected: "op failed: radio busy" },
      { outcome: "throws", fault: { throws: true }, expected: "op failed: radio busy" },
    ])("$outcome: one answer, after the call returned", async ({ fault, expected }) => {
      const { client, central, events, record } = setUp(platformName);
      if (fault) client.fail(operation, "radio busy", fault.throws);
      // A plugin method that throws at the call, not only one that rejects, must come back through
      // the failure callback.
      expect(() => invoke(central, record("op").ok, record("op").fail)).not.toThrow();
      // Still empty here: even an immediate failure is answered only after the call has returned,
      // so a caller can finish its own step before a callback runs.
      expect(events).toEqual([]);
      await flush();
      expect(events).toEqual([expected]);
    });
  });

  it("readRSSI that reads no number fails", async () => {
    const { client, central, events, record } = setUp(platformName);
    // A reading of NaN must become a failure and not reach the app as a signal strength.
    client.rssi = Number.NaN;
    central.readRSSI(DEVICE, record("rssi").ok, record("rssi").fail);
    await flush();
    expect(events).toEqual(["rssi failed: RSSI is not a number"]);
  });

  it("stopScan answers after the call returned", async () => {
    const { central, events, record } = setUp(platformName);
    // No scan was opened before, and stopScan still has to answer.
    central.stopScan(record("stop").ok);
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual(["stop ok"]);
  });
});

describe("writes", () => {
  it("send the bytes as they were at the call, from a view over exactly them", async () => {
    const { client, central, record } = setUp("Android");
    const packet = new Uint8Array([0xa0, 1, 2, 3, 4, 5, 6, 7]);
    central.writeWithoutResponse(
      DEVICE,
      SERVICE,
      JOYPAD,
      packet.buffer,
      record("w").ok,
      record("w").fail,
    );
    // Starts at byte 2 and is 3 bytes long, so just 2, 3 and 4 may be sent, not the whole packet
    // behind the view.
    const view = new Uint8Array(packet.buffer, 2, 3);
    central.write(DEVICE, SERVICE, JOYPAD, view as never, record("w").ok, record("w").fail);
    // Clears the packet before any promise work runs. The expected bytes survive only if they were
    // copied during the call.
    packet.fill(0);
    await flush();
    expect(client.writes.map((write) => [write.withResponse, write.bytes])).toEqual([
      [false, [0xa0, 1, 2, 3, 4, 5, 6, 7]],
      [true, [2, 3, 4]],
    ]);
  });

  it.each([null, "01 02", [1, 2]])(
    "data that is not bytes (%j) fails without a plugin call",
    async (data) => {
      const { client, central, events, record } = setUp("Android");
      central.write(DEVICE, SERVICE, JOYPAD, data as never, record("w").ok, record("w").fail);
      await flush();
      expect(events).toEqual(["w failed: Data is not an ArrayBuffer"]);
      // The data is checked before the plugin is involved, so a bad argument costs no radio
      // traffic.
      expect(client.count("write")).toBe(0);
    },
  );

  it("a failed write leaves the link standing", async () => {
    const { client, central, events, connect, record } = setUp("Android");
    connect();
    await flush();
    client.fail("write", "GATT_ERROR");
    central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
    await flush();
    client.heal("write");
    central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
    await flush();
    // One failed write is not a lost link: no "link failed" appears, and the next write goes
    // through.
    expect(events).toEqual([`connected ${SERVICE.toLowerCase()}`, "w failed: GATT_ERROR", "w ok"]);
  });
});

describe("notifications", () => {
  it.each([
    ["an ArrayBuffer", (n: number) => new ArrayBuffer(n)],
    ["a SharedArrayBuffer", (n: number) => new SharedArrayBuffer(n)],
  ])("views into one shared %s reach the app as their own exact buffers", async (_, make) => {
    const { client, central, record } = setUp("iOS");
    const received: ArrayBuffer[] = [];
    central.startNotification(
      DEVICE,
      SERVICE,
      STATUS,
      (data) => received.push(data),
      record("n").fail,
    );
    await flush();
    // Both notifications are cut from these eight bytes, so the app's buffers can differ from them
    // only if they were copied.
    const shared = new Uint8Array(make(8));
    shared.set([1, 2, 3, 4, 5, 6, 7, 8]);
    // Offset 1 and length 3 select the values 2, 3 and 4.
    client.notify(DEVICE, SERVICE, STATUS, new DataView(shared.buffer, 1, 3));
    // Names the characteristic in lower case although the subscription used upper case; the data
    // must arrive all the same.
    client.notify(
      DEVICE,
      SERVICE.toLowerCase(),
      STATUS.toLowerCase(),
      new DataView(shared.buffer, 4, 4),
    );
    // Wiping the source after delivery would empty any buffer that was still a view of it.
    shared.fill(0);
    // Even out of a SharedArrayBuffer the app receives a plain ArrayBuffer.
    expect(received.map((data) => data instanceof ArrayBuffer)).toEqual([true, true]);
    expect(received.map((data) => Array.from(new Uint8Array(data)))).toEqual([
      [2, 3, 4],
      [5, 6, 7, 8],
    ]);
  });

  it("a refused subscription goes to the failure callback", async () => {
    const { client, central, events, record } = setUp("Android");
    client.fail("startNotifications", "Characteristic not found.");
    central.startNotification(DEVICE, SERVICE, STATUS, () => {}, record("n").fail);
    await flush();
    expect(events).toEqual(["n failed: Characteristic not found."]);
  });
});

describe("service UUIDs", () => {
  it("are reported as the plugin spells them, and the app finds the OAD service in either case", async () => {
    for (const oad of [OAD, OAD.toUpperCase()]) {
      const { client, central, reports, startScan } = setUp("Android");
      client.services.set(DEVICE, [fakeGattService(oad)]);
      startScan();
      await flush();
      client.advertise(robotScanResult("Android", DEVICE, ROBOT));
      const device = new BLEDevice(reports[0]!, "Android");
      central.connect(
        DEVICE,
        (peripheral) => device.setPeripheralData(peripheral),
        () => {},
      );
      await flush();
      // The UUID is passed on in the plugin's own spelling, so it is up to isBootload to recognize
      // it in either case.
      expect(device.getPeripheralData()).toMatchObject({ services: [oad] });
      expect(device.isBootload()).toBe(true);
    }
  });
});

describe.each(PLATFORMS)("time-outs of the plugin's calls on %s", (platformName) => {
  /** A central over a fake that keeps the plugin's time, connected to the robot. */
  async function connectedTimed(radio: ConstructorParameters<typeof FakeBleClient>[0]) {
    const client = new FakeBleClient(radio);
    client.services.set(DEVICE, [fakeGattService(SERVICE.toLowerCase(), [JOYPAD.toLowerCase()])]);
    const central = capacitorCentral(client, platformName);
    const events: string[] = [];
    const record = (name: string) => ({
      // Each entry starts with the fake clock's time, so that delays can be measured; tests that
      // care only about the outcome cut it off.
      ok: (value?: unknown) =>
        events.push(`${Date.now()} ${name}${value === undefined ? "" : ` ${value}`}`),
      fail: (reason: BLEFailure) => events.push(`${Date.now()} ${name} failed: ${message(reason)}`),
    });
    central.connect(DEVICE, () => events.push("connected"), record("link").fail);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["connected"]);
    // Emptied so that a test sees only what its own calls produce.
    events.length = 0;
    return { client, central, events, record };
  }

  it("each call that takes a time-out gets one that fits it; a writer may ask for longer", async () => {
    const { client, central, record } = await connectedTimed({});
    // Forgets the time-outs noted during the connect, which are not part of this comparison.
    client.timeouts.length = 0;
    central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
    central.writeWithoutResponse(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
    // The options at the end replace the 500 ms that a write gets by default.
    central.write(DEVICE, OAD, OAD, bytes, record("w").ok, record("w").fail, { timeoutMs: 5000 });
    central.startNotification(DEVICE, SERVICE, STATUS, () => {}, record("n").fail);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.timeouts).toEqual([
      { operation: "write", timeout: 500 },
      { operation: "writeWithoutResponse", timeout: 500 },
      { operation: "write", timeout: 5000 },
      { operation: "startNotifications", timeout: 1000 },
    ]);
  });

  it.each([
    { ackDelayEvents: 0, interval: 30 },
    { ackDelayEvents: 3, interval: 30 },
    { ackDelayEvents: 3, interval: 45 },
  ])(
    "a live link acknowledging $ackDelayEvents events late at $interval ms answers a control write well within its time-out",
    async ({ ackDelayEvents, interval }) => {
      const { central, events, record } = await connectedTimed({
        ackDelayEvents,
        connectionIntervalMs: interval,
      });
      const start = Date.now();
      central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toHaveLength(1);
      const [at, outcome] = events[0]!.split(" ");
      expect(outcome).toBe("w");
      // Allows two connection intervals and one more for each late event: 60 ms for the first row,
      // 150 ms for the second and 225 ms for the third, all well under the 500 ms time-out.
      expect(Number(at) - start).toBeLessThanOrEqual(interval * (2 + ackDelayEvents));
    },
  );

  it.each([
    { timeout: 500, expected: 500 },
    { timeout: 200, expected: 200 },
  ])(
    "a write on a lost radio fails at its time-out ($timeout ms), freeing the queue for the next call",
    async ({ timeout, expected }) => {
      const { client, central, events, record } = await connectedTimed({});
      // The loss stays unnoticed for 60 s, so no disconnect event helps: only the write's own
      // time-out can end it.
      client.loseRadio(DEVICE, 60_000);
      const start = Date.now();
      const options = { timeoutMs: timeout };
      central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail, options);
      // Waits in the plugin's queue behind the write and cannot answer until that has ended.
      central.requestMtu(DEVICE, 180, record("mtu").ok, record("mtu").fail);
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(2);
      expect(events.map((e) => e.split(" ").slice(1).join(" "))).toEqual([
        "w failed: Write timeout.",
        "mtu 247",
      ]);
      const [failedAt, nextAt] = events.map((e) => Number(e.split(" ")[0]) - start);
      // The write fails exactly at its time-out, and the waiting MTU request answers 1 ms later,
      // so a stuck write holds the queue no longer than that.
      expect([failedAt, nextAt! - failedAt!]).toEqual([expected, 1]);
    },
  );

  it.each(["answers", "hangs"] as const)(
    "a signal read on a lost radio that the phone %s: the app has its answer within 500 ms, and one read at most waits in the plugin's queue",
    async (rssiOnLostLink) => {
      const { client, central, events, record } = await connectedTimed({ rssiOnLostLink });
      client.loseRadio(DEVICE, 60_000);
      const start = Date.now();
      central.readRSSI(DEVICE, record("rssi").ok, record("rssi").fail);
      central.readRSSI(DEVICE, record("rssi").ok, record("rssi").fail);
      await vi.advanceTimersByTimeAsync(500);
      expect(client.count("readRssi")).toBe(1);
      // The second read is turned away at once, so its failure comes first in the list although it
      // was asked for last.
      expect(events[0]).toBe(`${start} rssi failed: RSSI read already under way`);
      const [at, ...outcome] = events[1]!.split(" ");
      const answered = Number(at) - start;
      // A phone that answers does so within 30 ms; a read that hangs is given up after exactly 500
      // ms, so the app is not left waiting.
      if (rssiOnLostLink === "answers") {
        expect([outcome.join(" "), answered <= 30]).toEqual(["rssi -61", true]);
      } else {
        expect([outcome.join(" "), answered]).toEqual(["rssi failed: RSSI read given up", 500]);
      }
      expect(events).toHaveLength(2);
    },
  );

  it("once the loss is noticed, writes and signal reads fail at once without a plugin call", async () => {
    const { client, central, events, record } = await connectedTimed({});
    // The loss is noticed after 700 ms, and the app learns of it as a failure of the link.
    client.loseRadio(DEVICE, 700);
    await vi.advanceTimersByTimeAsync(700);
    expect(events).toEqual([`${Date.now()} link failed: Peripheral Disconnected`]);
    events.length = 0;
    // Taken after the drop, so an equal count at the end shows that neither call reached the
    // plugin.
    const calls = client.calls.length;
    central.write(DEVICE, SERVICE, JOYPAD, bytes, record("w").ok, record("w").fail);
    central.readRSSI(DEVICE, record("rssi").ok, record("rssi").fail);
    // Moves no clock, so both failures must come without waiting and carry the time of the drop.
    await flush();
    expect(events).toEqual([
      `${Date.now()} w failed: Peripheral Disconnected`,
      `${Date.now()} rssi failed: Peripheral Disconnected`,
    ]);
    expect(client.calls.length).toBe(calls);
  });
});
