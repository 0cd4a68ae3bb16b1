// One contract for every BLE central the app runs on: the simulated central (sim/) and the
// adapter over the Capacitor BLE plugin (here over a fake written from the plugin's type
// definitions). The same cases run against both, so that the simulation cannot drift from what
// the real plugin gives: advertisement shapes, service UUIDs (Android spells them in lower case,
// the simulation in upper case), how a dropped link is reported, and what a phone that keeps
// its GATT cache describes after the robot restarted into other firmware.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../../sim/sim_world.ts";
import { BLEDevice, OAD_SERVICE_UUID } from "../ble/ble_device.ts";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import { serviceInfo } from "../brain/zandle_constants.ts";
import { capacitorCentral } from "./native/capacitor_central.ts";
import {
  FakeBleClient,
  type FakeRobot,
  fakeGattService,
  robotScanResult,
} from "./native/testing/fake_ble_client.ts";
import type { BLECentral, BLEFailure, PeripheralDescription, ScanReport } from "./platform.ts";

type PlatformName = "Android" | "iOS";
type Mode = "normal" | "bootloader";

/**
 * The bot ID is these four bytes written as hex in the same order, which is how BOT_ID below comes
 * to be "12345678".
 */
const IDENTITY = [0x12, 0x34, 0x56, 0x78];
const BOT_ID = "12345678";
/**
 * One byte for each part of the version, the first part highest: 1, 2, 3 and 255.
 */
const VERSION = 0x010203ff;
const BRAIN_SERVICE = serviceInfo.service;
const STATUS = serviceInfo.characteristicUUIDs.bot_status;
/** Enough for a connect, its answers and a few advertisements and notifications. */
const SETTLE_MS = 1500;

/** One central under test, with the robot it can reach. */
interface Subject {
  central: BLECentral;
  robotId: string;
  /** Fault: the robot's link drops now. */
  dropLink(): void;
  /** The robot restarts into its other firmware; it advertises again within a second. */
  restart(mode: Mode): void;
}

/**
 * What varies about the phone rather than the robot. A field left out counts as false in both
 * makers.
 */
interface Phone {
  /** Whether the phone keeps the services it discovered across connections. */
  keepsGattCache?: boolean;
}

/**
 * Builds a fresh subject. Each case calls it in its own body, after beforeEach has put the fake
 * clock in place, so that timers started while building run on that clock.
 */
type Make = (platformName: PlatformName, mode: Mode, phone?: Phone) => Subject;

function simulated(platformName: PlatformName, mode: Mode, phone: Phone = {}): Subject {
  const world = new SimWorld({
    platformName,
    // A constant in place of chance, so that each run of the simulation goes the same way.
    random: () => 0.5,
    keepsGattCache: phone.keepsGattCache ?? false,
  });
  const robot = world.addRobot({
    name: "Boxer",
    model: "boxer",
    identity: IDENTITY,
    version: { a: 1, b: 2, c: 3, d: 255 },
    mode,
    hasGyro: false,
    distanceMeters: 1,
    voltage: 8.2,
  });
  return {
    central: world.central,
    robotId: world.central.idOf(robot),
    dropLink: () => world.central.dropLink(robot),
    restart: (next) => robot.reboot({ mode: next }),
  };
}

/**
 * Only the mode byte differs between the two, so whatever the app reads differently from these
 * advertisements comes from that byte.
 */
const ADVERTISED: Record<Mode, FakeRobot> = {
  normal: { name: "Boxer", identity: IDENTITY, version: [1, 2, 3, 0], mode: 0x1f },
  bootloader: { name: "Boxer", identity: IDENTITY, version: [1, 2, 3, 0], mode: 0x2f },
};

const RESET_SERVICE = "0113de02-7a5e-11e8-adc0-fa7ae01bbebc";

/**
 * The adapter over the fake plugin, with a robot played by the test: it advertises every 100 ms
 * while a scan runs and nobody is connected, and notifies its status every 100 ms, each time as a
 * view into one buffer that the bridge reuses. Service UUIDs come as the phones spell them.
 */
function overPlugin(platformName: PlatformName, startMode: Mode, phone: Phone = {}): Subject {
  const client = new FakeBleClient();
  client.keepsGattCache = phone.keepsGattCache ?? false;
  // Android names a device by its hardware address, iOS by an identifier of its own. Code that
  // took the id for an address would fail in the iOS runs.
  const robotId = platformName === "iOS" ? "9C1D-4B11-4000-8000-00001234" : "D4:4B:12:34:56:78";
  const spell = (uuid: string) =>
    platformName === "iOS" ? uuid.toUpperCase() : uuid.toLowerCase();
  // The two modes share no service: the bootloader lists the OAD service alone, the application
  // the brain and reset services. A list left over from the other mode therefore shows up at once.
  const servicesOf = (running: Mode) =>
    running === "bootloader"
      ? [fakeGattService(spell(OAD_SERVICE_UUID), [spell("F000FFC1-0451-4000-B000-000000000000")])]
      : [
          fakeGattService(spell(BRAIN_SERVICE), [spell(STATUS)]),
          fakeGattService(spell(RESET_SERVICE), []),
        ];
  // Read anew on each tick of the interval below, so that a restart changes the advertisement
  // without a new timer.
  let mode = startMode;
  client.services.set(robotId, servicesOf(mode));
  let connected = false;
  // The original method is kept, bound to its client, before the property is replaced. The wrapper
  // passes the call on and only notes whether a link is up, which decides between advertising and
  // notifying.
  const connect = client.connect.bind(client);
  client.connect = (deviceId, onDisconnect) =>
    connect(deviceId, (id) => {
      // Cleared before the app hears of the drop, so that the flag is already right for whatever
      // the app does in its callback.
      connected = false;
      onDisconnect?.(id);
    }).then(() => {
      connected = true;
    });
  // Room for four slots of 16 bytes, reused for all notifications.
  const shared = new Uint8Array(64);
  let tick = 0;
  setInterval(() => {
    tick++;
    if (client.scanning && !connected) {
      client.advertise(robotScanResult(platformName, robotId, ADVERTISED[mode]));
    }
    if (connected) {
      // Fills all four slots, not just the one sent now, so a view that was handed over earlier
      // changes its content on the next tick.
      shared.fill(tick & 0xff);
      // The slot moves on with each tick: tick 6 gives 6 % 4 = 2, so offset 32 and bytes 32 to 46.
      // The last slot ends at byte 62, still inside the buffer. An adapter that passed on the
      // whole buffer, or ignored the offset, would hand the app the wrong bytes.
      const offset = (tick % 4) * 16;
      client.notify(robotId, BRAIN_SERVICE, STATUS, new DataView(shared.buffer, offset, 15));
    }
  }, 100);
  return {
    central: capacitorCentral(client, platformName),
    robotId,
    dropLink: () => client.drop(robotId),
    // Link first, then mode and services together, so that the next advertisement and the next
    // fresh discovery agree on the firmware that is running.
    restart: (next) => {
      client.drop(robotId);
      mode = next;
      client.services.set(robotId, servicesOf(mode));
    },
  };
}

/**
 * The text becomes the title of the group. A further central added here runs through the whole
 * contract.
 */
const SUBJECTS: [string, Make][] = [
  ["the simulated central", simulated],
  ["the plugin adapter", overPlugin],
];

/**
 * The returned array is live: it goes on filling as the test moves the clock. Duplicates are asked
 * for because a single robot is in reach, and without repeats a count that stands still after
 * stopScan would prove nothing.
 */
function scan(central: BLECentral): ScanReport[] {
  const reports: ScanReport[] = [];
  central.startScanWithOptions(
    [],
    { reportDuplicates: true },
    (r) => reports.push(r),
    () => {},
  );
  return reports;
}

interface Connection {
  events: string[];
  description: () => PeripheralDescription;
  failures: BLEFailure[];
}

/**
 * Records the order of what happens rather than waiting for it. "returned" is logged after the
 * call comes back, so a central that ran its callback within the call would put "connected" first
 * and fail the cases that compare the whole list. The failure callback serves a refused connect
 * and a later drop alike.
 */
function connect(subject: Subject): Connection {
  const events: string[] = [];
  const failures: BLEFailure[] = [];
  let description: PeripheralDescription | null = null;
  subject.central.connect(
    subject.robotId,
    (peripheral) => {
      description = peripheral;
      events.push("connected");
    },
    (reason) => {
      failures.push(reason);
      events.push("failed");
    },
  );
  events.push("returned");
  // A function, because the description arrives only later. Call it once "connected" has been
  // logged; before that it gives null in spite of its type.
  return { events, failures, description: () => description! };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The interval in overPlugin never ends by itself, so it is cleared here before the real clock
  // returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe.each(SUBJECTS)("%s", (_, make) => {
  describe.each(["Android", "iOS"] as const)("on %s", (platformName) => {
    it("reports the robot's advertisement in the form the app reads", async () => {
      const subject = make(platformName, "normal");
      const reports = scan(subject.central);
      await vi.advanceTimersByTimeAsync(500);
      const report = reports.find((r) => r.id === subject.robotId);
      expect(report).toBeDefined();
      // Android hands over the raw advertisement as one buffer, iOS a map in which the
      // manufacturer data is a buffer. BLEDevice is told the platform and has to reach the same
      // ID, version and mode from either.
      if (platformName === "Android") {
        expect(report!.advertising).toBeInstanceOf(ArrayBuffer);
      } else {
        const map = report!.advertising as { kCBAdvDataManufacturerData?: unknown };
        expect(map.kCBAdvDataManufacturerData).toBeInstanceOf(ArrayBuffer);
      }
      const device = new BLEDevice(report!, platformName);
      expect([device.getBotID(), device.getVersion(), device.isBootload()]).toEqual([
        BOT_ID,
        VERSION,
        false,
      ]);
    });

    it("stops delivering reports once the app's scan is stopped", async () => {
      const subject = make(platformName, "normal");
      const reports = scan(subject.central);
      await vi.advanceTimersByTimeAsync(500);
      subject.central.stopScan();
      // A short grace for a stop that takes effect asynchronously. The count is taken after it,
      // and the following 1000 ms would hold ten more of the fake robot's advertisements.
      await vi.advanceTimersByTimeAsync(50);
      const seen = reports.length;
      await vi.advanceTimersByTimeAsync(1000);
      // Without this check a scan that never reported anything would pass as well.
      expect(seen).toBeGreaterThan(0);
      expect(reports.length).toBe(seen);
    });

    it.each(["normal", "bootloader"] as const)(
      "a robot in %s mode lists its services so that the app tells the mode apart",
      async (mode) => {
        const subject = make(platformName, mode);
        const connection = connect(subject);
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        expect(connection.events).toEqual(["returned", "connected"]);
        const services = connection.description().services.map((uuid) => uuid.toLowerCase());
        const expected = mode === "bootloader" ? OAD_SERVICE_UUID : BRAIN_SERVICE;
        expect(services).toContain(expected.toLowerCase());
        // The advertisement is left empty on purpose, so that the mode can come only from the
        // services in the connection's description.
        const device = new BLEDevice(
          { id: subject.robotId, advertising: new ArrayBuffer(0) },
          platformName,
        );
        device.setPeripheralData(connection.description());
        expect(device.isBootload()).toBe(mode === "bootloader");
      },
    );

    it("each notification reaches the app as its own buffer", async () => {
      const subject = make(platformName, "normal");
      const connection = connect(subject);
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      const received: ArrayBuffer[] = [];
      subject.central.startNotification(
        subject.robotId,
        BRAIN_SERVICE,
        STATUS,
        (data) => received.push(data),
        () => {},
      );
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      expect(connection.failures).toEqual([]);
      expect(received.length).toBeGreaterThan(2);
      expect(received.every((data) => data instanceof ArrayBuffer && data.byteLength > 0)).toBe(
        true,
      );
      // A set compares buffers by identity, so one buffer delivered twice would make it smaller
      // than the list.
      expect(new Set(received).size).toBe(received.length);
      const firstBytes = Array.from(new Uint8Array(received[0]!));
      await vi.advanceTimersByTimeAsync(500);
      // Distinct objects are not enough: the bytes must also stay as they were. In 500 ms the fake
      // bridge overwrites its buffer five times, which would show here if the first delivery still
      // shared that memory.
      expect(Array.from(new Uint8Array(received[0]!))).toEqual(firstBytes);
    });

    it("a link that drops after it came up is reported once, through connect's failure", async () => {
      const subject = make(platformName, "normal");
      const connection = connect(subject);
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      subject.dropLink();
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      // The whole list is compared, so a second report of the same drop would fail the case too.
      expect(connection.events).toEqual(["returned", "connected", "failed"]);
    });

    describe.each([
      { phone: "keeps", keepsGattCache: true },
      { phone: "does not keep", keepsGattCache: false },
    ])("a phone that $phone its GATT cache", ({ keepsGattCache }) => {
      async function found(handler: BLEHandler): Promise<BLEDevice> {
        // The call is started first, then the clock is moved, and only then is the promise
        // awaited. Awaiting at once would hang, since nothing else moves the fake time that the
        // scan waits on. The two helpers below follow the same order.
        const table = handler.refreshDeviceList();
        await vi.advanceTimersByTimeAsync(2400);
        const device = (await table).get(BOT_ID);
        if (!device) throw new Error("the robot was not found");
        return device;
      }

      async function connected(handler: BLEHandler, device: BLEDevice): Promise<BLEDevice> {
        const done = handler.connectDevice(device);
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        await done;
        return device;
      }

      async function disconnected(handler: BLEHandler): Promise<void> {
        const done = handler.disconnect();
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        await done;
      }

      it("a robot met in its bootloader, now running its application, is not taken for a bootloader", async () => {
        const subject = make(platformName, "bootloader", { keepsGattCache });
        const handler = new BLEHandler(subject.central, platformName);
        expect((await connected(handler, await found(handler))).isBootload()).toBe(true);
        await disconnected(handler);
        subject.restart("normal");
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        // The robot is looked up again, so the device comes from a scan made after the restart.
        // The answer must hold on both platforms and also where the phone has kept the
        // bootloader's services.
        const device = await connected(handler, await found(handler));
        expect(device.isBootload()).toBe(false);
        const services = (device.getPeripheralData() as PeripheralDescription).services;
        expect(services.map((uuid) => uuid.toLowerCase())).toContain(BRAIN_SERVICE.toLowerCase());
      });

      // iOS has no cache refresh after connecting: a phone there that kept a robot's services
      // across its restart cannot tell from an old record that it now runs its bootloader.
      it.skipIf(keepsGattCache && platformName === "iOS")(
        "a robot that advertised its application and now runs its bootloader is taken for one",
        async () => {
          const subject = make(platformName, "normal", { keepsGattCache });
          const handler = new BLEHandler(subject.central, platformName);
          const device = await connected(handler, await found(handler));
          expect(device.isBootload()).toBe(false);
          await disconnected(handler);
          subject.restart("bootloader");
          await vi.advanceTimersByTimeAsync(SETTLE_MS);
          // The device object from before the restart is used again, without a new scan. It still
          // carries the application's advertisement, so the new mode has to come from what the
          // connection describes.
          await connected(handler, device);
          if (platformName === "Android") {
            // As the brain object does after every connect on Android.
            const refreshed = handler.refreshDeviceCache(100);
            await vi.advanceTimersByTimeAsync(SETTLE_MS);
            await refreshed;
          }
          expect(device.isBootload()).toBe(true);
        },
      );
    });

    it("a disconnect the app asks for answers once and reports no drop", async () => {
      const subject = make(platformName, "normal");
      const connection = connect(subject);
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      subject.central.disconnect(
        subject.robotId,
        () => connection.events.push("disconnected"),
        () => connection.events.push("disconnect failed"),
      );
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      // A central that also passed the requested disconnect to connect's failure callback would
      // add "failed" here, and the app could not tell it from a lost link.
      expect(connection.events).toEqual(["returned", "connected", "disconnected"]);
    });
  });
});
