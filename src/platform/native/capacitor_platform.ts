// The phone platform inside the Capacitor shell, built from the plugin objects it is handed:
// the shell's boot loads the real plugins (loadCapacitorPlugins), tests pass fakes. Nothing here
// imports a plugin at module load.

import { type Clock, systemClock } from "../../util/clock.ts";
import { FetchDownload } from "../browser/fetch_download.ts";
import { BrowserFileBytes } from "../browser/file_bytes.ts";
import { PageBundle } from "../browser/page_bundle.ts";
import { BrowserSensors } from "../browser/sensors.ts";
import { browserScreen } from "../browser/small_ports.ts";
import { WebAudioSound } from "../browser/web_audio.ts";
import type { Platform } from "../platform.ts";
import { pluginBluetoothSettings } from "./bluetooth_settings.ts";
import { type BleClientLike, capacitorCentral } from "./capacitor_central.ts";
import { CapacitorFiles, type FilesystemLike } from "./capacitor_files.ts";
import { type HttpLike, nativeFetch } from "./native_fetch.ts";
import { type PreferencesLike, PreferencesStore } from "./preferences_store.ts";
import {
  type AppLike,
  type BrowserLike,
  type HapticsLike,
  hapticVibration,
  type KeepAwakeLike,
  pluginKeepAwake,
  ShellLifecycle,
  systemBrowserOpener,
} from "./shell_ports.ts";

/** The plugin objects that the shell's platform is made of. */
export interface CapacitorPlugins {
  /** What Capacitor.getPlatform() answers: "android" or "ios" in the shell. */
  platform: string;
  ble: BleClientLike;
  preferences: PreferencesLike;
  filesystem: FilesystemLike;
  http: HttpLike;
  keepAwake: KeepAwakeLike;
  haptics: HapticsLike;
  browser: BrowserLike;
  app: AppLike;
}

export interface CapacitorPlatformOptions {
  /** Base location of the firmware catalogues and files, ending in "/". */
  contentBaseURL: string;
  /** The app's clock and timers; the page's own by default. */
  clock?: Clock;
}

// biome-ignore format: one line a platform
const PLATFORM_NAMES: Record<string, string> = {
  android: "Android",
  ios:     "iOS",
};

/** The app's name of a Capacitor platform; the shell runs only on the phone platforms. */
export function shellPlatformName(capacitorPlatform: string): string {
  const name = PLATFORM_NAMES[capacitorPlatform];
  if (!name)
    throw new Error(`The phone shell runs on Android and iOS, not on "${capacitorPlatform}"`);
  return name;
}

/**
 * The whole platform of the shell. Waits for the BLE plugin's initialization (on first start the
 * phone asks the player for Bluetooth meanwhile) and for the stored entries. A refused Bluetooth
 * permission still gives a platform, whose central reports the state "unauthorized"; rejects
 * with a clear message when the BLE plugin does not work at all.
 */
export async function capacitorPlatform(
  plugins: CapacitorPlugins,
  options: CapacitorPlatformOptions,
): Promise<Platform> {
  const name = shellPlatformName(plugins.platform);
  const clock = options.clock ?? systemClock();
  const ble = capacitorCentral(plugins.ble, name, clock);
  const [store] = await Promise.all([
    PreferencesStore.load(plugins.preferences),
    ble.initialized(),
  ]);
  const files = new CapacitorFiles(plugins.filesystem);
  return {
    name,
    ble,
    files,
    // The phone's HTTP stack keeps the silence limit; the page sees the body only whole, so its
    // own limit would cut a slow but steady download short. The catalogue step still bounds it.
    download: new FetchDownload(files, nativeFetch(plugins.http), Number.POSITIVE_INFINITY, clock),
    bytes: new BrowserFileBytes(files),
    bundle: new PageBundle(),
    store,
    keepAwake: pluginKeepAwake(plugins.keepAwake),
    // The web view's own motion and orientation events serve in the shell as well.
    sensors: new BrowserSensors(),
    vibration: hapticVibration(plugins.haptics),
    lifecycle: new ShellLifecycle(plugins.app),
    screen: browserScreen,
    sound: new WebAudioSound(),
    bluetooth: pluginBluetoothSettings(plugins.ble, name),
    openURL: systemBrowserOpener(plugins.browser),
    clock,
    contentBaseURL: options.contentBaseURL,
  };
}

/** The real plugins; only the shell's build runs this. */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [core, ble, preferences, filesystem, keepAwake, haptics, browser, app] = await Promise.all([
    import("@capacitor/core"),
    import("@capacitor-community/bluetooth-le"),
    import("@capacitor/preferences"),
    import("@capacitor/filesystem"),
    import("@capacitor-community/keep-awake"),
    import("@capacitor/haptics"),
    import("@capacitor/browser"),
    import("@capacitor/app"),
  ]);
  return {
    platform: core.Capacitor.getPlatform(),
    ble: ble.BleClient,
    preferences: preferences.Preferences,
    filesystem: filesystem.Filesystem,
    http: core.CapacitorHttp,
    keepAwake: keepAwake.KeepAwake,
    haptics: haptics.Haptics,
    browser: browser.Browser,
    app: app.App,
  };
}
