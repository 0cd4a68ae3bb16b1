import type { JoypadState } from "../brain/zandle_constants.ts";
import type { SensorsPort } from "../platform/platform.ts";
import { flowOf } from "./flow/connection_flow.ts";
import type { Phase } from "./flow/flow_types.ts";
import { sectionElementId } from "./section_elements.ts";
import { zandle_ui } from "./zandle_ui.ts";
import type { UIBrain, ZandleUIDeps } from "./zandle_ui_ports.ts";

/** The motion entry's text once the phone refused the app its motion sensors. */
const MOTION_REFUSED_TEXT = "Motion not allowed: allow Motion & Orientation in Settings";

/** The page element with this id; a missing one is a fault of the page, not of the robot. */
export type ElementLookup = (id: string) => HTMLElement;

/** What both model screens use of their brain object beyond the base controller's needs. */
export interface ModelBrain extends UIBrain {
  currentJoypadState: JoypadState;
  /** Called after each write of `currentJoypadState` or a punch flag: a change may go out at once. */
  stateChanged(): void;
  /** Writes the joypad state once, then runs `then` (at once without a link, at most 200 ms on). */
  sendJoypadStateThen(then: () => void): void;
}

/** A model screen's collaborators beyond the base controller's. */
export interface ModelScreenDeps<TBrain> extends ZandleUIDeps {
  /** Creates the screen's brain object with the screen's error callback. */
  makeBrain: (onError: (errorCode: number) => void) => TBrain;
  element: ElementLookup;
  sensors: SensorsPort;
}

/** The stored switch of a model's phone-motion control ("Enable Motion" in its side menu). */
export interface MotionSwitch {
  /** Key of the stored entry: "true" on, any other text off. */
  readonly key: string;
  /** What a missing entry means; it is then stored at the next play start or resume. */
  readonly fallback: boolean;
}

/**
 * What the two model screens share between the base controller and their own controls: they
 * create and wire their brain object, keep a phone-motion control behind a stored switch in the
 * side menu, tell the robot to rest before a pause drops the link, and react to the flow's
 * states: a flow started, play started, a reconnect, a resume.
 */
export abstract class model_screen<TBrain extends ModelBrain> extends zandle_ui<TBrain> {
  bMotionEnabled = false;
  /** The phone refused the motion sensors: the entry says so while motion is off. */
  bMotionRefused = false;
  protected readonly element: ElementLookup;
  protected readonly sensors: SensorsPort;
  private readonly motion: MotionSwitch;

  constructor(sectionName: string, deps: ModelScreenDeps<TBrain>, motion: MotionSwitch) {
    super(sectionName, deps);
    this.element = deps.element;
    this.sensors = deps.sensors;
    this.motion = motion;
  }

  /** Phone motion on or off: the menu entry's text, then the model's own sensor and steps. */
  doEnableMotion(enable: boolean): void {
    this.bMotionEnabled = enable;
    this.motionEntry().textContent = enable
      ? "Disable Motion"
      : this.bMotionRefused
        ? MOTION_REFUSED_TEXT
        : "Enable Motion";
    if (enable) this.startMotionSensor();
    else this.stopMotionSensor();
    this.afterMotionSwitch(enable);
  }

  /** Whether the player plays without a robot ("Proceed without toy"). */
  bWithoutRobot(): boolean {
    return this.state.phase.kind === "playingWithoutRobot";
  }

  /** Before a pause drops the link: phone motion off, the controls at rest, written once. */
  protected override restThen(then: () => void): void {
    if (this.bMotionEnabled) this.doEnableMotion(false);
    this.toRest();
    this.brain.sendJoypadStateThen(then);
  }

  /**
   * A resume restores phone motion from its stored switch; a flow that starts (an activation,
   * or the flow starting over from nothing) and a flow that ends switch it off; play with a
   * robot restores it; the model adds its own steps.
   */
  protected override onFlowChange(previous: Phase, next: Phase): void {
    const before = flowOf(previous);
    const after = flowOf(next);
    if (previous.kind === "paused" && next.kind !== "paused") this.restoreMotion();
    if (after && before?.run !== after.run) {
      this.doEnableMotion(false);
      this.onFlowStart();
    } else if (before && !after) this.doEnableMotion(false);
    if (next.kind === previous.kind) return;
    if (next.kind === "startingPlay") {
      this.restoreMotion();
      this.onPlayStart(true);
    } else if (next.kind === "playingWithoutRobot" && previous.kind !== "paused") {
      this.onPlayStart(false);
    } else if (next.kind === "reconnecting") {
      this.onReconnect();
    }
  }

  /** A flow starts: the controls back to their start, phone motion off. */
  protected abstract onFlowStart(): void;
  /** Play starts, with or without a robot. */
  protected abstract onPlayStart(bWithRobot: boolean): void;
  /** A reconnect starts. */
  protected onReconnect(): void {}

  /** The brain object, made with this screen's error callback and state listener. */
  protected wireBrain(makeBrain: (onError: (errorCode: number) => void) => TBrain): void {
    this.brain = makeBrain((errorCode) => this.doErrorFromBrain(errorCode));
    this.brain.setConnectionStateCB((state) => this.setConnectionState(state));
  }

  /**
   * The menu entry switches phone motion and stores the new state. Switching it on first asks
   * for the motion sensors (iOS asks the player, and only from a tap); refused, it stays off and
   * the entry says why.
   */
  protected bindMotionEntry(): void {
    this.motionEntry().onclick = () => {
      if (this.bMotionEnabled) {
        this.switchMotion(false);
        return;
      }
      void this.sensors.requestMotionPermission().then((bAllowed) => {
        this.bMotionRefused = !bAllowed;
        if (bAllowed) this.switchMotion(true);
        else this.motionEntry().textContent = MOTION_REFUSED_TEXT;
      });
    };
  }

  /** Whether play with a robot will switch phone motion on: its stored switch, or the default. */
  bMotionWanted(): boolean {
    const stored = this.store.getItem(this.motion.key);
    return stored === null ? this.motion.fallback : stored === "true";
  }

  /**
   * The phone refused the motion sensors (asked from the picker's tap): motion goes off and is
   * stored off, so that play does not switch on what cannot work, and the entry says why.
   */
  motionRefused(): void {
    this.bMotionRefused = true;
    if (this.bMotionWanted()) this.store.setItem(this.motion.key, "false");
    if (this.bMotionEnabled) this.doEnableMotion(false);
    else this.motionEntry().textContent = MOTION_REFUSED_TEXT;
  }

  /** The player's switch: it is stored, and the menu it was made in closes. */
  private switchMotion(enable: boolean): void {
    this.doEnableMotion(enable);
    this.store.setItem(this.motion.key, enable ? "true" : "false");
    this.closeMenuAfterSwitch();
  }

  /** Phone motion as stored; a missing entry takes the model's default and stores it. */
  protected restoreMotion(): void {
    const { key, fallback } = this.motion;
    const stored = this.store.getItem(key);
    if (stored === null) this.store.setItem(key, fallback ? "true" : "false");
    else if (stored !== "true" && stored !== "false") {
      this.trace(`restoreMotion: stored "${stored}" read as off`);
    }
    this.doEnableMotion(stored === null ? fallback : stored === "true");
  }

  protected motionEntry(): HTMLElement {
    return this.element(sectionElementId(this.sectionName, "enableMotion_btn"));
  }

  protected abstract startMotionSensor(): void;
  protected abstract stopMotionSensor(): void;
  /** The model's own steps after motion was switched, by the player or from storage. */
  protected afterMotionSwitch(_enable: boolean): void {}
  /** Closes the side menu after the player's switch (a restore from storage leaves it be). */
  protected abstract closeMenuAfterSwitch(): void;
  /** Puts the model's controls at rest before a pause. */
  protected abstract toRest(): void;
  protected abstract trace(message: string): void;
}
