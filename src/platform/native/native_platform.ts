import { Capacitor, registerPlugin } from "@capacitor/core";
import { FetchDownload } from "../browser/fetch_download.ts";
import { BrowserFileBytes } from "../browser/file_bytes.ts";
import { LocalStore } from "../browser/local_store.ts";
import { OPFSFiles } from "../browser/opfs_files.ts";
import { BrowserSensors } from "../browser/sensors.ts";
import { browserScreen } from "../browser/small_ports.ts";
import type { BLECentral, KeepAwakePort, LifecyclePort, Platform } from "../platform.ts";

// The shapes of the Capacitor plugins that the shell installs (keep-awake, haptics, app
// lifecycle, system browser); only the calls the app makes are typed.
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}
interface AppPlugin {
  addListener(event: "pause" | "resume", listener: () => void): Promise<unknown>;
}
interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

const KeepAwake = registerPlugin<KeepAwakePlugin>("KeepAwake");
const Haptics = registerPlugin<HapticsPlugin>("Haptics");
const App = registerPlugin<AppPlugin>("App");
const SystemBrowser = registerPlugin<BrowserPlugin>("Browser");

/** The native shell is there: Capacitor on a phone, with the BLE central plugin's global. */
export function nativeBridgePresent(): boolean {
  return Capacitor.isNativePlatform() && "ble" in globalThis;
}

const nativeKeepAwake: KeepAwakePort = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleepAgain: () => KeepAwake.allowSleep(),
};

class NativeLifecycle implements LifecyclePort {
  onPageLoaded(listener: () => void): void {
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", listener, { once: true });
    } else listener();
  }
  onReady(listener: () => void): void {
    this.onPageLoaded(() => setTimeout(listener, 0));
  }
  onPause(listener: () => void): void {
    void App.addListener("pause", listener);
  }
  onResume(listener: () => void): void {
    void App.addListener("resume", listener);
  }
  onUnload(listener: () => void): void {
    window.addEventListener("pagehide", listener);
  }
}

/**
 * The phone platform behind the native bridge. BLE is the central plugin's own object, passed
 * through; files, downloads and storage use the web view's own APIs, which the shell's web view
 * provides.
 */
export function nativePlatform(overrides: {
  name?: string;
  ble?: BLECentral;
  contentBaseURL: string;
  now: () => number;
}): Platform {
  const files = new OPFSFiles();
  const name = overrides.name ?? (Capacitor.getPlatform() === "ios" ? "iOS" : "Android");
  return {
    name,
    ble: overrides.ble ?? (globalThis as unknown as { ble: BLECentral }).ble,
    files,
    download: new FetchDownload(files),
    bytes: new BrowserFileBytes(files),
    store: new LocalStore(),
    keepAwake: nativeKeepAwake,
    sensors: new BrowserSensors(),
    vibration: { vibrate: (ms) => void Haptics.vibrate({ duration: ms }).catch(() => {}) },
    lifecycle: new NativeLifecycle(),
    screen: browserScreen,
    openURL: (url) => void SystemBrowser.open({ url }).catch(() => {}),
    now: overrides.now,
    contentBaseURL: overrides.contentBaseURL,
  };
}
