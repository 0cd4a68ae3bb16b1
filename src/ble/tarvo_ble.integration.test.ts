/*
 * Runs the link handler against simulated robots under fake timers, once as Android and once as
 * iOS. Each case builds its own world and handler in setUp, finds robots by a scan and then works
 * on the connected one. The clock stands still unless a test advances it, so an operation is
 * started first, time is moved on, and its promise is awaited last; awaiting earlier would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRAIN_UUID, STATUS } from "../../sim/brain_protocol.ts";
import { SimWorld } from "../../sim/sim_world.ts";
import { BLEHandler } from "./tarvo_ble.ts";

const BOXER = "1a2b3c4d";
const TRUCK = "12345678";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

for (const platform of ["Android", "iOS"] as const) {
  describe(`link handler over simulated robots on ${platform}`, () => {
    function setUp() {
      // A constant random source makes each run of the simulation repeat the same course.
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      const handler = new BLEHandler(world.central, platform);
      return { world, handler, boxer: world.find("boxer")! };
    }

    async function scan(handler: BLEHandler) {
      const found = handler.refreshDeviceList();
      await vi.advanceTimersByTimeAsync(2400);
      return found;
    }

    async function connectBoxer(handler: BLEHandler) {
      const boxer = (await scan(handler)).get(BOXER)!;
      // A connect that fails leaves its promise pending, so a failure here shows up as a test
      // timeout and not as a rejection.
      const connected = handler.connectDevice(boxer);
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
    }

    it("finds both robots in pairing mode, one record each, the all-digit botID first", async () => {
      const { handler } = setUp();
      const table = await scan(handler);
      expect([...table.keys()]).toEqual([TRUCK, BOXER]);
      for (const device of table.values()) {
        expect(device.isAdvertising()).toBe(true);
        // The version is packed one part per byte: 1, 2, 2 and 255 give 0x010202ff.
        expect(device.getVersion()).toBe(0x010202ff);
      }
    });

    it("connects, writes control packets and receives status notifications", async () => {
      const { handler, boxer } = setUp();
      await connectBoxer(handler);
      expect(handler.bIsConnected()).toBe(true);
      expect(handler.connectedDevice!.isBootload()).toBe(false);

      const packet = Uint8Array.of(0, 0, 40, 216, 0, 0, 0, 0);
      const sent = handler.sendData(
        BRAIN_UUID.service,
        BRAIN_UUID.driverJoypad,
        packet.subarray(2, 8),
      );
      await vi.advanceTimersByTimeAsync(10);
      await expect(sent).resolves.toBe("Succesfully sent data");
      expect(boxer.brain.lastControl).toMatchObject({ axis1: 40, axis2: -40 });

      const statuses: number[] = [];
      await expect(
        handler.subscribe(BRAIN_UUID.service, BRAIN_UUID.botStatus, (data) =>
          statuses.push(data.byteLength),
        ),
      ).resolves.toBe("Succesfully subscribed");
      await vi.advanceTimersByTimeAsync(1000);
      expect(statuses.length).toBeGreaterThanOrEqual(9);
      expect(new Set(statuses)).toEqual(new Set([STATUS.length]));

      const rssi = handler.getRSSI();
      await vi.advanceTimersByTimeAsync(10);
      // A reading below zero cannot be the 255 that stands for no reading.
      expect(await rssi).toBeLessThan(0);
    });

    it("a lost link reaches the failure callback once; disconnect then ends the connection", async () => {
      const { world, handler, boxer } = setUp();
      const failures: string[] = [];
      handler.setConnectFailureCB(() => failures.push("lost"));
      await connectBoxer(handler);
      world.central.dropLink(boxer);
      await vi.advanceTimersByTimeAsync(100);
      expect(failures).toEqual(["lost"]);
      // Losing the link does not clear the connection; that takes a call of disconnect.
      expect(handler.bIsConnected()).toBe(true);

      // The rejection is expected before time moves on. Otherwise the promise would reject during
      // the advance with nobody listening, which counts as an unhandled rejection.
      const write = expect(
        handler.sendData(BRAIN_UUID.service, BRAIN_UUID.driverJoypad, new Uint8Array(6)),
      ).rejects.toBe("Unable to send data");
      await vi.advanceTimersByTimeAsync(10);
      await write;

      const closed = handler.disconnect();
      await vi.advanceTimersByTimeAsync(200);
      // Whether the platform confirms closing a link that is already gone does not matter here;
      // the connection must be forgotten either way.
      await closed.catch(() => {});
      expect(handler.bIsConnected()).toBe(false);
      await expect(handler.getRSSI()).resolves.toBe(255);
    });
  });
}
