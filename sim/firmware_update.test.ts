// A phone-side script, in raw bytes, that updates a virtual robot over the simulated central:
// reset, bootloader advertisement, the OAD exchange, and the robot's return with the new version.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BLEFailure, IOSAdvertisement, ScanReport } from "../src/platform/platform.ts";
import { makeFirmwareImage } from "./firmware_image_maker.ts";
import { installFirmwareServices } from "./firmware_services.ts";
import type { BootloaderFaults, OADBootloader } from "./oad_bootloader.ts";
import {
  androidTestPacket,
  blockOf,
  CONTROL,
  identifyPayload,
  parseBlockRequest,
  parseBlockSize,
} from "./oad_phone_script.ts";
import { SimulatedCentral } from "./sim_central.ts";
import type { SimFirmwareVersion } from "./sim_gatt.ts";
import type { LinkTiming, RobotTiming } from "./sim_timing.ts";
import { VirtualRobot } from "./virtual_robot.ts";

/**
 * Kept in lower case, so the test puts it through toUpperCase before comparing it with the
 * services connect returns, which are in capitals.
 */
const RESET_SERVICE = "0113de02-7a5e-11e8-adc0-fa7ae01bbebc";
const RESET_CHAR = "0113e104-7a5e-11e8-adc0-fa7ae01bbebc";
const OAD = "F000FFC0-0451-4000-B000-000000000000";
const IDENTIFY = "F000FFC1-0451-4000-B000-000000000000";
const BLOCK = "F000FFC2-0451-4000-B000-000000000000";
const CONTROL_POINT = "F000FFC5-0451-4000-B000-000000000000";

type Platform = "Android" | "iOS";
/**
 * The 255 in d marks a release and is written as 0 in advertisements and image headers, so this
 * version is seen on the air as 1, 2, 0, 0 while robot.version still holds 255.
 */
const oldVersion: SimFirmwareVersion = { a: 1, b: 2, c: 0, d: 255 };
const newVersion: SimFirmwareVersion = { a: 1, b: 3, c: 5, d: 255 };
/**
 * Counted on the fake clock, so a test that expects silence does not really wait three seconds.
 */
const NOTIFY_WAIT_MS = 3000;

/** Advances the fake clock until the promise settles. */
async function settle<T>(promise: Promise<T>, maxMs = 20_000): Promise<T> {
  // Both outcomes set the flag, and handling the rejection here keeps it from being reported as
  // unhandled while the clock still runs. The original promise is returned, so the caller gets its
  // value or its error. Time moves in steps of 10 ms, so code after a settle can run up to 10 ms
  // later than the event it waited for.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let t = 0; t < maxMs && !done; t += 10) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

/** The manufacturer record's version bytes and mode byte, read from either platform's form. */
function advertOf(report: ScanReport): { version: number[]; mode: number; identity: number[] } {
  // Android gives the raw advertisement: a length byte that counts the type byte, the type, then
  // the data. With length 3 at offset 0, the data is bytes 2 and 3 and the next entry starts at 4.
  // A zero length ends the walk.
  let record = new Uint8Array(0);
  if (report.advertising instanceof ArrayBuffer) {
    const payload = new Uint8Array(report.advertising);
    for (let at = 0; at < payload.length && payload[at]! > 0; at += payload[at]! + 1) {
      const data = payload.subarray(at + 2, at + 1 + payload[at]!);
      if (payload[at + 1] !== 0xff) continue;
      // A second manufacturer entry repeats the two-byte company id, so those bytes are cut before
      // its data is joined to the first. The offsets below count the company id once.
      record = record.length === 0 ? data : new Uint8Array([...record, ...data.subarray(2)]);
    }
  } else {
    const map = report.advertising as IOSAdvertisement;
    record = new Uint8Array(map.kCBAdvDataManufacturerData ?? new ArrayBuffer(0));
  }
  // The mode is counted from the end of the record, the other fields from its start. Without a
  // manufacturer record the mode is undefined at run time, matches nothing, and scanForMode passes
  // over the report.
  return {
    version: [...record.subarray(3, 7)],
    mode: record[record.length - 5]!,
    identity: [...record.subarray(8, 12)],
  };
}

/** The phone: one robot, one link at a time, every notification kept as a short text. */
class ScriptedPhone {
  /**
   * Tests compare this whole list, so a new entry anywhere in the phone changes their expected
   * results. It outlives a link; tests empty it themselves after reaching the bootloader.
   */
  readonly log: string[] = [];
  private queues = new Map<string, Uint8Array[]>();
  /**
   * Wakes the pending next call. There is one slot, so only one next may wait at a time.
   */
  private waiter: (() => void) | null = null;
  private dropped = false;

  constructor(
    readonly central: SimulatedCentral,
    readonly id: string,
    readonly platform: Platform,
  ) {}

  /**
   * Duplicates are needed because the robot may still advertise its former mode when the scan
   * starts, and a later report from the same id has to get through. Reports after the first match
   * resolve a settled promise, which does nothing.
   */
  async scanForMode(mode: number): Promise<ReturnType<typeof advertOf>> {
    const seen = new Promise<ReturnType<typeof advertOf>>((resolve) => {
      this.central.startScanWithOptions(
        [],
        { reportDuplicates: true },
        (report) => {
          const advert = advertOf(report);
          if (report.id === this.id && advert.mode === mode) resolve(advert);
        },
        () => {},
      );
    });
    const advert = await settle(seen);
    this.central.stopScan();
    return advert;
  }

  async connect(): Promise<string[]> {
    // Flag and queues are reset before the link is made, so an answer left over from the previous
    // link can't be taken for one on this link.
    this.dropped = false;
    this.queues = new Map();
    const peripheral = await settle(
      new Promise<string[]>((resolve, reject) => {
        // The last callback serves a failed connect as well as a later link loss. Once the promise
        // has resolved, reject has no effect and only onDrop matters. A failed connect is also
        // logged as "dropped".
        this.central.connect(
          this.id,
          (p) => resolve(p.services.map((s) => s.toUpperCase())),
          (reason) => {
            reject(reason);
            this.onDrop(reason);
          },
        );
      }),
    );
    return peripheral;
  }

  write(service: string, characteristic: string, bytes: Uint8Array, withResponse = false) {
    return settle(
      new Promise<void>((resolve, reject) => {
        // The method is taken off the central as a plain function, so it needs call to get its
        // object back. The bytes are copied because the buffer behind a view may hold far more
        // than the view, such as a whole image file.
        const send = withResponse ? this.central.write : this.central.writeWithoutResponse;
        send.call(
          this.central,
          this.id,
          service,
          characteristic,
          bytes.slice().buffer,
          resolve,
          reject,
        );
      }),
    );
  }

  subscribe(characteristic: string): Promise<void> {
    // The success of a subscription is not reported back here, so the method lets the fake clock
    // run a step before it returns. The handler looks up its queue at each delivery, since connect
    // replaces the map.
    this.central.startNotification(
      this.id,
      OAD,
      characteristic,
      (data) => {
        this.queue(characteristic).push(new Uint8Array(data));
        this.waiter?.();
      },
      () => {},
    );
    return settle(new Promise((resolve) => setTimeout(resolve, 1)));
  }

  /** The next notification on a characteristic; "silence" after the wait, "dropped" with the link. */
  async next(characteristic: string): Promise<Uint8Array | "silence" | "dropped"> {
    const deadline = Date.now() + NOTIFY_WAIT_MS;
    // Queued data is looked at before the dropped flag, so an answer that arrived just ahead of a
    // link loss is still returned. The loop checks again after each wake, because the notification
    // may have been for another characteristic. Only silence is logged here; onDrop has already
    // logged a loss.
    while (Date.now() < deadline) {
      const queued = this.queue(characteristic).shift();
      if (queued) return queued;
      if (this.dropped) return "dropped";
      await settle(
        new Promise<void>((resolve) => {
          this.waiter = resolve;
          setTimeout(resolve, deadline - Date.now());
        }),
      );
      this.waiter = null;
    }
    this.log.push("silence");
    return "silence";
  }

  /** The OAD exchange after the connect; stops at the first answer that is missing or not SUCCESS. */
  async runOAD(file: Uint8Array): Promise<void> {
    // The two platforms differ in order. Android asks for an MTU of 180, falls back to 23 if that
    // fails, and subscribes to identify only after the block size is known. iOS makes both
    // subscriptions first and asks for no MTU.
    if (this.platform === "Android") {
      await this.subscribe(CONTROL_POINT);
      const mtu = await settle(
        new Promise<number>((resolve) =>
          this.central.requestMtu(
            this.id,
            180,
            (agreed) => resolve(agreed ?? 23),
            () => resolve(23),
          ),
        ),
      );
      await this.write(OAD, CONTROL_POINT, androidTestPacket(mtu), true);
    } else {
      await this.subscribe(IDENTIFY);
      await this.subscribe(CONTROL_POINT);
    }
    await this.write(OAD, CONTROL_POINT, CONTROL.blockSize);
    const sizeAnswer = await this.next(CONTROL_POINT);
    if (!(sizeAnswer instanceof Uint8Array)) return;
    const blockSize = parseBlockSize(sizeAnswer)!;
    this.log.push(`blockSize ${blockSize}`);
    if (this.platform === "Android") await this.subscribe(IDENTIFY);
    // A payload longer than the robot's blocks goes as a long write, with response.
    const payload = identifyPayload(file);
    await this.write(OAD, IDENTIFY, payload, payload.length > blockSize);
    const status = await this.next(IDENTIFY);
    if (!(status instanceof Uint8Array)) return;
    this.log.push(`identify ${status[0]}`);
    if (status[0] !== 0) return;
    await this.write(OAD, CONTROL_POINT, CONTROL.start);
    await this.streamBlocks(file, blockSize);
  }

  /**
   * The robot sets the pace: each notification names the block it wants, and the phone sends just
   * that one. Status 0 asks for a block, 14 ends the stream, and another status is logged with its
   * block number and stops the exchange before enable.
   */
  private async streamBlocks(file: Uint8Array, blockSize: number): Promise<void> {
    for (;;) {
      const answer = await this.next(CONTROL_POINT);
      if (!(answer instanceof Uint8Array)) return;
      const request = parseBlockRequest(answer)!;
      if (request.status === 14) break;
      if (request.status !== 0) {
        this.log.push(`request ${request.block} status ${request.status}`);
        return;
      }
      await this.write(OAD, BLOCK, blockOf(file, request.block, blockSize));
    }
    this.log.push("complete");
    await this.write(OAD, CONTROL_POINT, CONTROL.enable);
    const enable = await this.next(CONTROL_POINT);
    if (enable instanceof Uint8Array) this.log.push(`enable ${enable.join(" ")}`);
  }

  /** Waits until the robot drops the link. */
  async untilDropped(): Promise<void> {
    await settle(
      new Promise<void>((resolve) => {
        // Polls the flag every 10 ms of fake time, and resolves at once if the link is already
        // gone.
        const check = () => (this.dropped ? resolve() : setTimeout(check, 10));
        check();
      }),
    );
  }

  private onDrop(_reason: BLEFailure): void {
    // One loss is logged once per connect. Waking the waiter lets next return "dropped" right away
    // instead of running out its three seconds.
    if (this.dropped) return;
    this.dropped = true;
    this.log.push("dropped");
    this.waiter?.();
  }

  private queue(characteristic: string): Uint8Array[] {
    let queue = this.queues.get(characteristic);
    if (!queue) {
      queue = [];
      this.queues.set(characteristic, queue);
    }
    return queue;
  }
}

function world(
  platform: Platform,
  timing: Partial<RobotTiming> = {},
  link: Partial<LinkTiming> = {},
  maxMtu?: number,
) {
  // Robot and central both get a constant random source, so the timing is the same on each run.
  const robot = new VirtualRobot(
    {
      name: "Zandle",
      model: "boxer",
      identity: [0x12, 0x34, 0x56, 0x78],
      version: oldVersion,
      mode: "normal",
      hasGyro: true,
      distanceMeters: 1,
      voltage: 7.4,
      maxMtu,
    },
    { random: () => 0.5, timing },
  );
  const bootloader: OADBootloader = installFirmwareServices(robot);
  const central = new SimulatedCentral({ platformName: platform, random: () => 0.5, timing: link });
  central.addRobot(robot);
  const phone = new ScriptedPhone(central, central.idOf(robot), platform);
  return { robot, bootloader, phone };
}

/** From a robot that runs its application to one that waits in its bootloader, connected. */
async function intoBootloader(phone: ScriptedPhone): Promise<void> {
  await phone.scanForMode(0x1f);
  await phone.connect();
  await phone.write(RESET_SERVICE, RESET_CHAR, Uint8Array.of(0x01), true);
  await phone.untilDropped();
  await phone.scanForMode(0x2f);
  await phone.connect();
  // Removes the "dropped" entry that the reset left, so the tests see only what the OAD exchange
  // logs.
  phone.log.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an update over the simulated central", () => {
  it.each<[Platform, number]>([
    ["Android", 177],
    ["iOS", 182],
  ])(
    "on %s: reset, bootloader, blocks of %i, and the robot returns with the new version",
    async (platform, blockSize) => {
      const { robot, bootloader, phone } = world(platform);
      const file = makeFirmwareImage({ version: newVersion, size: 2048, seed: 42 });

      const before = await phone.scanForMode(0x1f);
      expect(before.version).toEqual([1, 2, 0, 0]);
      const appServices = await phone.connect();
      expect(appServices).toContain(RESET_SERVICE.toUpperCase());
      expect(appServices).not.toContain(OAD);
      await phone.write(RESET_SERVICE, RESET_CHAR, Uint8Array.of(0x01), true);
      await phone.untilDropped();

      const inBootloader = await phone.scanForMode(0x2f);
      expect(inBootloader.identity).toEqual([0x12, 0x34, 0x56, 0x78]);
      expect(await phone.connect()).toEqual([OAD]);
      phone.log.length = 0;
      await phone.runOAD(file);
      expect(phone.log).toEqual([`blockSize ${blockSize}`, "identify 0", "complete", "enable 4 0"]);
      expect(bootloader.receivedBytes()).toEqual(file);
      // Four bytes of each block packet are not image data. Android carries 177 - 4 = 173 bytes a
      // block and iOS 178, and both need 12 blocks for 2048 bytes.
      expect(bootloader.progress()).toEqual({
        received: Math.ceil(2048 / (blockSize - 4)),
        total: Math.ceil(2048 / (blockSize - 4)),
      });

      await phone.untilDropped();
      const after = await phone.scanForMode(0x1f);
      expect(after.version).toEqual([1, 3, 5, 0]);
      expect(robot.version).toEqual(newVersion);
      expect(await phone.connect()).not.toContain(OAD);
    },
  );

  it("keeps the old firmware and stays in its bootloader when the image arrives damaged", async () => {
    const { robot, phone } = world("iOS");
    const file = makeFirmwareImage({ version: newVersion, size: 1024 });
    const damaged = file.slice();
    // Byte 700 lies past the 44-byte header, so identify still succeeds and only the CRC is wrong.
    // The 1024 bytes fill blocks 0 to 5 at 178 each, so the failure shows in request 6, after the
    // last block.
    damaged[700] = damaged[700]! ^ 1;
    await intoBootloader(phone);
    await phone.runOAD(damaged);
    expect(phone.log).toEqual(["blockSize 182", "identify 0", "request 6 status 1"]);
    // Gives a wrongly started restart time to show before mode and version are checked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(robot.mode).toBe("bootloader");
    expect(robot.version).toEqual(oldVersion);
  });
});

describe("the robot's largest MTU", () => {
  // Blocks are the MTU in use less 3 bytes. Android never goes above its requested 180, hence 177
  // at both 185 and 247; on iOS the size stops at 182.
  it.each<[Platform, number, number]>([
    ["Android", 23, 20],
    ["Android", 100, 97],
    ["Android", 185, 177],
    ["Android", 247, 177],
    ["iOS", 23, 20],
    ["iOS", 100, 97],
    ["iOS", 185, 182],
    ["iOS", 247, 182],
  ])("on %s at %i: blocks of %i, and the whole image arrives", async (platform, maxMtu, size) => {
    const { bootloader, phone } = world(platform, {}, {}, maxMtu);
    const file = makeFirmwareImage({ version: newVersion, size: 1024, seed: 5 });
    await intoBootloader(phone);
    await phone.runOAD(file);
    expect(phone.log).toEqual([`blockSize ${size}`, "identify 0", "complete", "enable 4 0"]);
    expect(bootloader.receivedBytes()).toEqual(file);
    expect(bootloader.blockLog.every((entry) => entry.dataLength + 4 <= size)).toBe(true);
  });
});

describe("a robot that restarts at once", () => {
  it.each<Platform>(["Android", "iOS"])(
    "on %s the phone gets the reset's and the enable's answers before each link loss",
    async (platform) => {
      // Over a slow link the answers are still in flight when the robot restarts.
      const { robot, phone } = world(
        platform,
        { resetToRestartMs: 0, enableToRestartMs: 0 },
        { linkLatencyMs: 5 },
      );
      const file = makeFirmwareImage({ version: newVersion, size: 1024 });
      await phone.scanForMode(0x1f);
      await phone.connect();
      // Written straight to the central, not through the phone's write, so that the answer lands
      // in the log and its order against the drop can be checked.
      phone.central.write(
        phone.id,
        RESET_SERVICE,
        RESET_CHAR,
        Uint8Array.of(0x01).buffer,
        () => phone.log.push("reset answered"),
        () => phone.log.push("reset failed"),
      );
      await phone.untilDropped();
      expect(phone.log).toEqual(["reset answered", "dropped"]);
      await phone.scanForMode(0x2f);
      await phone.connect();
      phone.log.length = 0;
      await phone.runOAD(file);
      await phone.untilDropped();
      // Order is left open here: onDrop logs at once, while next may read the queued enable answer
      // a clock step later.
      expect(phone.log).toContain("enable 4 0");
      expect(phone.log).toContain("dropped");
      await vi.advanceTimersByTimeAsync(1000);
      expect(robot.version).toEqual(newVersion);
    },
  );
});

describe("faults on demand, as the phone sees them", () => {
  // Built once and shared by the cases below, which only read it. At 173 bytes a block it has
  // blocks 0 to 5, so the block numbers in the faults exist.
  const file = makeFirmwareImage({ version: newVersion, size: 1024 });
  it.each<[string, BootloaderFaults, string[]]>([
    ["a drop at the block size", { dropLinkAt: "blockSize" }, ["dropped"]],
    ["a drop at block 3", { dropLinkAt: { block: 3 } }, ["blockSize 177", "identify 0", "dropped"]],
    [
      "a drop at enable",
      { dropLinkAt: "enable" },
      ["blockSize 177", "identify 0", "complete", "dropped"],
    ],
    [
      "an incompatible image",
      { statusAt: { at: "imageIdentify", status: 9 } },
      ["blockSize 177", "identify 9"],
    ],
    [
      "a flash error at block 2",
      { statusAt: { at: { block: 2 }, status: 2 } },
      ["blockSize 177", "identify 0", "request 2 status 2"],
    ],
    [
      "a refused enable",
      { statusAt: { at: "enable", status: 1 } },
      ["blockSize 177", "identify 0", "complete", "enable 4 1"],
    ],
    ["silence from identify", { silentFrom: "imageIdentify" }, ["blockSize 177", "silence"]],
    ["silence from start", { silentFrom: "start" }, ["blockSize 177", "identify 0", "silence"]],
  ])("%s", async (_name, faults, expected) => {
    const { robot, bootloader, phone } = world("Android");
    await intoBootloader(phone);
    // Set after the reset and the reconnect, so the fault meets the OAD exchange and not the way
    // into the bootloader.
    bootloader.setFaults(faults);
    await phone.runOAD(file);
    expect(phone.log).toEqual(expected);
    await vi.advanceTimersByTimeAsync(5000);
    expect(robot.version).toEqual(oldVersion);
    expect(robot.mode).toBe("bootloader");
  });

  it("lets the phone finish the update on the next link after a drop", async () => {
    const { robot, bootloader, phone } = world("Android");
    await intoBootloader(phone);
    // The fault is not cleared before the second run, so the test also depends on the drop
    // happening just once. The second run starts over from the block size.
    bootloader.setFaults({ dropLinkAt: { block: 4 } });
    await phone.runOAD(file);
    await phone.scanForMode(0x2f);
    await phone.connect();
    phone.log.length = 0;
    await phone.runOAD(file);
    expect(phone.log).toEqual(["blockSize 177", "identify 0", "complete", "enable 4 0"]);
    expect(bootloader.receivedBytes()).toEqual(file);
    await phone.untilDropped();
    await vi.advanceTimersByTimeAsync(1000);
    expect(robot.version).toEqual(newVersion);
  });
});
