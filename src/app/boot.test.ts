/*
 * Runs bootPlatform on an environment whose makers note their calls in a list and return small
 * marked objects. Comparing that list as well as the resulting platform shows what was started, in
 * which order, and what was left alone. The refusal cases rely on the content address being
 * checked before plugins or simulated robots are loaded, so their list must stay empty.
 */
import { describe, expect, it } from "vitest";
import type { SimWorld } from "../../sim/sim_world.ts";
import type { CapacitorPlugins } from "../platform/native/capacitor_platform.ts";
import type { BLECentral, Platform } from "../platform/platform.ts";
import { type BootEnvironment, bootPlatform } from "./boot.ts";

/**
 * toMatchObject compares by content, so the different kind values are what tell the three centrals
 * apart.
 */
const SIM_CENTRAL = { kind: "simulated" } as unknown as BLECentral;
const SHELL_CENTRAL = { kind: "plugin adapter" } as unknown as BLECentral;
const HARNESS_CENTRAL = { kind: "harness" } as unknown as BLECentral;

/** An environment that records which platform it was asked to make. */
function environment(overrides: Partial<BootEnvironment> = {}) {
  // The makers below share this list with the case; a maker replaced through overrides no longer
  // writes to it.
  const made: string[] = [];
  const env: BootEnvironment = {
    overrides: {},
    search: "",
    origin: "http://127.0.0.1:5173",
    buildContentHost: undefined,
    bShell: false,
    loadShellPlugins: async () => {
      made.push("shell plugins");
      return { platform: "android" } as CapacitorPlugins;
    },
    // Base and clock are handed straight back, so a case can check the values bootPlatform worked
    // out.
    shellPlatform: async (plugins, base, clock) => {
      made.push(`shell ${plugins.platform}`);
      return { name: "Android", ble: SHELL_CENTRAL, contentBaseURL: base, clock } as Platform;
    },
    simulatedWorld: async (name) => {
      made.push(`simulated ${name}`);
      return { central: SIM_CENTRAL } as SimWorld;
    },
    // Adds nothing to the list, which is why a browser with its own central expects an empty one.
    browserPlatform: (options) => ({ ...options }) as unknown as Platform,
    ...overrides,
  };
  return { env, made };
}

describe("bootPlatform", () => {
  // The expected base is the content host plus the firmware path: the page's origin in the browser
  // cases, the build's host in the shell case.
  it.each([
    {
      name: "a browser runs the simulated robots of the emulated phone",
      env: { search: "?platform=iOS" },
      made: ["simulated iOS"],
      platform: { name: "iOS", ble: SIM_CENTRAL },
      base: "http://127.0.0.1:5173/holmric/public_beta/Drelmo/",
    },
    {
      name: "a browser with a central of its own starts no simulated robots",
      env: { overrides: { ble: HARNESS_CENTRAL, name: "Other" } },
      made: [],
      platform: { name: "Other", ble: HARNESS_CENTRAL },
      base: "http://127.0.0.1:5173/holmric/public_beta/Drelmo/",
    },
    {
      name: "the shell with its plugin drives the plugin adapter, nothing simulated",
      env: { bShell: true, buildContentHost: "https://content.example" },
      made: ["shell plugins", "shell android"],
      platform: { name: "Android", ble: SHELL_CENTRAL },
      base: "https://content.example/holmric/public_beta/Drelmo/",
    },
  ])("$name", async (c) => {
    const { env, made } = environment(c.env);
    const platform = await bootPlatform(env);
    expect(made).toEqual(c.made);
    expect(platform).toMatchObject({ ...c.platform, contentBaseURL: c.base });
  });

  it("the shell without a working BLE plugin rejects, and nothing is simulated", async () => {
    const { env, made } = environment({
      bShell: true,
      shellPlatform: async () => {
        throw new Error("Bluetooth LE is not available on this phone");
      },
    });
    await expect(bootPlatform(env)).rejects.toThrow(/Bluetooth LE/);
    // The plugins load before shellPlatform is called, so their entry remains; falling back to
    // simulated robots would add a second one.
    expect(made).toEqual(["shell plugins"]);
  });

  // Both branches of bootPlatform check the override on their own, so each needs its case.
  it.each([
    { where: "in a browser", bShell: false },
    { where: "in the shell", bShell: true },
  ])(
    "a plain-HTTP contentBaseURL override is refused $where before anything is made",
    async ({ bShell }) => {
      const base = "http://content.example/holmric/public_beta/Drelmo/";
      const { env, made } = environment({ bShell, overrides: { contentBaseURL: base } });
      await expect(bootPlatform(env)).rejects.toThrow(/plain HTTP outside loopback/);
      expect(made).toEqual([]);
    },
  );

  // The clock is made once, before the shell and browser branches part, and must reach the
  // platform through either: an override that returns 1234 has to read 1234 on both.
  it.each([
    { where: "in a browser", bShell: false },
    { where: "in the shell", bShell: true },
  ])("the harness's now is the reading of the platform's one clock $where", async ({ bShell }) => {
    const { env } = environment({ bShell, overrides: { now: () => 1234 } });
    const platform = await bootPlatform(env);
    expect(platform.clock.now()).toBe(1234);
  });

  it("a plain-HTTP content host outside loopback is refused before anything is made", async () => {
    // The query's host wins over the build's and the page's origin, so the loopback origin does
    // not rescue this case. Only the browser branch reads the query.
    const { env, made } = environment({ search: "?content=http://content.example" });
    await expect(bootPlatform(env)).rejects.toThrow(/https:\/\//);
    expect(made).toEqual([]);
  });
});
