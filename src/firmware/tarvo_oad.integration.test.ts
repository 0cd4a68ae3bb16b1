import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firmwareStem, makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import { OADBootloader } from "../../sim/oad_bootloader.ts";
import { SimWorld } from "../../sim/sim_world.ts";
import type { VirtualRobot } from "../../sim/virtual_robot.ts";
import type { BLEDevice } from "../ble/ble_device.ts";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import type { BytesReaderPort } from "../platform/platform.ts";
import { firmwareReader } from "./firmware_reader.ts";
import { LINK_LOST, OADHandler } from "./tarvo_oad.ts";

const BOXER = "1a2b3c4d";
const NEW_VERSION = { a: 1, b: 2, c: 3, d: 255 };
const IMAGE_LOCATION = `/data/${firmwareStem(NEW_VERSION)}.drelmoosb`;
const IMAGE = makeFirmwareImage({ version: NEW_VERSION, size: 200 * 1024, seed: 7 });

/** Serves the one image file, as the data directory would. */
const imageFiles: BytesReaderPort = {
  readBytes(location, callbacks) {
    if (location !== IMAGE_LOCATION) return callbacks.onError();
    setTimeout(() => callbacks.onLoad(IMAGE.slice().buffer), 5);
  },
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

for (const platform of ["Android", "iOS"] as const) {
  describe(`a firmware update over the simulated robot on ${platform}`, () => {
    function setUp() {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      const handler = new BLEHandler(world.central, platform);
      const oad = new OADHandler(handler, platform, new firmwareReader(imageFiles));
      const robot = world.find("boxer") as VirtualRobot;
      const bootloader = robot.services("bootloader").find((s) => s instanceof OADBootloader);
      if (!(bootloader instanceof OADBootloader)) throw new Error("the boxer has no bootloader");
      return { world, handler, oad, robot, bootloader };
    }

    /** What the screen does between the robot's restarts: scan, then connect to the boxer. */
    async function reconnect(handler: BLEHandler): Promise<BLEDevice> {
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
      const outcome = { finished: 0, errors: [] as string[] };
      const device = await reconnect(handler);
      await oad.updateBrain(
        device,
        IMAGE_LOCATION,
        () => outcome.finished++,
        (reason) => outcome.errors.push(reason),
      );
      await vi.advanceTimersByTimeAsync(2000);
      if (oad.state.name === "awaitingBootloader") {
        const bootloaded = await reconnect(handler);
        expect(bootloaded.isBootload()).toBe(true);
        oad.goAhead();
      }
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
      expect(progress.at(-1)).toBeGreaterThanOrEqual(99);
      const after = await reconnect(handler);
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
      expect(broken.errors).toEqual([LINK_LOST]);
      expect(robot.version).toEqual({ a: 1, b: 2, c: 2, d: 255 });

      const device = await reconnect(handler);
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
