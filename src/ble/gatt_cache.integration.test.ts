// The road of an update as the link handler and the brain object see it, on a phone that keeps
// its GATT cache and on one that does not: the robot restarts from its application into its
// bootloader and back into its new application, and each connection must take the robot for
// what it runs now, not for what the phone remembers of it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../../sim/sim_world.ts";
import type { VirtualRobot } from "../../sim/virtual_robot.ts";
import { zandle_brain } from "../brain/zandle_brain.ts";
import type { PeripheralDescription } from "../platform/platform.ts";
import { type BLEDevice, listsOADService } from "./ble_device.ts";
import { BLEHandler, type FoundDevices } from "./tarvo_ble.ts";

const BOXER = "1a2b3c4d";
const NEW_VERSION = { a: 1, b: 2, c: 3, d: 255 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(["Android", "iOS"] as const)("on %s", (platform) => {
  describe.each([true, false])("a phone that keeps its GATT cache: %s", (keepsGattCache) => {
    function setUp() {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5, keepsGattCache });
      const handler = new BLEHandler(world.central, platform);
      const errors: number[] = [];
      const brain = new zandle_brain((code) => errors.push(code), handler, platform);
      return { world, brain, errors, robot: world.find("boxer") as VirtualRobot };
    }

    /** What the screen does for each connection: a search, then the brain's connect. */
    async function searchAndConnect(brain: zandle_brain): Promise<BLEDevice> {
      let found: FoundDevices = new Map();
      void brain.scanForBrains((devices) => (found = devices));
      await vi.advanceTimersByTimeAsync(2400);
      const device = found.get(BOXER);
      if (!device) throw new Error("the boxer was not found");
      const connected = brain.connect(device);
      await vi.advanceTimersByTimeAsync(1500);
      await expect(connected).resolves.toBe("Connection succesful!");
      return device;
    }

    async function restart(brain: zandle_brain, robot: VirtualRobot, next: () => void) {
      brain.disconnect();
      await vi.advanceTimersByTimeAsync(200);
      next();
      await vi.advanceTimersByTimeAsync(robot.timing.bootTimeMs + 500);
    }

    const services = (device: BLEDevice) => device.getPeripheralData() as PeripheralDescription;

    it("each connection takes the robot for the firmware it runs now", async () => {
      const { brain, robot, errors } = setUp();
      const application = await searchAndConnect(brain);
      expect(application.isBootload()).toBe(false);

      await restart(brain, robot, () => robot.reboot({ mode: "bootloader" }));
      const bootloader = await searchAndConnect(brain);
      expect(bootloader.isBootload()).toBe(true);
      expect(listsOADService(services(bootloader))).toBe(true);

      await restart(brain, robot, () => robot.reboot({ mode: "normal", version: NEW_VERSION }));
      const updated = await searchAndConnect(brain);
      expect(updated.getVersion()).toBe(0x010203ff);
      expect(updated.isBootload()).toBe(false);
      expect(listsOADService(services(updated))).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});
