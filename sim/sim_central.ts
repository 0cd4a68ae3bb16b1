// The phone's BLE central over a world of virtual robots, shaped after the Cordova BLE central
// plugin: every answer arrives later through a callback, never inside the caller's call, and a
// link that drops after it came up is reported through that connect's failure callback.
//
// Each link carries its connection interval: the phone's default, or what Android grants for a
// connection priority. With `pacedByConnectionInterval` GATT traffic crosses at the link's
// connection events (connection_events.ts); otherwise after the link latency. Whatever the
// timing, the robot's packets reach the phone in the order it sent them, and a link loss after
// them: a notification sent just before the robot restarts still arrives.
//
// A phone that keeps its GATT cache (`keepsGattCache`, common on Android) describes a robot it
// met before with the services it discovered then, until the cache is refreshed: after a
// restart into other firmware the description is the old firmware's.
import type {
  BLECentral,
  BLEFailure,
  ConnectionPriority,
  PeripheralDescription,
  ScanReport,
} from "../src/platform/platform.ts";
import type { SimPlatformName } from "./advertisement.ts";
import { CONNECTION_INTERVAL_MS, ConnectionEvents } from "./connection_events.ts";
import { DEFAULT_ATT_MTU, type RobotLink } from "./robot_link.ts";
import type { SimChange } from "./sim_gatt.ts";
import {
  type LinkTiming,
  linkTiming,
  PAGE_CLOCK,
  type SimClock,
  type SimRandom,
} from "./sim_timing.ts";
import type { SimRouteResult, VirtualRobot } from "./virtual_robot.ts";
import { type ZeroDelayMode, ZeroDelayQueue } from "./zero_delay.ts";

/** How a simulated central is set up. */
export interface SimulatedCentralOptions {
  /** Decides the advertisement form and the case of service UUIDs. */
  platformName: SimPlatformName;
  timing?: Partial<LinkTiming>;
  random?: SimRandom;
  /** Robots whose signal would be weaker than this (dBm) are out of range. */
  rangeLimitDbm?: number;
  /** The world's clock; the page's timers by default. */
  clock?: SimClock;
  /** How answers at link latency 0 are run; by default chosen from the clock. */
  zeroDelay?: ZeroDelayMode;
  /** Whether the phone keeps the services it discovered across connections (off by default). */
  keepsGattCache?: boolean;
}

/** The largest ATT MTU that the simulated phone agrees to. */
export const MAX_ATT_MTU = 247;

/** CoreBluetooth negotiates its MTU itself when it connects. */
export const IOS_AUTO_MTU = 185;

/** Signal at one metre, and the spread of the noise on each reading, in dB. */
const RSSI_AT_ONE_METRE = -59;
const RSSI_NOISE_DB = 2;
const MIN_DISTANCE_METRES = 0.1;

// biome-ignore format: one line a failure
const FAILURE = {
  adapterOff:       "Bluetooth is disabled",
  notConnected:     "Peripheral not connected",
  dropped:          "Peripheral Disconnected",
  unreachable:      "Peripheral not reachable",
  refused:          "Connection refused",
  writeFailed:      "Write failed",
  badData:          "Data is not an ArrayBuffer",
  badMtu:           "MTU must be a number",
  // The Capacitor plugin's own words: the call exists on Android only.
  noPriorityOnIOS:  "requestConnectionPriority is not available on iOS.",
  badPriority:      "Invalid connectionPriority.",
} as const;

interface Connection {
  robot: VirtualRobot;
  link: RobotLink;
  onFailure: (reason: BLEFailure) => void;
  notifications: Map<string, (data: ArrayBuffer) => void>;
  events: ConnectionEvents;
  /** Whether traffic waits for connection events (fixed when the link comes up). */
  paced: boolean;
  /** False once the phone closed the link or was told of its loss: nothing more reaches it. */
  open: boolean;
}

function isPriority(priority: string): priority is ConnectionPriority {
  return priority === "high" || priority === "balanced" || priority === "lowPower";
}

/** The services of a robot as the phone discovered them. */
type DiscoveredServices = Pick<PeripheralDescription, "services" | "characteristics">;

interface Scan {
  onReport: (report: ScanReport) => void;
  filtered: boolean;
  duplicates: boolean;
  seen: Set<string>;
  stops: (() => void)[];
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
}

function copyBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return null;
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function routeFailure(result: SimRouteResult, service: string, characteristic: string): string {
  switch (result) {
    case "not connected":
      return FAILURE.notConnected;
    case "no service":
      return `Service ${service} not found`;
    case "no characteristic":
      return `Characteristic ${characteristic} not found`;
    default:
      return FAILURE.writeFailed;
  }
}

/** A BLE central whose radio reaches the virtual robots that it has been given. */
export class SimulatedCentral implements BLECentral {
  readonly platformName: SimPlatformName;
  private readonly byId = new Map<string, VirtualRobot>();
  private readonly connections = new Map<string, Connection>();
  private readonly attempts = new Map<string, number>();
  private readonly refusing = new Set<VirtualRobot>();
  private attemptCount = 0;
  private scan: Scan | null = null;
  private adapterIsOn = true;
  private writesFail = false;
  private stateListener: ((state: string) => void) | null = null;
  private timing: LinkTiming;
  private readonly random: SimRandom;
  private readonly rangeLimit: number;
  private readonly soon: ZeroDelayQueue;
  private readonly clock: SimClock;
  private keepsCache: boolean;
  /** The phone's GATT cache, by peripheral identifier. */
  private readonly gattCache = new Map<string, DiscoveredServices>();

  constructor(options: SimulatedCentralOptions) {
    this.platformName = options.platformName;
    this.timing = linkTiming(options.timing);
    this.random = options.random ?? Math.random;
    this.rangeLimit = options.rangeLimitDbm ?? -100;
    this.clock = options.clock ?? PAGE_CLOCK;
    this.soon = new ZeroDelayQueue(options.zeroDelay, this.clock);
    this.keepsCache = options.keepsGattCache ?? false;
  }

  get keepsGattCache(): boolean {
    return this.keepsCache;
  }

  /** Whether the phone keeps its GATT cache from now on; switching it off forgets the cache. */
  setKeepsGattCache(on: boolean): void {
    this.keepsCache = on;
    if (!on) this.gattCache.clear();
  }

  /** The radio's timings now. */
  get linkTiming(): LinkTiming {
    return { ...this.timing };
  }

  /** Changes the radio's timings; pacing by connection events applies to links made after. */
  setTiming(timing: Partial<LinkTiming>): void {
    this.timing = linkTiming({ ...this.timing, ...timing });
  }

  /** The connection interval of a link in milliseconds, or null when it is not connected. */
  connectionIntervalMs(id: string): number | null {
    return this.connections.get(id)?.events.intervalMs ?? null;
  }

  /**
   * Gives a link another connection interval from its next event, as another phone might grant
   * it (a bench models a range of phones); a priority request later sets its own.
   */
  setConnectionInterval(id: string, intervalMs: number): void {
    this.connections.get(id)?.events.setInterval(intervalMs);
  }

  /** Brings a robot within the radio's reach; two robots may not share an identity. */
  addRobot(robot: VirtualRobot): void {
    const id = this.idOf(robot);
    if (this.byId.has(id))
      throw new Error(`Two robots share the identity ${id}: give each its own`);
    this.byId.set(id, robot);
    robot.onChange((change) => this.watch(robot, change));
    if (this.scan) this.listenTo(this.scan, robot);
  }

  /** The platform's identifier of a robot: a MAC address on Android, a UUID on iOS. */
  idOf(robot: VirtualRobot): string {
    const identity = hex(robot.identity);
    if (this.platformName === "iOS") return `${identity}-4B11-4000-8000-0000${identity}`;
    return `D4:4B:${identity.match(/../g)!.join(":")}`;
  }

  /** The signal strength without noise, from the robot's distance. */
  nominalRssi(robot: VirtualRobot): number {
    const metres = Math.max(robot.distanceMeters, MIN_DISTANCE_METRES);
    return RSSI_AT_ONE_METRE - 20 * Math.log10(metres);
  }

  /** One reading of the signal strength, with a little noise. */
  rssiOf(robot: VirtualRobot): number {
    return Math.round(this.nominalRssi(robot) + (this.random() * 2 - 1) * RSSI_NOISE_DB);
  }

  inRange(robot: VirtualRobot): boolean {
    return this.nominalRssi(robot) >= this.rangeLimit;
  }

  get adapterOn(): boolean {
    return this.adapterIsOn;
  }

  /** Switches the phone's Bluetooth adapter; every link drops when it goes off. */
  setAdapter(on: boolean): void {
    if (on === this.adapterIsOn) return;
    this.adapterIsOn = on;
    if (!on) {
      this.stopScanning();
      for (const connection of [...this.connections.values()]) {
        connection.robot.dropLink(FAILURE.adapterOff);
      }
    }
    const listener = this.stateListener;
    if (listener) this.later(() => listener(on ? "on" : "off"));
  }

  /** Fault: the robot's link drops now. */
  dropLink(robot: VirtualRobot): void {
    if (this.connections.get(this.idOf(robot))?.robot === robot) robot.dropLink("Link lost");
  }

  /** Fault: connects to the robot are refused while on. */
  refuseConnect(robot: VirtualRobot, on: boolean): void {
    if (on) this.refusing.add(robot);
    else this.refusing.delete(robot);
  }

  /** Fault: every write fails while on. */
  failWrites(on: boolean): void {
    this.writesFail = on;
  }

  startScanWithOptions(
    services: string[],
    options: { reportDuplicates: boolean },
    onReport: (report: ScanReport) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.stopScanning();
    if (!this.adapterIsOn) {
      this.later(() => onFailure(FAILURE.adapterOff));
      return;
    }
    const scan: Scan = {
      onReport,
      // The robots list no service UUIDs in their advertisement, so a filtered scan meets none.
      filtered: services.length > 0,
      duplicates: options.reportDuplicates,
      seen: new Set(),
      stops: [],
    };
    this.scan = scan;
    for (const robot of this.byId.values()) this.listenTo(scan, robot);
  }

  stopScan(onSuccess?: () => void, _onFailure?: (reason: BLEFailure) => void): void {
    this.stopScanning();
    if (onSuccess) this.later(onSuccess);
  }

  connect(
    id: string,
    onConnect: (peripheral: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const attempt = ++this.attemptCount;
    this.attempts.set(id, attempt);
    const current = () => this.attempts.get(id) === attempt;
    const fail = (message: string) => {
      this.attempts.delete(id);
      onFailure(this.failure(id, message));
    };
    if (!this.adapterIsOn) {
      this.later(() => current() && fail(FAILURE.adapterOff));
      return;
    }
    const latency = this.connectLatency();
    this.clock.setTimeout(() => {
      if (!current()) return;
      const held = this.connections.get(id);
      if (held) {
        this.attempts.delete(id);
        held.onFailure = onFailure;
        onConnect(this.describe(id, held));
        return;
      }
      const robot = this.byId.get(id);
      if (robot && this.refusing.has(robot) && this.reachable(robot)) {
        fail(FAILURE.refused);
        return;
      }
      this.awaitRobot(id, robot, current, onConnect, onFailure, latency);
    }, latency);
  }

  disconnect(id: string, onSuccess: () => void, onFailure: (reason: BLEFailure) => void): void {
    const wasPending = this.attempts.delete(id);
    const connection = this.connections.get(id);
    if (connection) {
      this.connections.delete(id);
      connection.open = false;
      connection.robot.phoneDisconnected(connection.link);
    }
    if (connection) {
      this.clock.setTimeout(onSuccess, this.connectLatency());
      return;
    }
    // Nothing to tear down over the air.
    if (wasPending || this.byId.has(id)) {
      this.later(onSuccess);
      return;
    }
    this.later(() => onFailure(`Peripheral ${id} not found`));
  }

  write(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.send(id, service, characteristic, data, true, onSuccess, onFailure);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.send(id, service, characteristic, data, false, onSuccess, onFailure);
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (data: ArrayBuffer) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.onLink(id, onFailure, (connection) => {
      const key = characteristic.toLowerCase();
      connection.notifications.set(key, onData);
      const result = connection.robot.subscribe(connection.link, service, characteristic);
      if (result === "ok") return;
      connection.notifications.delete(key);
      this.answer(connection, () => onFailure(routeFailure(result, service, characteristic)));
    });
  }

  stopNotification(
    id: string,
    service: string,
    characteristic: string,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    this.onLink(id, onFailure, (connection) => {
      const result = connection.robot.unsubscribe(connection.link, service, characteristic);
      if (result !== "ok") {
        this.answer(connection, () => onFailure(routeFailure(result, service, characteristic)));
        return;
      }
      connection.notifications.delete(characteristic.toLowerCase());
      this.answer(connection, onSuccess);
    });
  }

  requestMtu(
    id: string,
    mtu: number,
    onSuccess: (mtu?: number) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    if (!Number.isFinite(mtu)) {
      this.later(() => onFailure(FAILURE.badMtu));
      return;
    }
    const negotiated = Math.max(DEFAULT_ATT_MTU, Math.min(Math.floor(mtu), MAX_ATT_MTU));
    this.onLink(id, onFailure, (connection) => {
      connection.robot.setMtu(connection.link, negotiated);
      const agreed = connection.link.mtu;
      this.answer(connection, () => onSuccess(agreed));
    });
  }

  /**
   * Android grants the interval of the priority from its next connection event and answers at
   * once, as the plugin does (it resolves when the request was made); iOS has no such call.
   */
  requestConnectionPriority(
    id: string,
    priority: ConnectionPriority,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const connection = this.androidLink(id, onFailure, FAILURE.noPriorityOnIOS);
    if (!connection) return;
    if (!isPriority(priority)) {
      this.later(() => onFailure(FAILURE.badPriority));
      return;
    }
    connection.events.setInterval(CONNECTION_INTERVAL_MS[priority]);
    this.later(onSuccess);
  }

  /**
   * Drops the phone's cache of the robot and discovers its services again once the time-out has
   * passed. iOS has no such call; the shell's adapter discovers the services again there too.
   */
  refreshDeviceCache(
    id: string,
    timeoutMillis: number,
    onSuccess: (peripheral?: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const connection = this.connections.get(id);
    if (!connection || !this.adapterIsOn) {
      this.later(() => onFailure(FAILURE.notConnected));
      return;
    }
    this.clock.setTimeout(() => {
      if (this.connections.get(id) !== connection) return onFailure(FAILURE.dropped);
      this.gattCache.delete(id);
      onSuccess(this.describe(id, connection));
    }, Math.max(0, timeoutMillis) + this.timing.linkLatencyMs);
  }

  readRSSI(id: string, onSuccess: (rssi: number) => void, onFailure: (reason: BLEFailure) => void) {
    this.onLink(id, onFailure, (connection) => onSuccess(this.rssiOf(connection.robot)));
  }

  startStateNotifications(
    onState: (state: string) => void,
    _onFailure?: (reason: BLEFailure) => void,
  ): void {
    this.stateListener = onState;
    this.later(() => onState(this.adapterIsOn ? "on" : "off"));
  }

  private later(action: () => void, delay = this.timing.linkLatencyMs): void {
    if (delay === 0) this.soon.post(action);
    else this.clock.setTimeout(action, delay);
  }

  /** A packet of the robot's (an answer, a notification, the link's end) towards the phone. */
  private toPhone(connection: Connection, action: () => void): void {
    if (connection.paced) connection.events.robotSends(action);
    else this.later(action);
  }

  /** The answer to a request that the robot has just taken: over a paced link, one event later. */
  private answer(connection: Connection, action: () => void): void {
    if (connection.paced) connection.events.robotSends(action);
    else action();
  }

  /** A write's acknowledgement: over a paced link, as many events late as the robot is. */
  private acknowledge(connection: Connection, action: () => void): void {
    if (connection.paced) connection.events.robotSends(action, this.timing.ackDelayEvents);
    else action();
  }

  /** The link for a request that only Android offers; null when its failure is on its way. */
  private androidLink(
    id: string,
    onFailure: (reason: BLEFailure) => void,
    notOnIOS: string,
  ): Connection | null {
    const connection = this.connections.get(id);
    if (this.platformName !== "iOS" && connection && this.adapterIsOn) return connection;
    const reason = this.platformName === "iOS" ? notOnIOS : FAILURE.notConnected;
    this.later(() => onFailure(reason));
    return null;
  }

  private connectLatency(): number {
    const [low, high] = this.timing.connectLatencyMs;
    return Math.round(low + this.random() * (high - low));
  }

  private reachable(robot: VirtualRobot): boolean {
    return this.adapterIsOn && this.inRange(robot) && robot.connectable;
  }

  private failure(id: string, message: string, reason?: string): BLEFailure {
    const robot = this.byId.get(id);
    const failure: Record<string, string> = { id, name: robot?.name ?? "", errorMessage: message };
    if (reason) failure.reason = reason;
    return failure;
  }

  // Like a real initiator, a connect waits for the robot's next connectable advertisement until
  // its time-out passes.
  private awaitRobot(
    id: string,
    robot: VirtualRobot | undefined,
    current: () => boolean,
    onConnect: (peripheral: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
    elapsed: number,
  ): void {
    let stopListening = () => {};
    const finish = (outcome: () => void) => {
      stopListening();
      this.clock.clearTimeout(timer);
      if (!current()) return;
      this.attempts.delete(id);
      outcome();
    };
    const tryNow = () => {
      if (!robot || !current() || !this.reachable(robot)) return;
      finish(() => this.establish(id, robot, onConnect, onFailure));
    };
    const timer = this.clock.setTimeout(
      () => finish(() => onFailure(this.failure(id, FAILURE.unreachable))),
      Math.max(0, this.timing.connectTimeoutMs - elapsed),
    );
    if (robot) stopListening = robot.onAdvertise(tryNow);
    tryNow();
  }

  private establish(
    id: string,
    robot: VirtualRobot,
    onConnect: (peripheral: PeripheralDescription) => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    let connection: Connection | null = null;
    const initialMtu = this.platformName === "iOS" ? IOS_AUTO_MTU : DEFAULT_ATT_MTU;
    const link = robot.acceptConnection(
      {
        deliver: (characteristic, bytes) => {
          const sent = connection;
          if (!sent) return;
          this.toPhone(sent, () => {
            if (!sent.open) return;
            sent.notifications.get(characteristic.toLowerCase())?.(toBuffer(bytes));
          });
        },
        dropped: (reason) => {
          const lost = connection;
          if (!lost || this.connections.get(id) !== lost) return;
          this.connections.delete(id);
          this.toPhone(lost, () => {
            if (!lost.open) return;
            lost.open = false;
            lost.onFailure(this.failure(id, FAILURE.dropped, reason));
          });
        },
      },
      initialMtu,
    );
    if (!link) {
      onFailure(this.failure(id, FAILURE.unreachable));
      return;
    }
    const interval =
      this.platformName === "iOS" ? CONNECTION_INTERVAL_MS.iOS : CONNECTION_INTERVAL_MS.balanced;
    connection = {
      robot,
      link,
      onFailure,
      notifications: new Map(),
      events: new ConnectionEvents(interval, this.clock),
      paced: this.timing.pacedByConnectionInterval,
      open: true,
    };
    this.connections.set(id, connection);
    onConnect(this.describe(id, connection));
  }

  /** The robot as the phone describes it: its services from the cache, when one is kept. */
  private describe(id: string, connection: Connection): PeripheralDescription {
    const { robot } = connection;
    let services = this.keepsCache ? this.gattCache.get(id) : undefined;
    if (!services) {
      services = this.discover(connection);
      if (this.keepsCache) this.gattCache.set(id, services);
    }
    return {
      id,
      name: robot.name,
      rssi: this.rssiOf(robot),
      advertising: robot.advertisement(this.platformName),
      services: [...services.services],
      characteristics: services.characteristics?.map((entry) => ({ ...entry })),
    };
  }

  private discover({ link }: Connection): DiscoveredServices {
    const spell = (uuid: string) => (this.platformName === "iOS" ? uuid.toUpperCase() : uuid);
    return {
      services: link.services.map((service) => spell(service.uuid)),
      characteristics: link.services.flatMap((service) =>
        service.characteristics.map((characteristic) => ({
          service: spell(service.uuid),
          characteristic: spell(characteristic),
        })),
      ),
    };
  }

  private send(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    withResponse: boolean,
    onSuccess: () => void,
    onFailure: (reason: BLEFailure) => void,
  ): void {
    const bytes = copyBytes(data);
    if (!bytes) {
      this.later(() => onFailure(FAILURE.badData));
      return;
    }
    if (this.writesFail && this.connections.has(id)) {
      this.later(() => onFailure(FAILURE.writeFailed));
      return;
    }
    this.onLink(id, onFailure, (connection) => {
      const link = connection.link;
      const result = connection.robot.write(link, service, characteristic, bytes, withResponse);
      const done =
        result === "ok"
          ? onSuccess
          : () => onFailure(routeFailure(result, service, characteristic));
      // Without response the phone's own stack confirms the packet as it leaves.
      if (withResponse) this.acknowledge(connection, done);
      else done();
    });
  }

  // Runs an operation on the robot once it has crossed the link, if the link still stands.
  private onLink(
    id: string,
    onFailure: (reason: BLEFailure) => void,
    operation: (connection: Connection) => void,
  ): void {
    const connection = this.connections.get(id);
    if (!connection || !this.adapterIsOn) {
      this.later(() => onFailure(FAILURE.notConnected));
      return;
    }
    const arrive = () => {
      if (this.connections.get(id) !== connection) onFailure(FAILURE.dropped);
      else operation(connection);
    };
    if (connection.paced) connection.events.phoneSends(arrive);
    else this.later(arrive);
  }

  private listenTo(scan: Scan, robot: VirtualRobot): void {
    scan.stops.push(robot.onAdvertise(() => this.heard(scan, robot)));
  }

  private heard(scan: Scan, robot: VirtualRobot): void {
    if (this.scan !== scan || scan.filtered || !this.inRange(robot)) return;
    const id = this.idOf(robot);
    if (!scan.duplicates && scan.seen.has(id)) return;
    scan.seen.add(id);
    const report: ScanReport = {
      id,
      name: robot.name,
      rssi: this.rssiOf(robot),
      advertising: robot.advertisement(this.platformName),
    };
    this.later(() => {
      if (this.scan === scan) scan.onReport(report);
    });
  }

  private stopScanning(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    for (const stop of scan.stops) stop();
  }

  private watch(robot: VirtualRobot, change: SimChange): void {
    if (change !== "distance" || this.inRange(robot)) return;
    const connection = this.connections.get(this.idOf(robot));
    if (connection?.robot === robot) robot.dropLink("Out of range");
  }
}
