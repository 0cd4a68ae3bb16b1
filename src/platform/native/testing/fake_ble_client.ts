// A fake of the BLE plugin's `BleClient` for tests, written from the plugin's published type
// definitions: every call is logged, answers with a promise as the plugin does, and keeps the
// callbacks it is given (scan results, disconnects, notifications, adapter changes) so that a
// test fires them itself. A test makes any operation reject, or throw at once, on demand.
// Given a radio timing, it keeps the plugin's time as well: one queue for every call, each run
// to its end before the next starts, a write with response answered at the robot's
// acknowledgement, a radio loss that leaves what needs the robot unanswered until the call's
// time-out (the call's own option where the plugin takes one, else 5 s; connect 10 s), and the
// loss told to connect's listener once the phone notices it.
// What the phone does on its own is a parameter as well: whether it keeps a GATT cache across
// connections, and scan starts it refuses (iOS refuses a start while its central still scans).
import type {
  BleService,
  ConnectClientOptions,
  ConnectionPriority,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { type Clock, systemClock } from "../../../util/clock.ts";
import type { BleClientLike } from "../capacitor_central.ts";

type Operation = keyof BleClientLike;

/** iOS's refusal of a scan start while its central still scans; it stops that scan as well. */
export const ALREADY_SCANNING = "Already scanning. Stopping now.";

/** How a faulty operation misbehaves: a rejection, or a throw inside the call. */
export interface FakeFault {
  reason: string;
  throws?: boolean;
}

/** One write that reached the plugin, with the bytes its DataView held at the call. */
export interface FakeWrite {
  withResponse: boolean;
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: number[];
  /** When the plugin answered it (the clock's milliseconds). */
  at: number;
  /** False when the robot's radio was lost: the phone sent it, nobody heard it. */
  delivered: boolean;
  /** When the robot took it: with a radio timing, the event that carried it; else `at`. */
  reachedAt: number;
}

/** A GATT service as getServices lists it, each characteristic writable and notifying. */
export function fakeGattService(uuid: string, characteristics: string[] = []): BleService {
  const properties = {
    broadcast: false,
    read: true,
    writeWithoutResponse: true,
    write: true,
    notify: true,
    indicate: false,
    authenticatedSignedWrites: false,
  };
  return {
    uuid,
    characteristics: characteristics.map((c) => ({ uuid: c, properties, descriptors: [] })),
  };
}

/** The plugin's time as the fake keeps it, in milliseconds unless named otherwise. */
export interface FakeRadioTiming {
  /** The link's connection interval: packets cross only at its events. */
  connectionIntervalMs: number;
  /**
   * A write with response reaches the robot at the next event and is acknowledged at the event
   * after that, or this many events later still.
   */
  ackDelayEvents: number;
  /** The plugin's time-out of a call that was given none (its 5 s). */
  defaultTimeoutMs: number;
  /** The plugin's time-out of a connect that was given none (its 10 s). */
  connectTimeoutMs: number;
  /** A connect that the robot answers comes up after this long. */
  connectMs: number;
  /**
   * A signal read on a link whose radio is lost: the phone's own radio answers it, as it reads
   * the signal itself, or it waits for its time-out like a call that needs the robot.
   */
  rssiOnLostLink: "answers" | "hangs";
}

/** The plugin's own defaults, a 30 ms link and a robot that acknowledges at once. */
export const DEFAULT_FAKE_RADIO: FakeRadioTiming = {
  connectionIntervalMs: 30,
  ackDelayEvents: 0,
  defaultTimeoutMs: 5000,
  connectTimeoutMs: 10_000,
  connectMs: 300,
  rssiOnLostLink: "answers",
};

/** What a call does in the plugin's time: how long it takes, and whether it needs the robot. */
interface Timed {
  /** Asked when the call starts to run, after those queued before it. */
  durationMs: () => number;
  needsRobot: boolean;
  timeoutMs: number;
  timeoutText: string;
}

function viewBytes(value: DataView): number[] {
  return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
}

export class FakeBleClient implements BleClientLike {
  /** Every call, in order: the operation, then its device and arguments. */
  readonly calls: string[] = [];
  readonly writes: FakeWrite[] = [];
  readonly faults = new Map<Operation, FakeFault>();
  /** The time-out option of every call that takes one, in order (undefined: none given). */
  readonly timeouts: { operation: Operation; timeout: number | undefined }[] = [];
  /** The services each device offers now. */
  readonly services = new Map<string, BleService[]>();
  /**
   * The phone's GATT cache, per device: what getServices answers. A connect fills it with the
   * device's services, unless the phone keeps its cache and holds an entry from an earlier
   * connection (the robot's other firmware, say); discoverServices renews it.
   */
  readonly cachedServices = new Map<string, BleService[]>();
  /** Whether the phone keeps its GATT cache across connections (common on Android). */
  keepsGattCache = false;
  initializeOptions: InitializeOptions | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  enabled = true;
  mtu = 247;
  rssi = -61;
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private scanRefusals: { count: number; reason: string } = { count: 0, reason: "" };
  private enabledCallback: ((value: boolean) => void) | null = null;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notificationCallbacks = new Map<string, (value: DataView) => void>();
  /** With a radio timing, the plugin's time; without, every call answers at once. */
  readonly radio: FakeRadioTiming | null;
  /** Links whose radio is lost and the phone has not noticed yet. */
  private readonly lostRadio = new Set<string>();
  /** Links the phone has noticed lost: calls on them fail at once until the next connect. */
  private readonly gone = new Set<string>();
  private queueTail: Promise<unknown> = Promise.resolve();
  private readonly born: number;
  /** Calls in the queue, the one running included. */
  queued = 0;
  /** The event that carries the running call's packet to the robot. */
  private carriedAt = 0;

  constructor(
    radio?: Partial<FakeRadioTiming>,
    private readonly clock: Clock = systemClock(),
  ) {
    this.radio = radio ? { ...DEFAULT_FAKE_RADIO, ...radio } : null;
    this.born = clock.now();
  }

  /**
   * The robot's radio goes silent: what needs the robot is left unanswered, and after
   * `noticedAfterMs` the phone notices the loss and tells connect's listener.
   */
  loseRadio(deviceId: string, noticedAfterMs: number): void {
    this.lostRadio.add(deviceId);
    this.clock.setTimeout(() => {
      this.lostRadio.delete(deviceId);
      this.gone.add(deviceId);
      this.disconnectCallbacks.get(deviceId)?.(deviceId);
    }, noticedAfterMs);
  }

  /** Makes an operation fail from now on. */
  fail(operation: Operation, reason: string, throws = false): void {
    this.faults.set(operation, { reason, throws });
  }

  heal(operation: Operation): void {
    this.faults.delete(operation);
  }

  /** The next `count` scan starts are refused with the reason, and end any scan under way. */
  refuseScanStarts(count: number, reason = ALREADY_SCANNING): void {
    this.scanRefusals = { count, reason };
  }

  /** How many times an operation was called. */
  count(operation: Operation): number {
    return this.calls.filter((call) => call.split(" ")[0] === operation).length;
  }

  /** A scan result reaches the listener of the running scan, as the plugin's event would. */
  advertise(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  get scanning(): boolean {
    return this.scanCallback !== null;
  }

  /** The peripheral's link drops: the plugin calls connect's disconnect listener. */
  drop(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, service: string, characteristic: string, value: DataView): void {
    this.notificationCallbacks.get(this.key(deviceId, service, characteristic))?.(value);
  }

  setAdapter(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.scanCallback = null;
    this.enabledCallback?.(enabled);
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.answer("initialize", "", () => {
      this.initializeOptions = options;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.answer("isEnabled", "", () => this.enabled);
  }

  /** The player says yes to the system's prompt: the adapter comes on. */
  requestEnable(): Promise<void> {
    return this.answer("requestEnable", "", () => this.setAdapter(true));
  }

  openAppSettings(): Promise<void> {
    return this.answer("openAppSettings", "", () => {});
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.answer("startEnabledNotifications", "", () => {
      this.enabledCallback = callback;
    });
  }

  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    if (this.scanRefusals.count > 0) {
      this.scanRefusals.count--;
      this.calls.push("requestLEScan");
      this.scanCallback = null;
      return Promise.reject(new Error(this.scanRefusals.reason));
    }
    return this.answer("requestLEScan", "", () => {
      this.scanOptions = options;
      this.scanCallback = callback;
    });
  }

  stopLEScan(): Promise<void> {
    return this.answer("stopLEScan", "", () => {
      this.scanCallback = null;
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    return this.answer(
      "connect",
      deviceId,
      () => {
        this.gone.delete(deviceId);
        if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
        if (!this.keepsGattCache || !this.cachedServices.has(deviceId)) this.discover(deviceId);
      },
      this.timed("connect", options),
    );
  }

  disconnect(deviceId: string): Promise<void> {
    return this.answer("disconnect", deviceId, () => {
      // The plugin reports its own disconnects to the listener as well.
      this.disconnectCallbacks.get(deviceId)?.(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.answer(
      "getServices",
      deviceId,
      () => this.cachedServices.get(deviceId) ?? this.services.get(deviceId) ?? [],
    );
  }

  /** Android's plugin refreshes the phone's cache first; either way the services are current. */
  discoverServices(deviceId: string): Promise<void> {
    return this.answer("discoverServices", deviceId, () => this.discover(deviceId));
  }

  getMtu(deviceId: string): Promise<number> {
    return this.answer("getMtu", deviceId, () => this.mtu);
  }

  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    return this.answer("requestConnectionPriority", `${deviceId} ${priority}`, () => {});
  }

  readRssi(deviceId: string): Promise<number> {
    return this.answer("readRssi", deviceId, () => this.rssi, this.timed("readRssi"), deviceId);
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    return this.recordWrite(true, deviceId, service, characteristic, value, options);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    return this.recordWrite(false, deviceId, service, characteristic, value, options);
  }

  private recordWrite(
    withResponse: boolean,
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    const method = withResponse ? "write" : "writeWithoutResponse";
    return this.answer(
      method,
      `${deviceId} ${characteristic}`,
      () => {
        this.writes.push({
          withResponse,
          deviceId,
          service,
          characteristic,
          bytes: viewBytes(value),
          at: this.clock.now(),
          delivered: !this.lostRadio.has(deviceId),
          reachedAt: this.radio ? this.carriedAt : this.clock.now(),
        });
      },
      this.timed(method, options),
      deviceId,
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.answer(
      "startNotifications",
      `${deviceId} ${characteristic}`,
      () => {
        this.notificationCallbacks.set(this.key(deviceId, service, characteristic), callback);
      },
      this.timed("startNotifications", options),
      deviceId,
    );
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.answer("stopNotifications", `${deviceId} ${characteristic}`, () => {
      this.notificationCallbacks.delete(this.key(deviceId, service, characteristic));
    });
  }

  private discover(deviceId: string): void {
    this.cachedServices.set(deviceId, [...(this.services.get(deviceId) ?? [])]);
  }

  // The plugin takes UUIDs in any case and uses them in lower case.
  private key(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
  }

  private answer<T>(
    operation: Operation,
    detail: string,
    act: () => T,
    timed: Timed | null = this.timed(operation),
    deviceId = "",
  ): Promise<T> {
    this.calls.push(detail === "" ? operation : `${operation} ${detail}`);
    const fault = this.faults.get(operation);
    if (fault?.throws) throw new Error(fault.reason);
    if (!timed) {
      if (fault) return Promise.reject(new Error(fault.reason));
      return Promise.resolve(act());
    }
    // One queue for every call, as the plugin's client runs them: each to its end in turn.
    this.queued += 1;
    const run = this.queueTail.then(() => this.runTimed(timed, deviceId, fault, act));
    this.queueTail = run.then(
      () => {},
      () => {},
    );
    return run.finally(() => {
      this.queued -= 1;
    });
  }

  private runTimed<T>(
    timed: Timed,
    deviceId: string,
    fault: FakeFault | undefined,
    act: () => T,
  ): Promise<T> {
    if (deviceId !== "" && this.gone.has(deviceId)) {
      return Promise.reject(new Error("Not connected to device."));
    }
    return new Promise<T>((resolve, reject) => {
      const timeout = this.clock.setTimeout(
        () => reject(new Error(timed.timeoutText)),
        timed.timeoutMs,
      );
      if (timed.needsRobot && this.lostRadio.has(deviceId)) return;
      this.clock.setTimeout(() => {
        if (timed.needsRobot && this.lostRadio.has(deviceId)) return;
        this.clock.clearTimeout(timeout);
        if (deviceId !== "" && this.gone.has(deviceId))
          reject(new Error("Not connected to device."));
        else if (fault) reject(new Error(fault.reason));
        else resolve(act());
      }, timed.durationMs());
    });
  }

  /** How a call runs in the plugin's time; null without a radio timing. */
  private timed(operation: Operation, options?: TimeoutOptions): Timed | null {
    if (
      operation === "write" ||
      operation === "writeWithoutResponse" ||
      operation === "connect" ||
      operation === "startNotifications"
    ) {
      this.timeouts.push({ operation, timeout: options?.timeout });
    }
    const radio = this.radio;
    if (!radio) return null;
    const interval = radio.connectionIntervalMs;
    const toNextEvent = () => {
      const elapsed = this.clock.now() - this.born;
      return interval * (Math.floor(elapsed / interval) + 1) - elapsed;
    };
    const carried = () => {
      const wait = toNextEvent();
      this.carriedAt = this.clock.now() + wait;
      return wait;
    };
    const acknowledged = () => carried() + interval * (1 + radio.ackDelayEvents);
    const base = {
      needsRobot: false,
      durationMs: () => 0,
      timeoutMs: options?.timeout ?? radio.defaultTimeoutMs,
      timeoutText: "Operation timeout.",
    };
    switch (operation) {
      case "connect":
        return {
          ...base,
          durationMs: () => radio.connectMs,
          needsRobot: true,
          timeoutMs: options?.timeout ?? radio.connectTimeoutMs,
          timeoutText: "Connection timeout.",
        };
      case "write":
      case "startNotifications":
        return {
          ...base,
          durationMs: acknowledged,
          needsRobot: true,
          timeoutText: "Write timeout.",
        };
      case "writeWithoutResponse":
        // The phone's stack answers once the packet is handed to its radio.
        return { ...base, durationMs: carried };
      case "readRssi":
        return {
          ...base,
          durationMs: toNextEvent,
          needsRobot: radio.rssiOnLostLink === "hangs",
          timeoutText: "Reading RSSI timeout.",
        };
      case "disconnect":
      case "discoverServices":
        return { ...base, durationMs: () => toNextEvent() + interval };
      default:
        return base;
    }
  }
}

// biome-ignore format: the table reads like the record
/** A robot brain's manufacturer record, as it goes over the air (company identifier first). */
const RECORD = {
  company:  0,
  brainId:  2,
  version:  3,
  identity: 8,
  mode:     13,
  length:   18,
} as const;

const COMPANY = 0x1111;
const BRAIN_ID = 0x4b;
const AD_FLAGS = [0x02, 0x01, 0x06];
const AD_MANUFACTURER = 0xff;
const AD_COMPLETE_NAME = 0x09;
/** Android hands over advertising data and scan response together, zero-padded. */
const ANDROID_PAYLOAD = 62;
/** Where the fake places the payload inside a larger buffer, as a bridge's decoder may. */
const PAYLOAD_OFFSET = 5;

/** A robot as its advertisement tells it; the version's last field 0 marks a release. */
export interface FakeRobot {
  name: string;
  /** The four identity bytes in the order they are sent. */
  identity: readonly number[];
  version: readonly [number, number, number, number];
  mode: number;
}

export function robotRecord(robot: FakeRobot): Uint8Array {
  const record = new Uint8Array(RECORD.length);
  const view = new DataView(record.buffer);
  view.setUint16(RECORD.company, COMPANY, true);
  view.setUint8(RECORD.brainId, BRAIN_ID);
  record.set(robot.version, RECORD.version);
  record.set(robot.identity, RECORD.identity);
  view.setUint8(RECORD.mode, robot.mode);
  return record;
}

/**
 * A robot's scan result as the plugin delivers it: on Android the raw payload (a view into a
 * larger buffer) and the parsed manufacturer map; on iOS only the map, keyed by the company
 * identifier in decimal and without its two bytes.
 */
export function robotScanResult(
  platformName: string,
  deviceId: string,
  robot: FakeRobot,
  rssi = -60,
): ScanResult {
  const record = robotRecord(robot);
  const manufacturerData = { [String(COMPANY)]: new DataView(record.buffer, 2) };
  const device = { deviceId, name: robot.name };
  if (platformName === "iOS") return { device, localName: robot.name, rssi, manufacturerData };
  const name = new TextEncoder().encode(robot.name);
  const structures = [
    ...AD_FLAGS,
    record.length + 1,
    AD_MANUFACTURER,
    ...record,
    name.length + 1,
    AD_COMPLETE_NAME,
    ...name,
  ];
  const buffer = new Uint8Array(PAYLOAD_OFFSET + ANDROID_PAYLOAD + PAYLOAD_OFFSET).fill(0xee);
  buffer.fill(0, PAYLOAD_OFFSET, PAYLOAD_OFFSET + ANDROID_PAYLOAD);
  buffer.set(structures, PAYLOAD_OFFSET);
  const rawAdvertisement = new DataView(buffer.buffer, PAYLOAD_OFFSET, ANDROID_PAYLOAD);
  return { device, localName: robot.name, rssi, manufacturerData, rawAdvertisement };
}
