// A virtual robot: one brain board with its battery, its advertising and its GATT services.
//
// Plugging in services. The robot offers one set of services while it runs its application
// firmware (modes "normal" and "pairing") and another while it runs its bootloader (mode
// "bootloader"). Its brain service is built in (`robot.brain`); any other service, such as the
// reset service or the OAD bootloader, is a SimService (sim_gatt.ts) registered for a mode:
//
//   robot.addService("normal", new ResetService(robot));      // offered in normal and pairing
//   robot.addService("bootloader", new OADBootloader(robot));
//
// A service receives the robot as its SimRobotControl: `robot.reboot({ mode, version })` drops
// the link, keeps the robot silent for the boot time and lets it advertise again in that mode,
// with that firmware version, offering that mode's services. `robot.version` is the version it
// runs; `robot.timing` its pace (boot time, restart times, answer latency), which a test sets at
// construction or at run time with `robot.setTiming({ resetToRestartMs: 0 })`;
// `robot.changed("firmware")` tells the bench that the service's state moved on. The services of
// a connection are those of the mode at the moment the phone connected.
import type { IOSAdvertisement } from "../src/platform/platform.ts";
import {
  type AdvertContent,
  buildAdvertisement,
  buildManufacturerRecord,
  type SimPlatformName,
} from "./advertisement.ts";
import { BrainService, type SimModel } from "./brain_service.ts";
import { DEFAULT_ATT_MTU, RobotLink, type SimPhoneSide } from "./robot_link.ts";
import type {
  SimChange,
  SimFirmwareVersion,
  SimMode,
  SimRobotControl,
  SimService,
  SimWriteResult,
} from "./sim_gatt.ts";
import {
  PAGE_CLOCK,
  type RobotTiming,
  robotTiming,
  type SimClock,
  type SimRandom,
} from "./sim_timing.ts";

/** How a virtual robot starts. */
export interface VirtualRobotConfig {
  name: string;
  model: SimModel;
  /** Four identity bytes, in the order that gives the robot's botID. */
  identity: readonly number[] | Uint8Array;
  version: SimFirmwareVersion;
  mode: SimMode;
  hasGyro: boolean;
  distanceMeters: number;
  voltage: number;
  /** Starts switched on unless this is false. */
  powered?: boolean;
  /** Spread the manufacturer record over two 0xFF structures on Android. */
  splitManufacturerData?: boolean;
  /** The largest ATT MTU the robot's radio stack agrees to (247 unless given). */
  maxMtu?: number;
}

/** Settings of a robot beyond its identity: timings, the clock and the random source. */
export interface VirtualRobotOptions {
  /** The robot's pace; the default robot's where not given. */
  timing?: Partial<RobotTiming>;
  random?: SimRandom;
  /** The world's clock; the page's timers by default. */
  clock?: SimClock;
}

/** Outcome of routing a phone's request to a service. */
export type SimRouteResult = SimWriteResult | "not connected" | "no service" | "no characteristic";

type FirmwareKind = "application" | "bootloader";

/** The largest ATT MTU a robot agrees to unless its config says otherwise. */
export const DEFAULT_ROBOT_MAX_MTU = 247;

/** The battery drains this fast while the robot is on, unless told otherwise. */
export const DEFAULT_DRAIN_VOLTS_PER_MINUTE = 0.01;

function kindOf(mode: SimMode): FirmwareKind {
  return mode === "bootloader" ? "bootloader" : "application";
}

function checkedIdentity(identity: readonly number[] | Uint8Array): Uint8Array {
  const bytes = Uint8Array.from(identity);
  const valid = identity.length === 4 && Array.from(identity).every((b, i) => b === bytes[i]);
  if (!valid) throw new Error("A robot's identity is four bytes (0 to 255)");
  return bytes;
}

function checkedVersion(version: SimFirmwareVersion): SimFirmwareVersion {
  const fields = [version.a, version.b, version.c, version.d];
  if (!fields.every((f) => Number.isInteger(f) && f >= 0 && f <= 255)) {
    throw new Error("A firmware version is four whole numbers from 0 to 255");
  }
  return { ...version };
}

function checkedMtu(mtu: number): number {
  if (!Number.isInteger(mtu) || mtu < DEFAULT_ATT_MTU || mtu > 517) {
    throw new Error(`A robot's largest MTU is a whole number from ${DEFAULT_ATT_MTU} to 517`);
  }
  return mtu;
}

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** One simulated robot that advertises, accepts one connection and routes it to its services. */
export class VirtualRobot implements SimRobotControl {
  readonly name: string;
  readonly model: SimModel;
  readonly identity: Uint8Array;
  readonly hasGyro: boolean;
  readonly splitManufacturerData: boolean;
  readonly brain: BrainService;
  private currentMode: SimMode;
  private currentVersion: SimFirmwareVersion;
  private isPowered: boolean;
  private distance: number;
  private battery: { volts: number; since: number };
  private drainRate = DEFAULT_DRAIN_VOLTS_PER_MINUTE;
  private link: RobotLink | null = null;
  private pendingBoot: { mode: SimMode; version: SimFirmwareVersion } | null = null;
  readonly clock: SimClock;
  private bootTimer: unknown = null;
  private advertTimer: unknown = null;
  private advertAnchor: number;
  private readonly serviceSets: Record<FirmwareKind, SimService[]>;
  private readonly changeListeners = new Set<(change: SimChange, robot: VirtualRobot) => void>();
  private readonly advertListeners = new Set<() => void>();
  private pace: RobotTiming;
  private mtuLimit: number;

  constructor(config: VirtualRobotConfig, options: VirtualRobotOptions = {}) {
    this.clock = options.clock ?? PAGE_CLOCK;
    this.advertAnchor = this.clock.now();
    this.name = config.name;
    this.model = config.model;
    this.identity = checkedIdentity(config.identity);
    this.hasGyro = config.hasGyro;
    this.splitManufacturerData = !!config.splitManufacturerData;
    this.currentMode = config.mode;
    this.currentVersion = checkedVersion(config.version);
    this.isPowered = config.powered !== false;
    this.distance = config.distanceMeters;
    this.battery = { volts: config.voltage, since: this.clock.now() };
    this.pace = robotTiming(options.timing);
    this.mtuLimit = checkedMtu(config.maxMtu ?? DEFAULT_ROBOT_MAX_MTU);
    this.brain = new BrainService({
      model: config.model,
      hasGyro: config.hasGyro,
      volts: () => this.voltage,
      random: options.random,
      clock: this.clock,
      onChange: (change) => this.changed(change),
    });
    this.serviceSets = { application: [this.brain], bootloader: [] };
  }

  get mode(): SimMode {
    return this.currentMode;
  }

  get version(): SimFirmwareVersion {
    return { ...this.currentVersion };
  }

  get powered(): boolean {
    return this.isPowered;
  }

  /** The robot's pace now. */
  get timing(): RobotTiming {
    return { ...this.pace };
  }

  /** The largest ATT MTU the robot agrees to. */
  get maxMtu(): number {
    return this.mtuLimit;
  }

  /** Changes the largest MTU, for the links that come up after. */
  setMaxMtu(mtu: number): void {
    this.mtuLimit = checkedMtu(mtu);
  }

  /** Changes some of the robot's timings; a delay already running keeps its length. */
  setTiming(timing: Partial<RobotTiming>): void {
    this.pace = robotTiming({ ...this.pace, ...timing });
  }

  /** True between a reboot and the moment the robot advertises again. */
  get booting(): boolean {
    return this.pendingBoot !== null;
  }

  get distanceMeters(): number {
    return this.distance;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** The open connection's robot end, if any. */
  get currentLink(): RobotLink | null {
    return this.link;
  }

  /** The battery voltage now; it drains while the robot is on. */
  get voltage(): number {
    if (!this.isPowered) return this.battery.volts;
    const minutes = (this.clock.now() - this.battery.since) / 60_000;
    return Math.max(0, this.battery.volts - this.drainRate * minutes);
  }

  /** Volts lost per minute while on. */
  get drainVoltsPerMinute(): number {
    return this.drainRate;
  }

  set drainVoltsPerMinute(rate: number) {
    this.settleBattery();
    this.drainRate = rate;
  }

  setVoltage(volts: number): void {
    this.battery = { volts, since: this.clock.now() };
    this.changed("voltage");
  }

  setDistance(meters: number): void {
    this.distance = meters;
    this.changed("distance");
  }

  /** Changes the advertised mode at once (a bench's shortcut; services follow at the next link). */
  setMode(mode: SimMode): void {
    this.currentMode = mode;
    this.changed("mode");
  }

  /** The pairing button: the application firmware starts advertising in pairing mode. */
  pressPairing(): void {
    if (this.currentMode === "bootloader") return;
    this.setMode("pairing");
  }

  powerOn(): void {
    if (this.isPowered) return;
    this.isPowered = true;
    this.battery.since = this.clock.now();
    this.advertAnchor = this.clock.now();
    this.changed("power");
    this.updateAdvertising();
  }

  powerOff(): void {
    if (!this.isPowered) return;
    this.settleBattery();
    this.finishBoot();
    this.isPowered = false;
    this.endLink("Robot switched off", true);
    this.changed("power");
    this.updateAdvertising();
  }

  reboot(next: { mode: SimMode; version?: SimFirmwareVersion }): void {
    const version = next.version ? checkedVersion(next.version) : this.currentVersion;
    this.pendingBoot = { mode: next.mode, version };
    this.endLink("Robot restarted", true);
    this.updateAdvertising();
    if (this.bootTimer !== null) this.clock.clearTimeout(this.bootTimer);
    this.bootTimer = this.clock.setTimeout(() => this.finishBoot(), this.pace.bootTimeMs);
    this.changed("power");
  }

  changed(change: SimChange): void {
    for (const listener of [...this.changeListeners]) listener(change, this);
  }

  /** Calls the listener on every change of the robot's state; returns the way to stop. */
  onChange(listener: (change: SimChange, robot: VirtualRobot) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Calls the listener at every advertisement sent while it listens; returns the way to stop. */
  onAdvertise(listener: () => void): () => void {
    this.advertListeners.add(listener);
    this.updateAdvertising();
    return () => {
      this.advertListeners.delete(listener);
      this.updateAdvertising();
    };
  }

  /** The manufacturer record that the robot advertises now. */
  manufacturerRecord(): Uint8Array {
    return buildManufacturerRecord(this.advertContent());
  }

  /** The advertisement that the robot sends now, in a platform's form. */
  advertisement(platform: SimPlatformName): ArrayBuffer | IOSAdvertisement {
    return buildAdvertisement(platform, this.advertContent());
  }

  /** Replaces the services offered in a mode ("normal" and "pairing" share one set). */
  setServices(mode: SimMode, services: readonly SimService[]): void {
    this.serviceSets[kindOf(mode)] = [...services];
    this.changed("services");
  }

  /** Adds a service to those offered in a mode ("normal" and "pairing" share one set). */
  addService(mode: SimMode, service: SimService): void {
    this.setServices(mode, [...this.serviceSets[kindOf(mode)], service]);
  }

  /** Services offered in a mode, by default the mode the robot is in. */
  services(mode: SimMode = this.currentMode): readonly SimService[] {
    return this.serviceSets[kindOf(mode)];
  }

  /** Whether a phone could connect now. */
  get connectable(): boolean {
    return this.isPowered && !this.booting && this.link === null;
  }

  /** Opens a connection from a phone; null when the robot cannot take one now. */
  acceptConnection(phone: SimPhoneSide, mtu = DEFAULT_ATT_MTU): RobotLink | null {
    if (!this.connectable) return null;
    const link = new RobotLink(
      phone,
      [...this.services()],
      Math.min(mtu, this.mtuLimit),
      this.clock,
    );
    this.link = link;
    this.updateAdvertising();
    for (const service of link.services) service.onConnect?.(link);
    this.changed("connection");
    return link;
  }

  /** The phone closed the connection. */
  phoneDisconnected(link: RobotLink): void {
    if (link === this.link) this.endLink("", false);
  }

  /** The robot's side ends the connection, and the phone is told so. */
  dropLink(reason = "Link lost"): void {
    this.endLink(reason, true);
  }

  /** The phone asks for an MTU: the link takes the smaller of it and the robot's limit. */
  setMtu(link: RobotLink, mtu: number): void {
    if (link !== this.link) return;
    link.mtu = Math.min(mtu, this.mtuLimit);
    this.changed("mtu");
  }

  /** Routes a phone's write to the service that offers the characteristic. */
  write(
    link: RobotLink,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): SimRouteResult {
    const found = this.find(link, service, characteristic);
    if (typeof found === "string") return found;
    return found.service.onWrite(found.characteristic, bytes, withResponse, link);
  }

  /** Routes a phone's subscription to the service that offers the characteristic. */
  subscribe(link: RobotLink, service: string, characteristic: string): SimRouteResult {
    const found = this.find(link, service, characteristic);
    if (typeof found === "string") return found;
    link.subscribe(found.characteristic);
    found.service.onSubscribe?.(found.characteristic, link);
    return "ok";
  }

  /** Routes a phone's unsubscription to the service that offers the characteristic. */
  unsubscribe(link: RobotLink, service: string, characteristic: string): SimRouteResult {
    const found = this.find(link, service, characteristic);
    if (typeof found === "string") return found;
    link.unsubscribe(found.characteristic);
    found.service.onUnsubscribe?.(found.characteristic);
    return "ok";
  }

  private find(
    link: RobotLink,
    serviceUUID: string,
    characteristicUUID: string,
  ): { service: SimService; characteristic: string } | SimRouteResult {
    if (link !== this.link || !link.isOpen) return "not connected";
    const service = link.services.find((s) => same(s.uuid, serviceUUID));
    if (!service) return "no service";
    const characteristic = service.characteristics.find((c) => same(c, characteristicUUID));
    if (!characteristic) return "no characteristic";
    return { service, characteristic };
  }

  private advertContent(): AdvertContent {
    return {
      name: this.name,
      identity: this.identity,
      version: this.currentVersion,
      mode: this.currentMode,
      splitManufacturerData: this.splitManufacturerData,
    };
  }

  private endLink(reason: string, tellPhone: boolean): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    link.close();
    for (const service of link.services) service.onDisconnect?.();
    if (tellPhone) link.phone.dropped(reason);
    this.advertAnchor = this.clock.now();
    this.updateAdvertising();
    this.changed("connection");
  }

  private finishBoot(): void {
    if (this.bootTimer !== null) this.clock.clearTimeout(this.bootTimer);
    this.bootTimer = null;
    const next = this.pendingBoot;
    if (!next) return;
    this.pendingBoot = null;
    this.currentMode = next.mode;
    this.currentVersion = next.version;
    this.advertAnchor = this.clock.now();
    this.changed("mode");
    this.changed("version");
    this.updateAdvertising();
  }

  private settleBattery(): void {
    this.battery = { volts: this.voltage, since: this.clock.now() };
  }

  private get advertising(): boolean {
    return this.connectable && this.advertListeners.size > 0;
  }

  // The chain runs only while somebody listens; the phase is kept from the anchor, so a scan
  // that starts late meets the robot's own 100 ms rhythm.
  private updateAdvertising(): void {
    if (!this.advertising) {
      if (this.advertTimer !== null) this.clock.clearTimeout(this.advertTimer);
      this.advertTimer = null;
      return;
    }
    if (this.advertTimer !== null) return;
    const interval = this.pace.advertIntervalMs;
    const phase = (((this.clock.now() - this.advertAnchor) % interval) + interval) % interval;
    const delay = interval - phase;
    this.advertTimer = this.clock.setTimeout(() => this.advertise(), delay);
  }

  private advertise(): void {
    this.advertTimer = null;
    if (!this.advertising) return;
    for (const listener of [...this.advertListeners]) listener();
    this.updateAdvertising();
  }
}
