import type { SimWorld } from "../../sim/sim_world.ts";
import { simulatedBluetoothSettings } from "../platform/browser/bluetooth_settings.ts";
import {
  type BrowserPlatformOptions,
  browserPlatform,
} from "../platform/browser/browser_platform.ts";
import type { CapacitorPlugins } from "../platform/native/capacitor_platform.ts";
import { capacitorShellPresent } from "../platform/native/shell_presence.ts";
import type { BLECentral, Platform } from "../platform/platform.ts";
import { type Clock, systemClock } from "../util/clock.ts";
import { checkedContentBaseURL, contentBaseURL } from "./settings.ts";

/**
 * Parts of the platform that an outside harness may bring: read from
 * `globalThis.tarvoPlatformOverrides` before the platform is chosen. These keys stay stable.
 */
export interface PlatformOverrides {
  /** Platform name, e.g. "Android" or "iOS". */
  name?: string;
  /** A BLE central; the simulated robots are then not started. */
  ble?: BLECentral;
  /** Firmware base location, ending in "/". */
  contentBaseURL?: string;
  /** Clock in milliseconds: the reading of the app's one clock (pause and resume, time stamps). */
  now?: () => number;
}

declare global {
  var tarvoPlatformOverrides: PlatformOverrides | undefined;
  /** The simulated robots, when the app runs on them (for the bench page and tests). */
  var tarvoSim: SimWorld | undefined;
}

const EMULATED_PLATFORMS = ["Android", "iOS"] as const;
type EmulatedPlatform = (typeof EMULATED_PLATFORMS)[number];

/** Where the app boots: what the page offers, and how each kind of platform is made. */
export interface BootEnvironment {
  overrides: PlatformOverrides;
  /** The page address's query (`?platform=`, `?content=`). */
  search: string;
  /** This page's own origin, the content host of development. */
  origin: string;
  /** The content host the build names, if any. */
  buildContentHost: string | undefined;
  /** Whether the page runs inside the Capacitor shell. */
  bShell: boolean;
  loadShellPlugins(): Promise<CapacitorPlugins>;
  shellPlatform(plugins: CapacitorPlugins, base: string, clock: Clock): Promise<Platform>;
  /** The simulated robots of an emulated phone platform. */
  simulatedWorld(name: EmulatedPlatform): Promise<SimWorld>;
  browserPlatform(options: BrowserPlatformOptions): Platform;
}

/** The phone platform that the browser emulates: `?platform=iOS`, Android by default. */
function emulatedName(search: string): EmulatedPlatform {
  const asked = new URLSearchParams(search).get("platform");
  return EMULATED_PLATFORMS.find((name) => name === asked) ?? "Android";
}

/** Content host of a browser: `?content=` in development, else the build's, else this origin. */
function browserContentHost(env: BootEnvironment): string {
  const asked = new URLSearchParams(env.search).get("content");
  return asked ?? env.buildContentHost ?? env.origin;
}

/** The harness's base location, under the rule of every content host; none when not given. */
function overriddenBase(overrides: PlatformOverrides): string | undefined {
  const base = overrides.contentBaseURL;
  return base === undefined ? undefined : checkedContentBaseURL(base);
}

/** The page's own environment. */
export function pageEnvironment(): BootEnvironment {
  return {
    overrides: globalThis.tarvoPlatformOverrides ?? {},
    search: window.location.search,
    origin: window.location.origin,
    buildContentHost: import.meta.env?.VITE_CONTENT_HOST,
    bShell: capacitorShellPresent(),
    loadShellPlugins: async () => {
      const native = await import("../platform/native/capacitor_platform.ts");
      return native.loadCapacitorPlugins();
    },
    shellPlatform: async (plugins, base, clock) => {
      const native = await import("../platform/native/capacitor_platform.ts");
      return native.capacitorPlatform(plugins, { contentBaseURL: base, clock });
    },
    simulatedWorld: async (name) => {
      const { SimWorld } = await import("../../sim/sim_world.ts");
      const world = SimWorld.withDefaultRobots(name);
      globalThis.tarvoSim = world;
      return world;
    },
    browserPlatform,
  };
}

/**
 * Chooses the platform at boot: inside the phone shell its plugins (never simulated robots: a
 * shell without a working BLE plugin rejects, and start-up says so); in a browser the simulated
 * robots of the emulated phone. Overrides from `globalThis.tarvoPlatformOverrides` replace the
 * defaults. A content host that is refused rejects with the setting's own message. The app's one
 * clock is made here, as the platform's, since the platform's own parts (downloads, the BLE
 * adapter) run timers before the composition root hands it on.
 */
export async function bootPlatform(env: BootEnvironment = pageEnvironment()): Promise<Platform> {
  const { overrides } = env;
  const clock = systemClock(overrides.now);
  if (env.bShell) {
    const base = overriddenBase(overrides) ?? contentBaseURL(env.buildContentHost ?? "");
    const shell = await env.shellPlatform(await env.loadShellPlugins(), base, clock);
    return {
      ...shell,
      name: overrides.name ?? shell.name,
      ble: overrides.ble ?? shell.ble,
    };
  }
  const base = overriddenBase(overrides) ?? contentBaseURL(browserContentHost(env));
  const emulated = emulatedName(env.search);
  const name = overrides.name ?? emulated;
  if (overrides.ble)
    return env.browserPlatform({ name, ble: overrides.ble, contentBaseURL: base, clock });
  const world = await env.simulatedWorld(emulated);
  const bluetooth = simulatedBluetoothSettings(name, () => world.adapterOn());
  return env.browserPlatform({ name, ble: world.central, contentBaseURL: base, clock, bluetooth });
}
