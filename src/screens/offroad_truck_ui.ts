import type { OrientationReading } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";
import { clip } from "../util/numbers.ts";
import { resetRotation, rotateTo } from "./animations.ts";
import type { Phase } from "./flow/flow_types.ts";
import { joyStick } from "./joystick.ts";
import { type ModelBrain, type ModelScreenDeps, model_screen } from "./model_screen.ts";
import {
  needleAngle,
  STEERING_LIMIT,
  steeringAxis,
  tiltOf,
  tiltSteering,
  wheelAngle,
} from "./truck_steering.ts";

const DEBUG = false;

const SECTION = "Offroad_Truck";
const MOTION_KEY = "Offroad_motion";
const OFFSET_KEY = "Offroad_offset";
/** Seconds that the wheel and the needle take to glide back to rest. */
const BACK_TO_REST_S = 0.3;

/** Ids of the truck page's own elements. */
// biome-ignore format: one line per element
export const TRUCK_ELEMENTS = {
  throttle:    "throttleSlider",
  steering:    "steeringSlider",
  offset:      "offsetSlider",
  offsetMinus: "offsetMinus",
  offsetPlus:  "offsetPlus",
  wheel:       "steeringWheel",
  needle:      "speedometerDial",
  trimValue:   "trimValue",
  tiltBadge:   "tiltBadge",
} as const;

/** The steering trim: the straight-ahead position, and how far the slider steers around it. */
export interface SteeringTrim {
  readonly trimLeftMax: number;
  readonly trimRightMax: number;
  /** The current trim, within trimLeftMax to trimRightMax. */
  trimModifier: number;
  /** Steering axis units per control unit. */
  readonly multipler: number;
}

/** Everything the truck screen is built from. */
export type OffroadTruckUIDeps = ModelScreenDeps<ModelBrain>;

/** Marks the steering slider while tilt steers, so that it shows it does nothing. */
const TILT_LOCKED = "tilt_locked";

/** The trim as the player reads it: "0", "+3", "−3". */
function trimText(trim: number): string {
  if (trim > 0) return `+${trim}`;
  return trim < 0 ? `\u2212${-trim}` : "0";
}

/** The trim stored as decimal text; anything else reads as 0, and it is kept within ±30. */
function storedTrim(text: string | null): number {
  if (text === null || !/^[+-]?\d{1,6}$/.test(text.trim())) return 0;
  return clip(Number.parseInt(text, 10), -STEERING_LIMIT, STEERING_LIMIT);
}

function bInPlay(phase: Phase): boolean {
  return phase.kind === "playing" || phase.kind === "playingWithoutRobot";
}

/**
 * The offroad truck's model screen, a cockpit: the throttle slider over the shifter, the
 * steering slider over the wheel (or tilt steering), and a steering trim kept across runs.
 */
export class offroad_truck_ui extends model_screen<ModelBrain> {
  readonly steeringTrim: SteeringTrim;
  previousSteeringWheelPosition: number | null = null;
  readonly throttleSlider: joyStick;
  readonly steeringSlider: joyStick;
  readonly offsetSlider: joyStick;
  readonly steeringWheel: HTMLElement;
  readonly speedometerDial: HTMLElement;

  constructor(deps: OffroadTruckUIDeps) {
    super(SECTION, deps, { key: MOTION_KEY, fallback: false });
    this.steeringTrim = {
      trimLeftMax: -STEERING_LIMIT,
      trimRightMax: STEERING_LIMIT,
      trimModifier: 0,
      multipler: 0.3,
    };
    this.steeringWheel = this.element(TRUCK_ELEMENTS.wheel);
    this.speedometerDial = this.element(TRUCK_ELEMENTS.needle);
    this.bindEvents();
    this.wireBrain(deps.makeBrain);
    this.throttleSlider = new joyStick(this.element(TRUCK_ELEMENTS.throttle), (x, y) =>
      this.doThrottle(x, y),
    );
    this.steeringSlider = new joyStick(this.element(TRUCK_ELEMENTS.steering), (x, y) =>
      this.doSteering(x, y),
    );
    this.offsetSlider = new joyStick(this.element(TRUCK_ELEMENTS.offset), () => {});
    this.doEnableMotion(false);
    const stored = this.store.getItem(OFFSET_KEY);
    if (stored === null) this.store.setItem(OFFSET_KEY, "0");
    this.steeringTrim.trimModifier = storedTrim(stored);
    if (stored !== null && String(this.steeringTrim.trimModifier) !== stored) {
      this.trace(
        `constructor: stored trim "${stored}" unusable, trim ${this.steeringTrim.trimModifier}`,
      );
    }
  }

  // ---- The flow's steps as the truck sees them ----

  /** Wires the motion entry and the trim buttons, then the frame. */
  override bindEvents(): void {
    this.bindMotionEntry();
    this.element(TRUCK_ELEMENTS.offsetMinus).onclick = () => this.modifySteeringTrim(-1);
    this.element(TRUCK_ELEMENTS.offsetPlus).onclick = () => this.modifySteeringTrim(1);
    super.bindEvents();
  }

  protected override onFlowStart(): void {
    this.rotateSteeringWheel(0);
    this.rotateNeedle(0);
    this.modifySteeringTrim(0);
    this.steeringSlider.setValue(0, 0);
    this.throttleSlider.setValue(0, 0);
  }

  protected override onPlayStart(_bWithRobot: boolean): void {
    this.modifySteeringTrim(0);
  }

  /** The engine sounds only in play: leaving it (Home, a pause, a lost link) silences it. */
  protected override onFlowChange(previous: Phase, next: Phase): void {
    super.onFlowChange(previous, next);
    if (bInPlay(previous) && !bInPlay(next)) this.sound.engine(0);
  }

  /** The trim marker can only be placed once the page has a size: place it when shown. */
  override showControlScreen(): void {
    super.showControlScreen();
    this.offsetSlider.setValue(this.steeringTrim.trimModifier, 0);
  }

  // ---- Controls ----

  /** The throttle slider (its y, down positive): forward when pushed up. */
  doThrottle(_x: number, y: number): void {
    this.brain.currentJoypadState.axis1 = clip(0 - y, -100, 100);
    this.brain.stateChanged();
    this.rotateNeedle(y);
    this.sound.engine(Math.abs(clip(y, -100, 100)) / 100);
  }

  /** The steering slider (its x); ignored while tilt steering is on. */
  doSteering(x: number, _y: number): void {
    if (this.bMotionEnabled) return;
    this.setTurning(x);
    this.rotateSteeringWheel(x);
  }

  /** A control value (±100) onto the steering axis, around the trim. */
  setTurning(value: number): void {
    const { multipler, trimModifier } = this.steeringTrim;
    this.brain.currentJoypadState.axis2 = steeringAxis(value, multipler, trimModifier);
    this.brain.stateChanged();
  }

  /** Moves the trim by value (0 re-applies it), shows it, steers straight and stores it. */
  modifySteeringTrim(value: number): void {
    const trim = this.steeringTrim;
    trim.trimModifier = clip(trim.trimModifier + value, trim.trimLeftMax, trim.trimRightMax);
    this.steeringSlider.setValue(0, 0);
    this.offsetSlider.setValue(trim.trimModifier, 0);
    this.element(TRUCK_ELEMENTS.trimValue).textContent = trimText(trim.trimModifier);
    this.setTurning(0);
    this.store.setItem(OFFSET_KEY, String(trim.trimModifier));
  }

  /** A device-orientation event: the phone's tilt beyond the dead band steers. */
  doOrientation(event: OrientationReading): void {
    const { beta, gamma } = event;
    if (!Number.isFinite(beta) || !Number.isFinite(gamma)) {
      this.trace("doOrientation: event without beta or gamma, ignored");
      return;
    }
    const result = tiltSteering(tiltOf(beta as number, gamma as number));
    this.rotateSteeringWheel(result);
    this.setTurning(result);
  }

  /** Turns the wheel picture for a control value, in 3-degree steps; back to rest at 0. */
  rotateSteeringWheel(degrees: number): void {
    const angle = wheelAngle(degrees);
    if (angle !== 0 && angle === this.previousSteeringWheelPosition) return;
    this.previousSteeringWheelPosition = angle;
    if (degrees === 0 && !this.bMotionEnabled) resetRotation(this.steeringWheel, BACK_TO_REST_S);
    else rotateTo(this.steeringWheel, angle);
  }

  /**
   * Turns the speedometer needle for a throttle value; at 0 it glides back to the dial's 0, a
   * quarter turn left of its upright picture (left upright, it read about 55 at rest).
   */
  rotateNeedle(power: number): void {
    rotateTo(this.speedometerDial, needleAngle(power), power === 0 ? BACK_TO_REST_S : 0);
  }

  // ---- Helpers ----

  protected override startMotionSensor(): void {
    this.sensors.startOrientation((reading) => this.doOrientation(reading));
  }

  protected override stopMotionSensor(): void {
    this.sensors.stopOrientation();
  }

  /** Tilt steering switched: it shows on the wheel and steering goes straight. */
  protected override afterMotionSwitch(enable: boolean): void {
    this.element(TRUCK_ELEMENTS.tiltBadge).hidden = !enable;
    const slider = this.element(TRUCK_ELEMENTS.steering).classList;
    if (enable) slider.add(TILT_LOCKED);
    else slider.remove(TILT_LOCKED);
    this.doSteering(0, 0);
  }

  protected override closeMenuAfterSwitch(): void {
    this.frame.closeMenu();
  }

  protected override toRest(): void {
    this.doSteering(0, 0);
    this.doThrottle(0, 0);
  }

  protected override trace(message: string): void {
    insertLogMessage(`offroad_truck_ui::${message}`, DEBUG);
  }
}
