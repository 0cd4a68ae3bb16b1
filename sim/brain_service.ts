// The brain service of a virtual robot: it drives the motors and arms from control packets and
// reports status at 10 Hz and accelerometer batches at 20 Hz to a subscribed phone. Hits,
// knock-downs and silent notifications are caused on demand by a bench or a test.
import {
  ACCEL,
  BOT_STATUS,
  BRAIN_UUID,
  BUTTON,
  buildAccelBatch,
  buildStatus,
  type ControlPacket,
  type PunchSettings,
  parseControlPacket,
  parsePunchSettings,
} from "./brain_protocol.ts";
import type { SimChange, SimLink, SimService, SimWriteResult } from "./sim_gatt.ts";
import { PAGE_CLOCK, type SimClock, type SimRandom } from "./sim_timing.ts";

/** The two robot models that the brain board runs. */
export type SimModel = "boxer" | "truck";

/** Damage state that the phone last sent, from the worst bit set. */
export type SimDamage = "none" | "drunk" | "more drunk" | "fall";

/** The side from which a hit lands. */
export type SimHitSide = "left" | "right" | "front" | "back";

/** A boxer's drive: the two motor channels and what the phone's joystick must have been. */
export interface BoxerDrive {
  model: "boxer";
  leftMotor: number;
  rightMotor: number;
  joystickX: number;
  joystickY: number;
  leftArmOut: boolean;
  rightArmOut: boolean;
  damage: SimDamage;
}

/** A truck's drive. */
export interface TruckDrive {
  model: "truck";
  throttle: number;
  steering: number;
}

/** What the robot does with the last control packet. */
export type SimDrive = BoxerDrive | TruckDrive;

/** One write to the joypad characteristic as it arrived. */
export interface SimControlRecord {
  /** Arrival time, milliseconds of the simulation clock. */
  at: number;
  bytes: Uint8Array;
  /** False when the packet was refused (wrong length). */
  accepted: boolean;
}

/** What the brain service needs of the robot that carries it. */
export interface BrainServiceOptions {
  model: SimModel;
  hasGyro: boolean;
  /** The battery's voltage now. */
  volts: () => number;
  random?: SimRandom;
  /** The world's clock; the page's timers by default. */
  clock?: SimClock;
  onChange?: (change: SimChange) => void;
  /** The control log keeps this many latest packets. */
  controlLogLimit?: number;
}

/** Notification periods of the brain firmware. */
export const STATUS_PERIOD_MS = 100;
export const ACCEL_PERIOD_MS = 50;

/** Size of a hit sample, in accelerometer counts. */
export const HIT_COUNTS = 9000;

/** The tilt that knockDown() leaves the robot at. */
export const KNOCKED_DOWN_DEGREES = 80;

/** Peak of the accelerometer noise of a robot at rest. */
const NOISE_COUNTS = 3;

/** The hit sample's place in its batch, after quiet samples, with a recoil after it. */
const HIT_INDEX = 3;
const RECOIL_SHARE = -0.3;

const MOTOR_STEPS_PER_PERCENT = 2.55;

// biome-ignore format: one line a side
const HIT_DIRECTION: Record<SimHitSide, readonly [number, number]> = {
  left:  [0, 1],
  right: [0, -1],
  front: [-1, 0],
  back:  [1, 0],
};

const IDLE_CONTROL: ControlPacket = {
  axis1: 0,
  axis2: 0,
  axis3: 0,
  axis4: 0,
  buttons1: 0,
  buttons2: 0,
};

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function damageOf(buttons: number): SimDamage {
  if (buttons & BUTTON.FALL) return "fall";
  if (buttons & BUTTON.MORE_DRUNK) return "more drunk";
  if (buttons & BUTTON.DRUNK) return "drunk";
  return "none";
}

/** The robot's brain service (control, punch settings, status and accelerometer). */
export class BrainService implements SimService {
  readonly uuid = BRAIN_UUID.service;
  readonly characteristics: readonly string[] = [
    BRAIN_UUID.driverJoypad,
    BRAIN_UUID.rightPunch,
    BRAIN_UUID.leftPunch,
    BRAIN_UUID.botStatus,
    BRAIN_UUID.shockStatus,
    BRAIN_UUID.gyroStatus,
    BRAIN_UUID.botConfig,
  ];
  /** The latest control packets in arrival order (up to the log limit). */
  readonly controlLog: SimControlRecord[] = [];
  /** Every control packet received since the robot was made. */
  controlPacketCount = 0;
  /** Punch starts of each arm. */
  readonly punchCount = { left: 0, right: 0 };
  readonly punchSettings: { left: PunchSettings | null; right: PunchSettings | null } = {
    left: null,
    right: null,
  };
  private control: ControlPacket = IDLE_CONTROL;
  private tilt = 0;
  private silenced = false;
  private pendingHit: SimHitSide | null = null;
  private link: SimLink | null = null;
  private statusTimer: unknown = null;
  private accelTimer: unknown = null;
  private readonly random: SimRandom;
  private readonly clock: SimClock;
  private readonly logLimit: number;

  constructor(private readonly options: BrainServiceOptions) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? PAGE_CLOCK;
    this.logLimit = options.controlLogLimit ?? 10_000;
  }

  /** The last control packet that the robot accepted (all zero after the link drops). */
  get lastControl(): ControlPacket {
    return this.control;
  }

  /** What the motors and arms do now. */
  drive(): SimDrive {
    const { axis1, axis2, buttons1 } = this.control;
    if (this.options.model === "truck") return { model: "truck", throttle: axis1, steering: axis2 };
    return {
      model: "boxer",
      leftMotor: axis1,
      rightMotor: axis2,
      // Undoes the phone's mix axis1 = x - y, axis2 = -y - x.
      joystickX: (axis1 - axis2) / 2,
      joystickY: (0 - axis1 - axis2) / 2,
      leftArmOut: (buttons1 & BUTTON.U_LEFT) !== 0,
      rightArmOut: (buttons1 & BUTTON.U_RIGHT) !== 0,
      damage: damageOf(buttons1),
    };
  }

  /** The tilt in degrees that the status reports. */
  get tiltDegrees(): number {
    return this.tilt;
  }

  /** Sets the tilt that the status reports. */
  setTilt(degrees: number): void {
    this.tilt = degrees;
    this.changed("tilt");
  }

  /** Lays the robot down: a large tilt, and the accelerometer stays quiet. */
  knockDown(): void {
    this.setTilt(KNOCKED_DOWN_DEGREES);
  }

  /** Sets the robot upright again. */
  standUp(): void {
    this.setTilt(0);
  }

  /** Makes the next accelerometer batch carry one hit from the given side. */
  hit(side: SimHitSide): void {
    this.pendingHit = side;
  }

  /** Whether status and accelerometer notifications are held back. */
  get notificationsStopped(): boolean {
    return this.silenced;
  }

  /** Holds back status and accelerometer notifications, while staying subscribed. */
  stopNotifications(): void {
    this.silenced = true;
    this.changed("notifications");
  }

  /** Sends status and accelerometer notifications again. */
  resumeNotifications(): void {
    this.silenced = false;
    this.changed("notifications");
  }

  onWrite(
    characteristicUUID: string,
    bytes: Uint8Array,
    _withResponse: boolean,
    link: SimLink,
  ): SimWriteResult {
    if (same(characteristicUUID, BRAIN_UUID.driverJoypad)) return this.takeControl(bytes, link);
    if (same(characteristicUUID, BRAIN_UUID.rightPunch)) return this.takePunch("right", bytes);
    if (same(characteristicUUID, BRAIN_UUID.leftPunch)) return this.takePunch("left", bytes);
    if (same(characteristicUUID, BRAIN_UUID.botConfig)) return "ok";
    return "error";
  }

  onConnect(link: SimLink): void {
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
    this.stopChains();
    this.pendingHit = null;
    // The firmware stops the motors when the phone goes away.
    if (this.control !== IDLE_CONTROL) {
      this.control = IDLE_CONTROL;
      this.changed("control");
    }
  }

  onSubscribe(characteristicUUID: string, link: SimLink): void {
    this.link = link;
    if (same(characteristicUUID, BRAIN_UUID.botStatus) && this.statusTimer === null) {
      this.statusTimer = this.clock.setTimeout(() => this.statusTick(), STATUS_PERIOD_MS);
    }
    if (same(characteristicUUID, BRAIN_UUID.shockStatus) && this.accelTimer === null) {
      this.accelTimer = this.clock.setTimeout(() => this.accelTick(), ACCEL_PERIOD_MS);
    }
  }

  onUnsubscribe(characteristicUUID: string): void {
    if (same(characteristicUUID, BRAIN_UUID.botStatus) && this.statusTimer !== null) {
      this.clock.clearTimeout(this.statusTimer);
      this.statusTimer = null;
    }
    if (same(characteristicUUID, BRAIN_UUID.shockStatus) && this.accelTimer !== null) {
      this.clock.clearTimeout(this.accelTimer);
      this.accelTimer = null;
    }
  }

  /** The status notification that the robot would send now. */
  statusBytes(): Uint8Array {
    const { axis1, axis2 } = this.control;
    const gyro = this.options.hasGyro ? BOT_STATUS.FLAG_HAS_GYRO : 0;
    return buildStatus({
      volts: this.options.volts(),
      motorV: [Math.abs(axis1), Math.abs(axis2)].map((v) => v * MOTOR_STEPS_PER_PERCENT),
      motorI: [],
      angleDegrees: this.tilt,
      deviceFlags: BOT_STATUS.FLAG_ON | gyro,
    });
  }

  private takeControl(bytes: Uint8Array, link: SimLink): SimWriteResult {
    const packet = parseControlPacket(bytes);
    this.record({ at: link.now(), bytes: bytes.slice(), accepted: packet !== null });
    if (!packet) return "error";
    const rising = packet.buttons1 & ~this.control.buttons1;
    if (rising & BUTTON.U_LEFT) this.punchCount.left++;
    if (rising & BUTTON.U_RIGHT) this.punchCount.right++;
    this.control = packet;
    this.changed("control");
    return "ok";
  }

  private record(entry: SimControlRecord): void {
    this.controlPacketCount++;
    this.controlLog.push(entry);
    if (this.controlLog.length > this.logLimit) this.controlLog.shift();
  }

  private takePunch(arm: "left" | "right", bytes: Uint8Array): SimWriteResult {
    const settings = parsePunchSettings(bytes);
    if (!settings) return "error";
    this.punchSettings[arm] = settings;
    this.changed("punch-settings");
    return "ok";
  }

  private statusTick(): void {
    this.statusTimer = null;
    const link = this.link;
    if (!link?.isSubscribed(BRAIN_UUID.botStatus)) return;
    if (!this.silenced) link.notify(BRAIN_UUID.botStatus, this.statusBytes());
    this.statusTimer = this.clock.setTimeout(() => this.statusTick(), STATUS_PERIOD_MS);
  }

  private accelTick(): void {
    this.accelTimer = null;
    const link = this.link;
    if (!link?.isSubscribed(BRAIN_UUID.shockStatus)) return;
    if (!this.silenced) link.notify(BRAIN_UUID.shockStatus, this.accelBatch());
    this.accelTimer = this.clock.setTimeout(() => this.accelTick(), ACCEL_PERIOD_MS);
  }

  private accelBatch(): Uint8Array {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < ACCEL.samples; i++) {
      xs.push(this.noise());
      ys.push(this.noise());
    }
    const side = this.pendingHit;
    if (side) {
      this.pendingHit = null;
      const [dx, dy] = HIT_DIRECTION[side];
      xs[HIT_INDEX] = dx * HIT_COUNTS + (dx === 0 ? this.noise() : 0);
      ys[HIT_INDEX] = dy * HIT_COUNTS + (dy === 0 ? this.noise() : 0);
      xs[HIT_INDEX + 1] = dx * HIT_COUNTS * RECOIL_SHARE;
      ys[HIT_INDEX + 1] = dy * HIT_COUNTS * RECOIL_SHARE;
    }
    return buildAccelBatch(xs, ys);
  }

  private noise(): number {
    return Math.round((this.random() * 2 - 1) * NOISE_COUNTS);
  }

  private stopChains(): void {
    if (this.statusTimer !== null) this.clock.clearTimeout(this.statusTimer);
    if (this.accelTimer !== null) this.clock.clearTimeout(this.accelTimer);
    this.statusTimer = null;
    this.accelTimer = null;
  }

  private changed(change: SimChange): void {
    this.options.onChange?.(change);
  }
}
