import { SimWorld } from "../../sim/sim_world.ts";
import { contentBaseURL } from "../app/settings.ts";
import { FetchDownload } from "./browser/fetch_download.ts";
import { BrowserFileBytes } from "./browser/file_bytes.ts";
import { BrowserLifecycle } from "./browser/lifecycle.ts";
import { LocalStore } from "./browser/local_store.ts";
import { OPFSFiles } from "./browser/opfs_files.ts";
import { BrowserSensors } from "./browser/sensors.ts";
import { browserOpenURL, browserScreen, browserVibration } from "./browser/small_ports.ts";
import { BrowserWakeLock } from "./browser/wake_lock.ts";
import { capacitorShellPresent } from "./native/capacitor_platform.ts";
import { type BLECentral, type Platform, setPlatform } from "./platform.ts";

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

const EMULATED_PLATFORMS = ["Android", "iOS"];

/** The phone platform that the browser emulates: `?platform=iOS`, Android by default. */
function emulatedName(search: string): string {
  const asked = new URLSearchParams(search).get("platform");
  return asked && EMULATED_PLATFORMS.includes(asked) ? asked : "Android";
}

/** Content host of this build: `?content=` in development, else the page's own origin. */
function contentHost(search: string): string {
  const asked = new URLSearchParams(search).get("content");
  return asked ?? import.meta.env?.VITE_CONTENT_HOST ?? window.location.origin;
}

function simulatedCentral(name: string): BLECentral {
  const world = SimWorld.withDefaultRobots(name as "Android" | "iOS");
  globalThis.tarvoSim = world;
  return world.central;
}

/** The browser platform: web APIs for everything, and simulated robots unless a central is given. */
export function browserPlatform(overrides: PlatformOverrides = {}): Platform {
  const search = window.location.search;
  const name = overrides.name ?? emulatedName(search);
  const files = new OPFSFiles();
  return {
    name,
    ble: overrides.ble ?? simulatedCentral(name),
    files,
    download: new FetchDownload(files),
    bytes: new BrowserFileBytes(files),
    store: new LocalStore(),
    keepAwake: new BrowserWakeLock(),
    sensors: new BrowserSensors(),
    vibration: browserVibration,
    lifecycle: new BrowserLifecycle(),
    screen: browserScreen,
    openURL: browserOpenURL,
    now: overrides.now ?? (() => Date.now()),
    contentBaseURL: overrides.contentBaseURL ?? contentBaseURL(contentHost(search)),
  };
}

/**
 * The browser platform on the simulated robots, chosen at boot; overrides from
 * `globalThis.tarvoPlatformOverrides` replace the defaults. Inside the phone shell it throws.
 */
export function bootPlatform(): Platform {
  const overrides = globalThis.tarvoPlatformOverrides ?? {};
  if (capacitorShellPresent()) throw new Error("The phone shell boots through capacitorPlatform");
  const platform = browserPlatform(overrides);
  setPlatform(platform);
  return platform;
}
