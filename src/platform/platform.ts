// The ports through which the app reaches the phone. Each port is shaped after what the app
// relies on: the BLE central takes callbacks, so that a connect's failure callback can also
// report a link that drops later and notifications arrive in delivery order. The browser
// implementations (browser/), the simulated robots (sim/) and the Capacitor shell (native/)
// stand behind them; the shell's plugins answer with promises, which its adapters turn into
// these callbacks (native/capacitor_central.ts).
import type { Clock } from "../util/clock.ts";

/** Failure reason as the BLE central reports it: a text or an error record. */
export type BLEFailure = string | { errorMessage?: string; error?: string; [key: string]: unknown };

/** iOS hands the advertisement over as a map of decoded fields. */
export interface IOSAdvertisement {
  kCBAdvDataManufacturerData?: ArrayBuffer;
  kCBAdvDataLocalName?: string;
  kCBAdvDataServiceUUIDs?: string[];
  [key: string]: unknown;
}

/** One advertisement as the central reports it: the raw payload on Android, a map on iOS. */
export interface ScanReport {
  id: string;
  advertising: ArrayBuffer | IOSAdvertisement;
  rssi?: number;
  name?: string;
}

/** The platform's description of a connected peripheral. */
export interface PeripheralDescription {
  id: string;
  services: string[];
  name?: string;
  rssi?: number;
  characteristics?: { service: string; characteristic: string; properties?: string[] }[];
  [key: string]: unknown;
}

/** Android's connection priorities: "high" asks for the shortest interval (about 11.25 ms). */
export type ConnectionPriority = "high" | "balanced" | "lowPower";

/** The adapter state word that reports a Bluetooth permission the player refused the app. */
export const UNAUTHORIZED_STATE = "unauthorized";

/** What a writer may ask of one write. */
export interface WriteOptions {
  /**
   * How long the write may wait for its answer before it fails; a central with a time-out of
   * its own per write (the phone's plugin) takes it, others may ignore it.
   */
  timeoutMs?: number;
}

/**
 * The BLE central, in the shape of the common Cordova BLE central plugin. `connect`'s failure
 * callback also reports a link that drops after it came up.
 */
export interface BLECentral {
  startScanWithOptions(
    services: string[],
    options: { reportDuplicates: boolean },
    onReport: (report: ScanReport) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  stopScan(onSuccess?: () => void, onFailure?: (reason: BLEFailure) => void): void;
  connect(
    id: string,
    onConnect: (peripheral: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  disconnect(id: string, onSuccess: () => void, onFailure: (reason: BLEFailure) => void): void;
  write(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
    options?: WriteOptions,
  ): void;
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
    options?: WriteOptions,
  ): void;
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (data: ArrayBuffer) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  stopNotification(
    id: string,
    service: string,
    characteristic: string,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  requestMtu(
    id: string,
    mtu: number,
    onSuccess: (mtu?: number) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  refreshDeviceCache(
    id: string,
    timeoutMillis: number,
    onSuccess: (peripheral?: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  /**
   * Asks for a connection interval (Android; other platforms leave it to the system). Optional:
   * a central without it keeps the interval the phone chose.
   */
  requestConnectionPriority?(
    id: string,
    priority: ConnectionPriority,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  readRSSI(
    id: string,
    onSuccess: (rssi: number) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void;
  startStateNotifications(
    onState: (state: string) => void,
    onFailure?: (reason: BLEFailure) => void,
  ): void;
}

/** An entry of the app's data directory. `location` is what every other file operation takes. */
export interface FileEntry {
  name: string;
  location: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** Files in the app's private data directory. Every operation rejects with an Error on failure. */
export interface FilesPort {
  /** Location of the data directory, ending in "/", so that names are appended directly. */
  readonly dataDirectory: string;
  /** The entry at a location; rejects when nothing is there. */
  resolve(location: string): Promise<FileEntry>;
  readText(location: string): Promise<string>;
  /** Creates or replaces the file. */
  write(location: string, data: Blob | ArrayBuffer | Uint8Array | string): Promise<FileEntry>;
  remove(location: string): Promise<void>;
  /**
   * Moves a file into a directory under a new name. A file of that name may be replaced or the
   * move refused, as the platform's rename does (iOS refuses): callers move onto a free name.
   */
  moveTo(location: string, directory: string, newName: string): Promise<FileEntry>;
  list(directory: string): Promise<FileEntry[]>;
}

/** Why a download failed; the app only logs it. */
export interface DownloadError {
  source: string;
  target: string;
  code: number | string;
}

/** What a caller may tell a download. */
export interface DownloadOptions {
  /** Gives the download up: it rejects, and nothing is written. */
  signal?: AbortSignal;
}

/**
 * HTTP download of a location into a local file; rejects with a DownloadError, also when nothing
 * arrives for 10 s.
 */
export interface DownloadPort {
  download(url: string, targetLocation: string, options?: DownloadOptions): Promise<FileEntry>;
}

/** How a read of a local file's bytes ends, in the shape of a browser's request events. */
export interface BytesReadCallbacks {
  /** The request completed; `body` is null when it delivered none. */
  onLoad(body: ArrayBuffer | null): void;
  onAbort(): void;
  onError(): void;
  onTimeout(): void;
}

/** Reads a local file's whole content into bytes. */
export interface BytesReaderPort {
  readBytes(location: string, callbacks: BytesReadCallbacks): void;
}

/** Files that ship inside the app's bundle (its firmware folder), read-only. */
export interface BundlePort {
  /** The whole file of that name; rejects with an Error when the bundle has none or it fails. */
  read(name: string): Promise<Uint8Array>;
}

/** A local key-value store of strings, in the shape of the Web Storage API. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the screen on. Both answers may be ignored by callers. */
export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleepAgain(): Promise<void>;
}

/** What the app reads of a device-motion event (as the web's DeviceMotionEvent defines it). */
export interface MotionReading {
  accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null;
  rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
}

/** What the app reads of a device-orientation event, in degrees. */
export interface OrientationReading {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}

/** The phone's motion and orientation sensors, switched on and off at run time. */
export interface SensorsPort {
  /**
   * Asks the player for the motion sensors where the system asks (iOS, on a tap); resolves
   * whether they may be used. Elsewhere resolves true at once.
   */
  requestMotionPermission(): Promise<boolean>;
  /** Starts delivering motion events to the listener; a second call replaces the listener. */
  startMotion(listener: (reading: MotionReading) => void): void;
  stopMotion(): void;
  startOrientation(listener: (reading: OrientationReading) => void): void;
  stopOrientation(): void;
}

export interface VibrationPort {
  vibrate(milliseconds: number): void;
}

/** App lifecycle events. Each registration adds a listener. */
export interface LifecyclePort {
  onPageLoaded(listener: () => void): void;
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  onUnload(listener: () => void): void;
}

/** What the platform can do for a player whose Bluetooth is off or not allowed. */
export type BluetoothRemedy = "turnOn" | "openSettings";

/** Helps the player turn Bluetooth on: the system's own prompt, or the phone's settings. */
export interface BluetoothSettingsPort {
  /** The remedy for an adapter state word, or null where the app can do nothing about it. */
  remedyFor(state: string): BluetoothRemedy | null;
  /** Runs a remedy; the adapter's state reports tell what came of it. Never rejects. */
  apply(remedy: BluetoothRemedy): Promise<void>;
}

/** The app's own short sounds. */
export type SoundCue = "punch" | "hit" | "knockDown" | "updateDone";

/** Sound output: the app's sounds, made where they play; nothing sounds until a player's gesture. */
export interface SoundPort {
  play(cue: SoundCue): void;
  /** The truck's engine at a throttle of 0 to 1, its pitch rising with it; 0 silences it. */
  engine(level: number): void;
  /** Ends every sound at once, the engine's too. */
  silence(): void;
}

export interface ScreenPort {
  /** The screen's size in pixels, as the phone is held now. */
  size(): { width: number; height: number };
}

/** Everything the app needs from the phone, chosen once at boot (src/app/boot.ts). */
export interface Platform {
  /** "Android", "iOS" or another platform's name; several Parts take different paths by it. */
  readonly name: string;
  readonly ble: BLECentral;
  readonly files: FilesPort;
  readonly download: DownloadPort;
  readonly bytes: BytesReaderPort;
  /** The release firmware and its catalogue that ship with the app. */
  readonly bundle: BundlePort;
  readonly store: KeyValueStore;
  readonly keepAwake: KeepAwakePort;
  readonly sensors: SensorsPort;
  readonly vibration: VibrationPort;
  readonly lifecycle: LifecyclePort;
  readonly screen: ScreenPort;
  readonly bluetooth: BluetoothSettingsPort;
  readonly sound: SoundPort;
  /** Opens a web address in the system browser. */
  openURL(url: string): void;
  /** The app's one clock and timers; its reading is the override seam's `now` when one is given. */
  readonly clock: Clock;
  /** Base location of the firmware catalogues and files, ending in "/". */
  readonly contentBaseURL: string;
}
