import type { Clock } from "../../util/clock.ts";
import type { BLECentral, BluetoothSettingsPort, Platform } from "../platform.ts";
import { noBluetoothSettings } from "./bluetooth_settings.ts";
import { DOWNLOAD_IDLE_MS, FetchDownload } from "./fetch_download.ts";
import { BrowserFileBytes } from "./file_bytes.ts";
import { BrowserLifecycle } from "./lifecycle.ts";
import { LocalStore } from "./local_store.ts";
import { OPFSFiles } from "./opfs_files.ts";
import { PageBundle } from "./page_bundle.ts";
import { BrowserSensors } from "./sensors.ts";
import { browserOpenURL, browserScreen, browserVibration } from "./small_ports.ts";
import { BrowserWakeLock } from "./wake_lock.ts";
import { WebAudioSound } from "./web_audio.ts";

/** What a browser cannot choose for itself: the phone platform it emulates, its robots, its host. */
export interface BrowserPlatformOptions {
  name: string;
  ble: BLECentral;
  contentBaseURL: string;
  clock: Clock;
  /** Help for a Bluetooth that is off; none by default. */
  bluetooth?: BluetoothSettingsPort;
}

/** The phone's services on a browser's own APIs; the BLE central is handed in. */
export function browserPlatform(options: BrowserPlatformOptions): Platform {
  const files = new OPFSFiles();
  return {
    name: options.name,
    ble: options.ble,
    files,
    download: new FetchDownload(files, undefined, DOWNLOAD_IDLE_MS, options.clock),
    bytes: new BrowserFileBytes(files),
    bundle: new PageBundle(),
    store: new LocalStore(),
    keepAwake: new BrowserWakeLock(),
    sensors: new BrowserSensors(),
    vibration: browserVibration,
    lifecycle: new BrowserLifecycle(),
    screen: browserScreen,
    sound: new WebAudioSound(),
    bluetooth: options.bluetooth ?? noBluetoothSettings,
    openURL: browserOpenURL,
    clock: options.clock,
    contentBaseURL: options.contentBaseURL,
  };
}
