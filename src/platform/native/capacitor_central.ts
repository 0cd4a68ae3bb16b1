// The app's BLE central over the BLE plugin of the Capacitor shell
// (@capacitor-community/bluetooth-le), whose promise-based client it turns into the callback
// shape of the central port. What it smooths over, learned from the phones:
// - Android refuses more than five scan starts in 30 s and then silently reports nothing, while
//   the connection flow runs a 2.4 s scan again and again. One platform scan keeps running across
//   the app's scans; the app's start and stop only open and close delivery, and the platform scan
//   stops once delivery has stayed closed for PLATFORM_SCAN_IDLE_MS, or as soon as the app
//   connects (a low-latency scan slows the link and drains the battery) while a later restart
//   still fits in SCAN_START_LIMIT starts in SCAN_START_WINDOW_MS.
// - iOS refuses a scan start while its central still scans, and stops that scan: the adapter
//   stops the platform scan and starts it once more, so the search still hears the robots.
// - The plugin hands Android's raw advertisement over as a DataView, and on iOS it strips the
//   company identifier off the manufacturer data and keys its map by the identifier in decimal;
//   the reports are rebuilt in the forms the app parses (raw bytes on Android, the CoreBluetooth
//   map on iOS).
// - A link that drops after it came up reaches the app through that connect's failure callback,
//   exactly once; a disconnect the app asked for reports nothing more.
// - Android keeps a slow connection interval unless a high priority is asked for.
// - A refused Bluetooth permission (initialize rejects) is reported through the state
//   notifications as the state word "unauthorized", so the app can tell the player to allow
//   Bluetooth for the app in the phone's settings. A plugin that does not work at all (no BLE,
//   or missing from the native build) fails every operation and `initialized()` rejects.
// - The plugin runs one call at a time from one queue, and a call on a link whose radio is lost
//   waits for its time-out, 5 s unless given one: so every call that takes a time-out gets one
//   that fits it (a control write half a second, an update's write what its caller asks), the
//   signal read, which takes none, is given up by the adapter and never queued twice, and a link
//   known lost gets no more calls.
// Every call into the client is guarded: a throw or a rejection becomes the operation's failure
// callback, never an exception, and every answer arrives after the call has returned.
import type {
  BleClientInterface,
  BleService,
  ConnectionPriority as PluginConnectionPriority,
  ScanMode,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { copyBytes } from "../../util/bytes.ts";
import { type Clock, systemClock, type TimerHandle } from "../../util/clock.ts";
import { insertLogMessage } from "../../util/log.ts";
import {
  type BLECentral,
  type BLEFailure,
  type ConnectionPriority,
  type PeripheralDescription,
  type ScanReport,
  UNAUTHORIZED_STATE,
  type WriteOptions,
} from "../platform.ts";
import { bytesOf, scanReport } from "./plugin_scan_report.ts";

const DEBUG = true;

/** What the adapter uses of the plugin's `BleClient`. */
export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "discoverServices"
  | "getMtu"
  | "requestConnectionPriority"
  | "readRssi"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
  | "requestEnable"
  | "openAppSettings"
>;

/** The app's central, with the outcome of the plugin's initialization. */
export interface CapacitorCentral extends BLECentral {
  /**
   * Resolves "ready", or "unauthorized" when the player refused the Bluetooth permission;
   * rejects with an Error when the plugin does not work on this phone.
   */
  initialized(): Promise<"ready" | "unauthorized">;
}

// biome-ignore format: one line a call
/**
 * How long a plugin call may hold the plugin's queue, in milliseconds. A live link answers a
 * write or a subscription within a few connection events (under 100 ms at Android's high
 * priority and on iOS, even when the robot acknowledges three events late).
 */
export const CALL_TIMEOUT_MS = {
  /** A write that the caller gave no time-out of its own: the control stream's. */
  write:        500,
  subscription: 1000,
  /** The adapter's own: the plugin's signal read takes no time-out. */
  rssi:         500,
} as const;

/** The platform scan stops when the app has not scanned for this long. */
export const PLATFORM_SCAN_IDLE_MS = 30_000;

/** Android refuses (silently: no reports) more scan starts than this in the window. */
export const SCAN_START_LIMIT = 5;
export const SCAN_START_WINDOW_MS = 30_000;

/** The ATT MTU of a link on which no larger one was agreed. */
export const DEFAULT_ATT_MTU = 23;

// The plugin's enums are values; only their numbers cross into it, so only types are imported.
const SCAN_MODE_LOW_LATENCY = 2 as ScanMode;

// biome-ignore format: one line a priority
const PLUGIN_PRIORITY: Record<ConnectionPriority, PluginConnectionPriority> = {
  balanced: 0 as PluginConnectionPriority,
  high:     1 as PluginConnectionPriority,
  lowPower: 2 as PluginConnectionPriority,
};

// biome-ignore format: one line a failure
const FAILURE = {
  unauthorized: "Bluetooth permission refused: allow Bluetooth (nearby devices) for the app",
  dropped:      "Peripheral Disconnected",
  badData:      "Data is not an ArrayBuffer",
  badRssi:      "RSSI is not a number",
  badPriority:  "Unknown connection priority",
  rssiTimeout:  "RSSI read given up",
  rssiBusy:     "RSSI read already under way",
} as const;

/** The plugin's rejections of initialize that mean a refused permission (Android, iOS). */
const PERMISSION_REFUSED = /permission|unauthori[sz]ed/i;

type Readiness =
  { kind: "ready" } | { kind: "unauthorized"; reason: string } | { kind: "broken"; reason: string };

/** One connect request; a newer one for the same peripheral, or a disconnect, retires it. */
interface Link {
  id: string;
  onFailure: (reason: BLEFailure) => void;
}

interface Delivery {
  onReport: (report: ScanReport) => void;
  onFailure: (reason: BLEFailure) => void;
  services: string[];
  duplicates: boolean;
  seen: Set<string>;
}

function log(message: string): void {
  insertLogMessage(`capacitor_central::${message}`, DEBUG);
}

function reasonOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String(error.message);
  }
  return String(error);
}

/** A view over a copy of what the app writes: the plugin reads it later, from its queue. */
function dataViewOf(data: unknown): DataView | null {
  const copy = copyBytes(data);
  return copy && new DataView(copy);
}

function sameUUID(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function describePeripheral(id: string, services: BleService[]): PeripheralDescription {
  const listed = listOf(services);
  return {
    id,
    services: listed.map((service) => service.uuid),
    characteristics: listed.flatMap((service) =>
      listOf(service.characteristics).map((characteristic) => ({
        service: service.uuid,
        characteristic: characteristic.uuid,
        properties: Object.entries(characteristic.properties ?? {})
          .filter(([, on]) => on === true)
          .map(([name]) => name),
      })),
    ),
  };
}

class CapacitorCentralAdapter implements CapacitorCentral {
  private readonly readiness: Promise<Readiness>;
  private readonly links = new Map<string, Link>();
  /** Links whose loss the plugin reported: no call goes to them until they connect again. */
  private readonly lost = new Set<string>();
  /** Peripherals with a signal read in the plugin's queue. */
  private readonly readingRssi = new Set<string>();
  private delivery: Delivery | null = null;
  private platformScan: "off" | "on" = "off";
  private wantScan = false;
  private scanBusy = false;
  private idleTimer: TimerHandle | null = null;
  private releaseTimer: TimerHandle | null = null;
  /** When the platform scan was started, for the start budget. */
  private scanStarts: number[] = [];
  private stateListener: {
    onState: (state: string) => void;
    onFailure?: (reason: BLEFailure) => void;
  } | null = null;

  constructor(
    private readonly client: BleClientLike,
    private readonly platformName: string,
    private readonly clock: Clock,
  ) {
    this.readiness = this.initialize();
  }

  initialized(): Promise<"ready" | "unauthorized"> {
    return this.readiness.then((state) => {
      if (state.kind === "broken") throw new Error(`Bluetooth LE is not working: ${state.reason}`);
      return state.kind;
    });
  }

  startScanWithOptions(
    services: string[],
    options: { reportDuplicates: boolean },
    onReport: (report: ScanReport) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.delivery = {
      onReport,
      onFailure,
      services: Array.isArray(services) ? services : [],
      duplicates: options?.reportDuplicates !== false,
      seen: new Set(),
    };
    this.clearIdleTimer();
    this.clearReleaseTimer();
    this.wantScan = true;
    this.reconcileScan();
  }

  stopScan(onSuccess?: () => void, _onFailure?: (reason: BLEFailure) => void): void {
    this.delivery = null;
    this.clearIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      this.clearReleaseTimer();
      this.wantScan = false;
      this.reconcileScan();
    }, PLATFORM_SCAN_IDLE_MS);
    this.releaseScanForLink();
    if (onSuccess) this.later(onSuccess);
  }

  connect(
    id: string,
    onConnect: (peripheral: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const link: Link = { id, onFailure };
    this.links.set(id, link);
    this.lost.delete(id);
    this.releaseScanForLink();
    this.call(
      "connect",
      async () => {
        await this.client.connect(id, () => this.linkFailed(link, FAILURE.dropped));
        return this.client.getServices(id);
      },
      (services) => {
        if (this.links.get(id) !== link) return;
        if (this.platformName === "Android") this.askForPriority(id, "high");
        onConnect(describePeripheral(id, services));
      },
      (reason) => this.linkFailed(link, reason),
    );
  }

  disconnect(id: string, onSuccess: () => void, onFailure: (reason: BLEFailure) => void): void {
    this.links.delete(id);
    this.call("disconnect", () => this.client.disconnect(id), onSuccess, onFailure);
  }

  write(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
    options?: WriteOptions,
  ): void {
    this.send("write", id, service, characteristic, data, onSuccess, onFailure, options);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
    options?: WriteOptions,
  ): void {
    const operation = "writeWithoutResponse";
    this.send(operation, id, service, characteristic, data, onSuccess, onFailure, options);
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (data: ArrayBuffer) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.call(
      "startNotification",
      () =>
        this.client.startNotifications(
          id,
          service,
          characteristic,
          (value) => onData(bytesOf(value)),
          { timeout: CALL_TIMEOUT_MS.subscription },
        ),
      () => {},
      onFailure,
    );
  }

  stopNotification(
    id: string,
    service: string,
    characteristic: string,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.call(
      "stopNotification",
      () => this.client.stopNotifications(id, service, characteristic),
      onSuccess,
      onFailure,
    );
  }

  /**
   * The plugin negotiates the MTU itself when it connects: the answer is what it reports, or the
   * default 23 where it reports none (Android's -1 after a refused exchange).
   */
  requestMtu(
    id: string,
    mtu: number,
    onSuccess: (mtu?: number) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.call(
      "requestMtu",
      () => this.client.getMtu(id),
      (reported) => onSuccess(this.negotiatedMtu(id, mtu, reported)),
      onFailure,
    );
  }

  /** Discovers the services again, which on Android refreshes the platform's GATT cache first. */
  refreshDeviceCache(
    id: string,
    _timeoutMillis: number,
    onSuccess: (peripheral?: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.call(
      "refreshDeviceCache",
      async () => {
        await this.client.discoverServices(id);
        return this.client.getServices(id);
      },
      (services) => onSuccess(describePeripheral(id, services)),
      onFailure,
    );
  }

  requestConnectionPriority(
    id: string,
    priority: ConnectionPriority,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const value = PLUGIN_PRIORITY[priority];
    if (value === undefined) {
      this.later(() => onFailure(FAILURE.badPriority));
      return;
    }
    this.call(
      "requestConnectionPriority",
      () => this.client.requestConnectionPriority(id, value),
      onSuccess,
      onFailure,
    );
  }

  /**
   * Answers within CALL_TIMEOUT_MS.rssi, the reading or a failure; a read still in the plugin's
   * queue keeps its place there and a second is not queued behind it.
   */
  readRSSI(id: string, onSuccess: (rssi: number) => void, onFailure: (reason: BLEFailure) => void) {
    if (this.lost.has(id)) {
      this.later(() => onFailure(FAILURE.dropped));
      return;
    }
    if (this.readingRssi.has(id)) {
      this.later(() => onFailure(FAILURE.rssiBusy));
      return;
    }
    this.readingRssi.add(id);
    let answered = false;
    const once =
      <A extends unknown[]>(then: (...args: A) => void) =>
      (...args: A) => {
        if (answered) return;
        answered = true;
        this.clock.clearTimeout(giveUp);
        then(...args);
      };
    const giveUp = this.clock.setTimeout(
      () => once(onFailure)(FAILURE.rssiTimeout),
      CALL_TIMEOUT_MS.rssi,
    );
    const settled =
      <A extends unknown[]>(then: (...args: A) => void) =>
      (...args: A) => {
        this.readingRssi.delete(id);
        once(then)(...args);
      };
    this.call(
      "readRSSI",
      () => this.client.readRssi(id),
      settled((rssi: number) =>
        Number.isFinite(rssi) ? onSuccess(rssi) : onFailure(FAILURE.badRssi),
      ),
      settled(onFailure),
    );
  }

  /** Reports "on" or "off" now and at every change; "unauthorized" when permission was refused. */
  startStateNotifications(
    onState: (state: string) => void,
    onFailure?: (reason: BLEFailure) => void,
  ): void {
    const listener = { onState, onFailure };
    this.stateListener = listener;
    void this.readiness.then((state) => {
      if (this.stateListener !== listener) return;
      if (state.kind === "unauthorized") onState(UNAUTHORIZED_STATE);
      else if (state.kind === "broken") onFailure?.(state.reason);
      else this.reportAdapterState(listener);
    });
  }

  private reportAdapterState(listener: NonNullable<typeof this.stateListener>): void {
    this.guarded(() => this.client.isEnabled()).then(
      (enabled) => {
        if (this.stateListener === listener) listener.onState(enabled ? "on" : "off");
      },
      (error) => listener.onFailure?.(reasonOf(error)),
    );
  }

  private async initialize(): Promise<Readiness> {
    try {
      await this.client.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const reason = reasonOf(error);
      log(`initialize: ${reason}`);
      return PERMISSION_REFUSED.test(reason)
        ? { kind: "unauthorized", reason: FAILURE.unauthorized }
        : { kind: "broken", reason };
    }
    this.guarded(() =>
      this.client.startEnabledNotifications((enabled) => this.adapterChanged(enabled)),
    ).catch((error) => log(`startEnabledNotifications: ${reasonOf(error)}`));
    return { kind: "ready" };
  }

  private adapterChanged(enabled: boolean): void {
    if (!enabled) {
      // The phone ends every scan when Bluetooth goes off; the app's next scan starts a new one.
      this.platformScan = "off";
      this.wantScan = false;
      this.clearIdleTimer();
      this.clearReleaseTimer();
    }
    this.stateListener?.onState(enabled ? "on" : "off");
  }

  /** Brings the platform scan to what is wanted, one plugin call at a time. */
  private reconcileScan(): void {
    if (this.scanBusy) return;
    if (this.wantScan && this.platformScan === "off") {
      this.scanBusy = true;
      this.startPlatformScan(true);
    } else if (!this.wantScan && this.platformScan === "on") {
      this.scanBusy = true;
      this.stopPlatformScan(() => this.scanSettled());
    }
  }

  private startPlatformScan(mayRecover: boolean): void {
    let asked = false;
    this.readiness
      .then((state) => {
        if (state.kind !== "ready") throw new Error(state.reason);
        asked = true;
        this.scanStarts.push(this.clock.now());
        return this.client.requestLEScan(
          { allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY },
          (result) => this.heard(result),
        );
      })
      .then(
        () => {
          this.platformScan = "on";
          this.scanSettled();
        },
        (error) => {
          const reason = reasonOf(error);
          if (asked && mayRecover && this.wantScan) {
            log(`requestLEScan refused (${reason}): stopping the platform scan, then starting it`);
            this.stopPlatformScan(() => this.startPlatformScan(false));
            return;
          }
          log(`requestLEScan: ${reason}`);
          // No retry of its own: the app's next scan tries again.
          this.wantScan = false;
          this.scanSettled();
          this.delivery?.onFailure(reason);
        },
      );
  }

  private stopPlatformScan(then: () => void): void {
    this.guarded(() => this.client.stopLEScan())
      .catch((error) => log(`stopLEScan: ${reasonOf(error)}`))
      .finally(() => {
        this.platformScan = "off";
        then();
      });
  }

  /**
   * Ends the platform scan that outlives the app's scans once a link is wanted, unless the start
   * budget has no room for the next search's start; then as soon as it has.
   */
  private releaseScanForLink(): void {
    this.clearReleaseTimer();
    if (this.delivery || this.links.size === 0 || !this.wantScan) return;
    const wait = this.waitForStartBudget();
    if (wait > 0) {
      log(`platform scan kept ${wait} ms more: ${SCAN_START_LIMIT} starts in the last 30 s`);
      this.releaseTimer = this.clock.setTimeout(() => {
        this.releaseTimer = null;
        this.releaseScanForLink();
      }, wait);
      return;
    }
    log("platform scan stopped for the connection");
    this.clearIdleTimer();
    this.wantScan = false;
    this.reconcileScan();
  }

  /** Milliseconds until one more platform scan start fits in the budget; 0 when it fits now. */
  private waitForStartBudget(): number {
    const now = this.clock.now();
    this.scanStarts = this.scanStarts.filter((at) => now - at < SCAN_START_WINDOW_MS);
    const excess = this.scanStarts.length - SCAN_START_LIMIT;
    if (excess < 0) return 0;
    return this.scanStarts[excess]! + SCAN_START_WINDOW_MS - now;
  }

  private negotiatedMtu(id: string, asked: number, reported: unknown): number {
    if (typeof reported === "number" && Number.isInteger(reported) && reported >= DEFAULT_ATT_MTU) {
      log(`requestMtu: ${id} asked for ${asked}, the plugin negotiated ${reported}`);
      return reported;
    }
    log(`requestMtu: ${id} asked for ${asked}, the plugin reports ${String(reported)}: MTU 23`);
    return DEFAULT_ATT_MTU;
  }

  private scanSettled(): void {
    this.scanBusy = false;
    this.reconcileScan();
  }

  private heard(result: ScanResult): void {
    const delivery = this.delivery;
    if (!delivery) return;
    const report = scanReport(result, this.platformName);
    if (!report) return;
    if (delivery.services.length > 0) {
      const advertised = listOf(result.uuids);
      if (!delivery.services.some((wanted) => advertised.some((uuid) => sameUUID(uuid, wanted)))) {
        return;
      }
    }
    if (!delivery.duplicates && delivery.seen.has(report.id)) return;
    delivery.seen.add(report.id);
    delivery.onReport(report);
  }

  private send(
    operation: "write" | "writeWithoutResponse",
    id: string,
    service: string,
    characteristic: string,
    data: unknown,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
    options: WriteOptions | undefined,
  ): void {
    const value = dataViewOf(data);
    if (!value) {
      this.later(() => onFailure(FAILURE.badData));
      return;
    }
    if (this.lost.has(id)) {
      this.later(() => onFailure(FAILURE.dropped));
      return;
    }
    const timeout = options?.timeoutMs ?? CALL_TIMEOUT_MS.write;
    this.call(
      operation,
      () => this.client[operation](id, service, characteristic, value, { timeout }),
      onSuccess,
      onFailure,
    );
  }

  private linkFailed(link: Link, reason: BLEFailure): void {
    if (this.links.get(link.id) !== link) return;
    this.links.delete(link.id);
    this.lost.add(link.id);
    link.onFailure(reason);
  }

  private askForPriority(id: string, priority: ConnectionPriority): void {
    this.requestConnectionPriority(
      id,
      priority,
      () => {},
      (reason) => log(`requestConnectionPriority: ${reasonOf(reason)}`),
    );
  }

  /** One plugin call once the plugin is initialized; its outcome goes to the two callbacks. */
  private call<T>(
    operation: string,
    invoke: () => Promise<T>,
    onSuccess: (value: T) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.readiness
      .then((state) => {
        if (state.kind !== "ready") throw new Error(state.reason);
        return invoke();
      })
      .then(onSuccess, (error) => {
        const reason = reasonOf(error);
        log(`${operation}: ${reason}`);
        onFailure(reason);
      });
  }

  /** A plugin call whose synchronous throw becomes a rejection. */
  private guarded<T>(invoke: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(invoke());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private later(action: () => void): void {
    void Promise.resolve().then(action);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearReleaseTimer(): void {
    if (this.releaseTimer !== null) this.clock.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}

/**
 * The app's BLE central over the plugin's `BleClient` (or a fake of it). `platformName` picks
 * the advertisement form and the Android-only connection priority. Initializes the plugin at once.
 */
export function capacitorCentral(
  client: BleClientLike,
  platformName: string,
  clock: Clock = systemClock(),
): CapacitorCentral {
  return new CapacitorCentralAdapter(client, platformName, clock);
}
