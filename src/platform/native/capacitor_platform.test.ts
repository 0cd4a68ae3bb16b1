/*
 * Builds the phone platform from fake plugins and checks what the app sees of it and what it asks
 * of the plugins. The fakes write their calls into one log and hold the registered app listeners,
 * so a test can fire pause and resume by hand and then compare the calls in order. The refusal
 * cases make the fake BLE client fail its initialization, which either leaves a working platform
 * with an "unauthorized" state or rejects the build, depending on the message. The last group
 * checks the shell detection against plain scope objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../util/clock.ts";
import { type CapacitorPlugins, capacitorPlatform } from "./capacitor_platform.ts";
import { capacitorShellPresent } from "./shell_presence.ts";
import { FakeBleClient } from "./testing/fake_ble_client.ts";

/** Plugin fakes that log what the platform asks of them. */
function plugins(platform: string, ble = new FakeBleClient()) {
  const log: string[] = [];
  // Only seeds the reads: set and remove write to the log and leave this map as it is, so a test
  // sees a write in the log, not by reading it back.
  const stored = new Map([["useBeta", "true"]]);
  const listeners = new Map<string, () => void>();
  const set: CapacitorPlugins = {
    platform,
    ble,
    preferences: {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }) => void log.push(`preferences set ${key}=${value}`),
      remove: async ({ key }) => void log.push(`preferences remove ${key}`),
    },
    filesystem: {} as CapacitorPlugins["filesystem"],
    http: { get: async () => ({ data: "", status: 200, headers: {}, url: "" }) },
    keepAwake: {
      keepAwake: async () => void log.push("keepAwake"),
      allowSleep: async () => void log.push("allowSleep"),
    },
    haptics: { vibrate: async (options) => void log.push(`vibrate ${options?.duration}`) },
    browser: { open: async ({ url }) => void log.push(`open ${url}`) },
    app: {
      addListener: (async (event: string, listener: () => void) => {
        // Keeps one listener per event name; a second registration for the same event would
        // replace the first.
        listeners.set(event, listener);
        return { remove: async () => {} };
      }) as CapacitorPlugins["app"]["addListener"],
    },
  };
  return { set, log, listeners };
}

const OPTIONS = { contentBaseURL: "https://content.example/holmric/public_beta/Drelmo/" };

// Fresh event targets for each test, so listeners left on window or document by one test are not
// reached in the next.
beforeEach(() => {
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("document", Object.assign(new EventTarget(), { readyState: "complete" }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("capacitorPlatform", () => {
  it.each([
    ["android", "Android"],
    ["ios", "iOS"],
  ])("on %s builds the platform %s from the plugins", async (capacitorName, name) => {
    const { set, log, listeners } = plugins(capacitorName);
    const platform = await capacitorPlatform(set, { ...OPTIONS, clock: systemClock(() => 42) });
    expect(platform.name).toBe(name);
    expect(platform.contentBaseURL).toBe(OPTIONS.contentBaseURL);
    expect(platform.clock.now()).toBe(42);
    expect(platform.store.getItem("useBeta")).toBe("true");
    expect(platform.files.dataDirectory).toBe("/");
    const paused: string[] = [];
    platform.lifecycle.onPause(() => paused.push("pause"));
    platform.lifecycle.onResume(() => paused.push("resume"));
    // Lets pending promise callbacks run before the events are fired. The optional calls below do
    // nothing when no listener is registered; the check of the paused list is what would then
    // fail.
    await Promise.resolve();
    listeners.get("pause")?.();
    listeners.get("resume")?.();
    platform.vibration.vibrate(40);
    platform.openURL("https://tarvo.example/shop");
    await platform.keepAwake.keepAwake();
    platform.store.setItem("Boxer", "12345678");
    await Promise.resolve();
    expect(paused).toEqual(["pause", "resume"]);
    expect(log).toEqual([
      "vibrate 40",
      "open https://tarvo.example/shop",
      "keepAwake",
      "preferences set Boxer=12345678",
    ]);
  });

  it("a refused Bluetooth permission still boots, and the central says unauthorized", async () => {
    const ble = new FakeBleClient();
    // The central sorts refusals by their text: this one contains "permission", so it counts as
    // unauthorized and initialized() resolves instead of rejecting.
    ble.fail("initialize", "Permission denied.");
    const platform = await capacitorPlatform(plugins("android", ble).set, OPTIONS);
    const states: string[] = [];
    platform.ble.startStateNotifications((state) => states.push(state));
    await vi.waitFor(() => expect(states).toEqual(["unauthorized"]));
  });

  // Neither message contains "permission" or "unauthorized", so the central treats the plugin as
  // broken and initialized() rejects with the prefix expected here.
  it.each([
    ["a phone without Bluetooth LE", "BLE is not supported."],
    ["a build without the BLE plugin", '"BluetoothLe" plugin is not implemented on android'],
  ])("%s: rejects with a clear message", async (_, refusal) => {
    const ble = new FakeBleClient();
    ble.fail("initialize", refusal);
    await expect(capacitorPlatform(plugins("android", ble).set, OPTIONS)).rejects.toThrow(
      `Bluetooth LE is not working: ${refusal}`,
    );
  });

  it("refuses to run outside the phone platforms", async () => {
    await expect(capacitorPlatform(plugins("web").set, OPTIONS)).rejects.toThrow(
      'The phone shell runs on Android and iOS, not on "web"',
    );
  });
});

describe("capacitorShellPresent", () => {
  it.each([
    { scope: {}, present: false },
    { scope: { Capacitor: {} }, present: false },
    { scope: { Capacitor: { isNativePlatform: () => false } }, present: false },
    { scope: { Capacitor: { isNativePlatform: () => true } }, present: true },
    {
      scope: {
        Capacitor: {
          // A throwing check must count as no shell, not escape to the caller.
          isNativePlatform: () => {
            throw new Error("bridge broken");
          },
        },
      },
      present: false,
    },
  ])("$scope.Capacitor: $present", ({ scope, present }) => {
    expect(capacitorShellPresent(scope)).toBe(present);
  });
});
