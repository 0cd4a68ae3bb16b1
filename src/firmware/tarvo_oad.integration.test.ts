/*
 * Runs the update client and the BLE handler against a simulated robot, with both ends living on
 * vitest's fake clock, so nothing proceeds until a test advances the time. Each test plays the
 * part of the screen: it scans, connects, starts the update, reconnects after the robot's restart
 * and calls goAhead. Results are read on both sides: the finish and error callbacks of the client,
 * and the bytes and version the simulated robot holds. The first suite sends a large image and
 * breaks the link once; the second sends a small image under varied robot timings and MTUs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firmwareStem, makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import { OADBootloader } from "../../sim/oad_bootloader.ts";
import type { RobotTiming } from "../../sim/sim_timing.ts";
import { SimWorld } from "../../sim/sim_world.ts";
import type { VirtualRobot } from "../../sim/virtual_robot.ts";
import type { BLEDevice } from "../ble/ble_device.ts";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import type { BytesReaderPort } from "../platform/platform.ts";
import { firmwareReader } from "./firmware_reader.ts";
import { LINK_LOST, OADHandler } from "./tarvo_oad.ts";

/**
 * The key under which a scan's result map lists the robot that the simulated world calls "boxer".
 */
const BOXER = "1a2b3c4d";
const NEW_VERSION = { a: 1, b: 2, c: 3, d: 255 };
const IMAGE_LOCATION = `/data/${firmwareStem(NEW_VERSION)}.drelmoosb`;
/**
 * 204,800 bytes stay above 800 blocks even at the largest block of 240 bytes (236 of them image
 * data), so the link drop at block 300 falls well inside the transfer.
 */
const IMAGE = makeFirmwareImage({ version: NEW_VERSION, size: 200 * 1024, seed: 7 });
/**
 * Small enough for tiny blocks: an MTU of 23 gives blocks of 20 bytes with 16 image bytes each, so
 * 6144 bytes take 384 blocks.
 */
const SMALL_IMAGE = makeFirmwareImage({ version: NEW_VERSION, size: 6 * 1024, seed: 9 });

/** Serves the one image file, as the data directory would. */
function filesWith(image: Uint8Array): BytesReaderPort {
  // A location other than the expected one fails at once, so a wrongly built path shows up as a
  // load error. The right one is answered after 5 ms of fake time with a fresh copy, whose buffer
  // holds exactly the image's bytes and can't alter the array the tests compare against.
  return {
    readBytes(location, callbacks) {
      if (location !== IMAGE_LOCATION) return callbacks.onError();
      setTimeout(() => callbacks.onLoad(image.slice().buffer), 5);
    },
  };
}
const imageFiles = filesWith(IMAGE);

// Must come before a test builds its world, so that the timers of the simulation and of the client
// are both the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

for (const platform of ["Android", "iOS"] as const) {
  describe(`a firmware update over the simulated robot on ${platform}`, () => {
    function setUp() {
      // A constant random source makes every run of the simulation the same.
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      const handler = new BLEHandler(world.central, platform);
      const oad = new OADHandler(handler, platform, new firmwareReader(imageFiles));
      const robot = world.find("boxer") as VirtualRobot;
      const bootloader = robot.services("bootloader").find((s) => s instanceof OADBootloader);
      // Stops a test early with a clear message, and narrows the type so that the tests can use
      // the bootloader's own methods.
      if (!(bootloader instanceof OADBootloader)) throw new Error("the boxer has no bootloader");
      return { world, handler, oad, robot, bootloader };
    }

    /** What the screen does between the robot's restarts: scan, then connect to the boxer. */
    async function reconnect(handler: BLEHandler): Promise<BLEDevice> {
      // The promise is kept, the clock advanced, and only then is the promise awaited. Awaiting it
      // first would hang, since fake time stands still meanwhile. The scan and the connection
      // below follow the same order.
      const disconnected = handler.disconnect();
      await vi.advanceTimersByTimeAsync(200);
      await disconnected;
      const found = handler.refreshDeviceList();
      await vi.advanceTimersByTimeAsync(2400);
      const device = (await found).get(BOXER);
      if (!device) throw new Error("the boxer was not found");
      const connected = handler.connectDevice(device);
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
      return device;
    }

    /** Runs an update from the robot's application to the end, as the screen drives it. */
    async function flash(handler: BLEHandler, oad: OADHandler) {
      // Counts and lists rather than flags, so that a second finish or error call would show.
      const outcome = { finished: 0, errors: [] as string[] };
      const device = await reconnect(handler);
      await oad.updateBrain(
        device,
        IMAGE_LOCATION,
        () => outcome.finished++,
        (reason) => outcome.errors.push(reason),
      );
      await vi.advanceTimersByTimeAsync(2000);
      // Only an update that began in the robot's application and got past the reset stands here; a
      // failed one skips the reconnect and goes on to have its outcome collected.
      if (oad.state.name === "awaitingBootloader") {
        const bootloaded = await reconnect(handler);
        expect(bootloaded.isBootload()).toBe(true);
        oad.goAhead();
      }
      // Leaves a minute for the transfer and the finish, and also for any unwanted second callback
      // to turn up.
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    }

    it("flashes a 200 KB image: the robot runs the new version and holds the file's bytes", async () => {
      const { handler, oad, robot, bootloader } = setUp();
      const progress: number[] = [];
      oad.setUpdateProgressCallBack((percent) => progress.push(percent));

      const outcome = await flash(handler, oad);

      expect(outcome).toEqual({ finished: 1, errors: [] });
      expect(bootloader.receivedBytes()).toEqual(IMAGE);
      expect(robot.version).toEqual(NEW_VERSION);
      expect(progress[0]).toBe(0);
      // Progress counts the image bytes before the requested block, so the last block reports just
      // under 100. With more than 800 blocks that is still at least 99.
      expect(progress.at(-1)).toBeGreaterThanOrEqual(99);
      const after = await reconnect(handler);
      // The version parts are packed one byte each, the first highest: 1, 2, 3, 255 gives
      // 0x010203ff.
      expect(after.getVersion()).toBe(0x010203ff);
      expect(after.isBootload()).toBe(false);
    });

    it("a link dropped mid-transfer ends that update at once; the next update succeeds", async () => {
      const { handler, oad, robot, bootloader } = setUp();
      bootloader.setFaults({ dropLinkAt: { block: 300 } });
      // As the screen does: every reported loss reaches the update client.
      handler.setConnectFailureCB(() => oad.onLinkLost());

      const broken = await flash(handler, oad);
      expect(broken.finished).toBe(0);
      // Exactly one error, although the clock ran on for a minute: the silence limit must not add
      // its own after the loss.
      expect(broken.errors).toEqual([LINK_LOST]);
      expect(robot.version).toEqual({ a: 1, b: 2, c: 2, d: 255 });

      const device = await reconnect(handler);
      // The interrupted robot comes back in its bootloader, so this second update needs neither
      // the reset nor goAhead.
      expect(device.isBootload()).toBe(true);
      const retried = { finished: 0, errors: [] as string[] };
      await oad.updateBrain(
        device,
        IMAGE_LOCATION,
        () => retried.finished++,
        (reason) => retried.errors.push(reason),
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(retried).toEqual({ finished: 1, errors: [] });
      expect(bootloader.receivedBytes()).toEqual(IMAGE);
      expect(robot.version).toEqual(NEW_VERSION);
    });
  });
}

/** Robot timings the update meets: restarts and boot at once or slow, a bootloader slow to answer. */
const TIMINGS: Partial<RobotTiming>[] = [
  { resetToRestartMs: 0, enableToRestartMs: 0, bootTimeMs: 0 },
  { answerLatencyMs: 40 },
  { answerLatencyMs: 100, resetToRestartMs: 2000, enableToRestartMs: 2000, bootTimeMs: 2000 },
];

/** The robot's largest MTU: the default one, two smaller than the app asks for, two larger. */
const MTUS = [23, 100, 185, 247];

for (const platform of ["Android", "iOS"] as const) {
  describe(`an update at the robot's pace and MTU on ${platform}`, () => {
    function setUp(timing: Partial<RobotTiming>, maxMtu: number) {
      // The given timing replaces only the values it names; an empty object leaves the
      // simulation's defaults.
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5, timing });
      const robot = world.find("boxer") as VirtualRobot;
      robot.setMaxMtu(maxMtu);
      const handler = new BLEHandler(world.central, platform);
      const oad = new OADHandler(handler, platform, new firmwareReader(filesWith(SMALL_IMAGE)));
      const bootloader = robot.services("bootloader").find((s) => s instanceof OADBootloader);
      if (!(bootloader instanceof OADBootloader)) throw new Error("the boxer has no bootloader");
      // Counts the losses so that update() can tell when the robot restarts, while the client
      // still hears of each one.
      let drops = 0;
      handler.setConnectFailureCB(() => {
        drops++;
        oad.onLinkLost();
      });
      return { handler, oad, robot, bootloader, drops: () => drops };
    }

    /** Scans until the boxer shows in the mode wanted, then connects to it. */
    async function connectTo(handler: BLEHandler, bBootload: boolean): Promise<BLEDevice> {
      // A scan may fall while the robot is still booting or is still in its other mode, so up to
      // ten are made before giving up.
      for (let scans = 0; scans < 10; scans++) {
        const found = handler.refreshDeviceList();
        await vi.advanceTimersByTimeAsync(2400);
        const device = (await found).get(BOXER);
        if (device && device.isBootload() === bBootload) {
          const connected = handler.connectDevice(device);
          await vi.advanceTimersByTimeAsync(1000);
          await connected;
          return device;
        }
      }
      throw new Error(`the boxer was not found ${bBootload ? "in" : "out of"} its bootloader`);
    }

    /** The screen's part: the update on the robot's application, the reconnect, goAhead. */
    async function update(s: ReturnType<typeof setUp>) {
      const outcome = { finished: 0, errors: [] as string[] };
      const device = await connectTo(s.handler, false);
      await s.oad.updateBrain(
        device,
        IMAGE_LOCATION,
        () => outcome.finished++,
        (reason) => outcome.errors.push(reason),
      );
      // Small steps stop soon after the link drops, which keeps most of the client's limited wait
      // for the robot's return for the scans that follow.
      for (let t = 0; t < 10_000 && s.drops() === 0; t += 50) await vi.advanceTimersByTimeAsync(50);
      expect(s.oad.state.name).toBe("awaitingBootloader");
      await connectTo(s.handler, true);
      s.oad.goAhead();
      // Ends at the first callback of either kind; the two-minute cap turns a stuck update into a
      // failed expectation instead of an endless loop.
      for (let t = 0; t < 120_000 && outcome.finished + outcome.errors.length === 0; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      return outcome;
    }

    it.each(TIMINGS)("at %o the robot takes the image and boots it", async (timing) => {
      const s = setUp(timing, 247);
      expect(await update(s)).toEqual({ finished: 1, errors: [] });
      expect(s.bootloader.receivedBytes()).toEqual(SMALL_IMAGE);
      // The finish call can precede the new firmware: it comes 1000 ms after the enable response,
      // while the slowest robot here takes 2000 ms to restart and 2000 ms more to boot.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.robot.version).toEqual(NEW_VERSION);
    });

    it.each(MTUS)("at a largest MTU of %i every write fits the link", async (maxMtu) => {
      const s = setUp({}, maxMtu);
      expect(await update(s)).toEqual({ finished: 1, errors: [] });
      // The link settles on the smaller of the robot's limit and the platform's value. A write
      // spends 3 bytes of the MTU on its header, so a robot limit of 247 gives blocks of 177 bytes
      // on Android and 182 on iOS, and a limit of 23 gives 20 on both.
      const mtu = Math.min(maxMtu, platform === "Android" ? 180 : 185);
      expect(s.bootloader.blockSize).toBe(Math.min(240, mtu - 3));
      expect(s.bootloader.receivedBytes()).toEqual(SMALL_IMAGE);
      expect(s.bootloader.blockLog.every((entry) => entry.outcome === "stored")).toBe(true);
      // Only the image identify may be longer than the link carries, sent as a long write.
      const overMtu = s.bootloader.history.filter((line) => line.includes("over MTU"));
      // The 22-byte identify needs an MTU of at least 25, so of the limits tried only 23 produces
      // a line.
      expect(overMtu).toEqual(
        mtu < 25 ? [`write of 22 bytes over MTU ${mtu} taken as a long write`] : [],
      );
    });
  });
}
