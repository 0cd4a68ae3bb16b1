/*
 * Checks on a fake BLE client which plugin call each remedy makes, and that a failing call does
 * not reach the caller.
 */
import { describe, expect, it } from "vitest";
import { pluginBluetoothSettings } from "./bluetooth_settings.ts";
import { FakeBleClient } from "./testing/fake_ble_client.ts";

describe("pluginBluetoothSettings", () => {
  it("Android's turn-on is the plugin's system prompt, Settings its app settings", async () => {
    const client = new FakeBleClient();
    client.setAdapter(false);
    const settings = pluginBluetoothSettings(client, "Android");
    await settings.apply("turnOn");
    expect(client.enabled).toBe(true);
    await settings.apply("openSettings");
    expect(client.calls).toEqual(["requestEnable", "openAppSettings"]);
  });

  // The flag picks how the fake fails, by a rejected promise or a throw at the call; apply awaits
  // inside its try block, which catches both.
  it.each([false, true])(
    "a refusal (thrown: %s) is no failure: apply still resolves",
    async (throws) => {
      const client = new FakeBleClient();
      client.fail("requestEnable", "User denied", throws);
      await expect(
        pluginBluetoothSettings(client, "Android").apply("turnOn"),
      ).resolves.toBeUndefined();
    },
  );
});
