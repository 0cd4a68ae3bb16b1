/*
 * Checks which remedy a platform and adapter state lead to, and that applying the simulated port's
 * remedy runs the callback handed to it, which here just counts its calls.
 */
import { describe, expect, it } from "vitest";
import { bluetoothRemedy, simulatedBluetoothSettings } from "./bluetooth_settings.ts";

describe("bluetoothRemedy", () => {
  it.each([
    ["Android", "off", "turnOn"],
    ["Android", "turningOff", "turnOn"],
    ["Android", "unauthorized", "openSettings"],
    ["iOS", "off", "openSettings"],
    ["iOS", "unauthorized", "openSettings"],
    ["Android", "on", null],
    ["iOS", "turningOn", null],
  ])("%s, %s: %j", (platform, state, remedy) => {
    expect(bluetoothRemedy(platform, state)).toBe(remedy);
  });
});

describe("simulatedBluetoothSettings", () => {
  it("turns the simulated adapter on, whichever remedy the emulated phone offers", async () => {
    for (const name of ["Android", "iOS"]) {
      let turnedOn = 0;
      const settings = simulatedBluetoothSettings(name, () => turnedOn++);
      const remedy = settings.remedyFor("off");
      expect(remedy).toBe(name === "Android" ? "turnOn" : "openSettings");
      // The guard is for the type, since remedyFor may return null; the check above has already
      // ruled that out.
      if (remedy) await settings.apply(remedy);
      expect(turnedOn).toBe(1);
    }
  });
});
