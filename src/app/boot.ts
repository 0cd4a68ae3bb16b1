import type { SimWorld } from "../../sim/sim_world.ts";
import { browserPlatform } from "../platform/browser/browser_platform.ts";
import { nativeBridgePresent, nativePlatform } from "../platform/native/native_platform.ts";
import type { BLECentral, Platform } from "../platform/platform.ts";
import { contentBaseURL } from "./settings.ts";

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
  /** Clock in milliseconds, used for pause and resume. */
  now?: () => number;
}

declare global {
  var tarvoPlatformOverrides: PlatformOverrides | undefined;
  /** The simulated robots, when the app runs on them (for the bench page and tests). */
  var tarvoSim: SimWorld | undefined;
}

const EMULATED_PLATFORMS = ["Android", "iOS"] as const;
type EmulatedPlatform = (typeof EMULATED_PLATFORMS)[number];

/** The phone platform that the browser emulates: `?platform=iOS`, Android by default. */
function emulatedName(search: string): EmulatedPlatform {
  const asked = new URLSearchParams(search).get("platform");
  return EMULATED_PLATFORMS.find((name) => name === asked) ?? "Android";
}

/** Content host of this build: `?content=` in development, else the build's, else this origin. */
function contentHost(search: string): string {
  const asked = new URLSearchParams(search).get("content");
  return asked ?? import.meta.env?.VITE_CONTENT_HOST ?? window.location.origin;
}

/** The simulated robots, loaded only when a browser runs without a central of its own. */
async function simulatedCentral(name: EmulatedPlatform): Promise<BLECentral> {
  const { SimWorld } = await import("../../sim/sim_world.ts");
  const world = SimWorld.withDefaultRobots(name);
  globalThis.tarvoSim = world;
  return world.central;
}

/**
 * Chooses the platform at boot: the native bridge when present, otherwise the browser on the
 * simulated robots; overrides from `globalThis.tarvoPlatformOverrides` replace the defaults.
 */
export async function bootPlatform(): Promise<Platform> {
  const overrides = globalThis.tarvoPlatformOverrides ?? {};
  const now = overrides.now ?? (() => Date.now());
  if (nativeBridgePresent()) {
    const base =
      overrides.contentBaseURL ?? contentBaseURL(import.meta.env?.VITE_CONTENT_HOST ?? "");
    return nativePlatform({ ...overrides, contentBaseURL: base, now });
  }
  const search = window.location.search;
  const emulated = emulatedName(search);
  return browserPlatform({
    name: overrides.name ?? emulated,
    ble: overrides.ble ?? (await simulatedCentral(emulated)),
    contentBaseURL: overrides.contentBaseURL ?? contentBaseURL(contentHost(search)),
    now,
  });
}
