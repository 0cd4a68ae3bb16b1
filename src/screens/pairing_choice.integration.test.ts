/*
 * Runs a scan over a simulated world and feeds the resulting table through foundRobotsOf into
 * decidePairing, with Offroad_Truck as the searching section. The tests share one helper and run
 * once per platform. A test builds its own world and sets distances and modes before the scan,
 * because the helper scans and decides in one go. Timers are faked around each test, so the helper
 * has to move the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../../sim/sim_world.ts";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import { decidePairing, foundRobotsOf } from "./pairing_choice.ts";

// The pairing decision over a real scan of the simulated robots: the signal each robot is heard
// at comes from its distance, as the link handler's table records it.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function decideAfterScan(
  world: SimWorld,
  platform: "Android" | "iOS",
  paired: Record<string, string>,
) {
  const handler = new BLEHandler(world.central, platform);
  // The promise is kept rather than awaited here: fake time moves only when advanced, so a scan
  // waiting on a timer could not finish before the next line runs.
  const scanned = handler.refreshDeviceList();
  await vi.advanceTimersByTimeAsync(2400);
  return decidePairing(
    foundRobotsOf(await scanned),
    "Offroad_Truck",
    new Map(Object.entries(paired)),
  );
}

for (const platform of ["Android", "iOS"] as const) {
  describe(`a pairing search over simulated robots on ${platform}`, () => {
    it("with the default pair in pairing mode, asks, the closer robot first", async () => {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      const decision = await decideAfterScan(world, platform, {});
      expect(decision.kind).toBe("ask");
      // Narrows the union so that candidates can be read; another kind has already failed the
      // expectation above, so this return hides nothing.
      if (decision.kind !== "ask") return;
      // The boxer stands 1 m away, the truck 2 m.
      expect(decision.candidates.map((c) => c.botID)).toEqual(["1a2b3c4d", "12345678"]);
      expect(decision.candidates[0]?.rssi).toBeGreaterThan(decision.candidates[1]?.rssi ?? 0);
    });

    // The boxer stays at 1 m, so with the truck at 4 m a third robot at 0.3 m comes first and one
    // at 6 m comes last.
    it.each([
      { third: 0.3, truck: 4, order: ["c0ffee11", "1a2b3c4d", "12345678"] },
      { third: 6, truck: 4, order: ["1a2b3c4d", "12345678", "c0ffee11"] },
    ])("a third boxer at $third m takes its place by signal", async ({ third, truck, order }) => {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      world.addRobotLike("boxer", {
        name: "Third Boxer",
        identity: [0xc0, 0xff, 0xee, 0x11],
        distanceMeters: third,
      });
      world.find("truck")!.setDistance(truck);
      const decision = await decideAfterScan(world, platform, { Boxer: "1a2b3c4d" });
      expect(decision).toMatchObject({ kind: "ask" });
      if (decision.kind !== "ask") return;
      expect(decision.candidates.map((c) => c.botID)).toEqual(order);
      expect(decision.candidates.map((c) => c.pairedTo)).toEqual(
        order.map((botID) => (botID === "1a2b3c4d" ? "Boxer" : null)),
      );
    });

    it("the truck alone in pairing mode is taken; the boxer in normal mode is no candidate", async () => {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      // In normal mode the boxer could pass the filter only as the section's own robot, but its
      // entry is under Boxer, which leaves one candidate.
      world.find("boxer")!.setMode("normal");
      const decision = await decideAfterScan(world, platform, { Boxer: "1a2b3c4d" });
      expect(decision).toMatchObject({ kind: "take", robot: { botID: "12345678" } });
    });

    it("the boxer waiting in its bootloader, alone, is offered as the boxer's, not taken", async () => {
      const world = SimWorld.withDefaultRobots(platform, { random: () => 0.5 });
      // Takes the truck out of the candidates, so the "ask" below comes from the boxer's pairing
      // and not from a choice between two robots.
      world.find("truck")!.setMode("normal");
      world.find("boxer")!.reboot({ mode: "bootloader" });
      await vi.advanceTimersByTimeAsync(1000);
      const decision = await decideAfterScan(world, platform, { Boxer: "1a2b3c4d" });
      expect(decision).toMatchObject({
        kind: "ask",
        candidates: [{ botID: "1a2b3c4d", pairedTo: "Boxer" }],
      });
    });
  });
}
