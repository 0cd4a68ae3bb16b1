import type { PunchResult } from "../brain/punch_detector.ts";
import { Quadrant } from "../brain/punch_detector.ts";
import { BUTTON } from "../brain/zandle_constants.ts";
import type { MotionReading, VibrationPort } from "../platform/platform.ts";
import { clearBits, setBits } from "../util/bits.ts";
import { replaceClass } from "../util/element_classes.ts";
import { insertLogMessage } from "../util/log.ts";
import { clip } from "../util/numbers.ts";
import { type AccelLog, accelSeries, drawAccelChart } from "./boxer_chart.ts";
import {
  DAMAGE_BITS,
  FULL_HEALTH,
  HEALTH_FAMILIES,
  HITS_TO_FALL,
  healthForHit,
  healthLook,
} from "./boxer_health.ts";
import { joyStick } from "./joystick.ts";
import { type ModelBrain, type ModelScreenDeps, model_screen } from "./model_screen.ts";
import { CHOICE_DIALOGS } from "./zandle_popups.ts";

const DEBUG = false;

const SECTION = "Boxer";
const MOTION_KEY = "Boxer_motion";

/** The detector is numbed this long after each punch, so the robot's own punch is no hit. */
const NUMB_MS = 700;
const VIBRATE_MS = 100;
/** A counted hit blocks further results, and its damage bit is sent, this long. */
const HIT_BLOCK_MS = 500;
/** Results stay blocked this long after the knocked-down dialog's "OK". */
const UPRIGHT_BLOCK_MS = 5000;
const MOTION_PUNCH_MS = 500;
/** A counted hit shakes the health row this long (www/css/boxer.css). */
const HIT_FLASH_MS = 350;
const HIT_FLASH = "hit_flash";
const MENU_CLOSE_MS = 250;

/** Motion punch thresholds: x acceleration in m/s², rotation rate gamma in degrees per second. */
const SWING_ACCEL = 30;
const TWIST_RATE = 450;

/** The dialogs of the boxer screen (www/index.html). */
// biome-ignore format: one line per dialog
export const BOXER_DIALOGS = {
  knockedDown: "dialog_robot_fallen",
  putDown:     "dialog_robot_putdown",
  update:      "dialog_update",
} as const;

/** Ids of the boxer page's own elements. */
// biome-ignore format: one line per element
export const BOXER_ELEMENTS = {
  joypad:        "joypadButton",
  healthLeft:    "healthBarLeft",
  healthRight:   "healthBarRight",
  heart:         "heart",
  healthRow:     "healthRow",
  fillerLeft:    "fillerLeft",
  fillerRight:   "fillerRight",
  overlayLeft:   "buttonOverlayLeft",
  overlayRight:  "buttonOverlayRight",
  overlayDouble: "buttonOverlayDouble",
  gloveLeft:     "buttonGloveLeft",
  gloveRight:    "buttonGloveRight",
  gloveDouble:   "buttonGloveDouble",
  resetHealth:   "resetHealth_btn",
  chart:         "accelChart",
  chartClose:    "accelChartClose",
} as const;

type PunchKind = "left" | "right" | "both";

/** Each punch button: its glove, its bits of `buttons1`, and the one-shot flags it sets. */
// biome-ignore format: one line per button
const PUNCHES: Record<PunchKind, { glove: string; bits: number; left: boolean; right: boolean }> = {
  right: { glove: BOXER_ELEMENTS.gloveRight,  bits: BUTTON.U_RIGHT,                 left: false, right: true },
  left:  { glove: BOXER_ELEMENTS.gloveLeft,   bits: BUTTON.U_LEFT,                  left: true,  right: false },
  both:  { glove: BOXER_ELEMENTS.gloveDouble, bits: BUTTON.U_LEFT | BUTTON.U_RIGHT, left: true,  right: true },
};

const GLOVE_FAMILY = /^(normal|punching)$/;

/** What the boxer screen uses of its brain object. */
export interface BoxerBrain extends ModelBrain {
  bRightPunchOneShot: boolean;
  bLeftPunchOneShot: boolean;
  numb(timeout: number): void;
  setPunchCB(callback: (result: PunchResult) => void): void;
  setLogging(bLog: boolean): void;
  getLoggingData(): AccelLog;
}

/** Everything the boxer screen is built from. */
export interface BoxerUIDeps extends ModelScreenDeps<BoxerBrain> {
  vibration: VibrationPort;
  /** Closes every open dialog but those named. */
  closeDialogs: (except: readonly string[]) => void;
  /** Dialogs of the app itself (the Bluetooth popup) that stay until their own button. */
  appDialogs: readonly string[];
  /** `?devchart`: the brain logs accelerometer samples and the menu gains a "Chart" entry. */
  bDevChart: boolean;
}

/**
 * The boxer's model screen: joystick and punch buttons (or swings of the phone) drive the robot;
 * hits reported by the brain object count against its health, with damage states sent to it and
 * the knocked-down and put-down dialogs to set it upright and restore its health.
 */
export class boxer_ui extends model_screen<BoxerBrain> {
  readonly joystick: joyStick;
  bMotionPunchLeft = false;
  bMotionPunchRight = false;
  bMotionPunchBoth = false;
  punchCounter = 0;
  bPunchTimeout = false;
  /** Counts blocks of hits, so that an earlier block's end does not cut a later one short. */
  private hitBlocks = 0;

  private readonly vibration: VibrationPort;
  private readonly closeDialogs: (except: readonly string[]) => void;
  private readonly appDialogs: readonly string[];
  private readonly bDevChart: boolean;
  private chart: { destroy(): void } | null = null;

  constructor(deps: BoxerUIDeps) {
    super(SECTION, deps, { key: MOTION_KEY, fallback: true });
    this.vibration = deps.vibration;
    this.closeDialogs = deps.closeDialogs;
    this.appDialogs = deps.appDialogs;
    this.bDevChart = deps.bDevChart;
    this.joystick = new joyStick(this.element(BOXER_ELEMENTS.joypad), (x, y) =>
      this.doJoypad(x, y),
    );
    this.bindEvents();
    this.wireBrain(deps.makeBrain);
    this.doEnableMotion(false);
    this.brain.setPunchCB((punch) => this.onPunch(punch));
    if (this.bDevChart) this.brain.setLogging(true);
  }

  // ---- The flow's steps as the boxer sees them ----

  /** Wires the punch buttons, the boxer's menu entries, the heart and the chart's close mark. */
  override bindEvents(): void {
    this.holdAction(BOXER_ELEMENTS.overlayRight, (on) => this.doPunchRight(on));
    this.holdAction(BOXER_ELEMENTS.overlayLeft, (on) => this.doPunchLeft(on));
    this.holdAction(BOXER_ELEMENTS.overlayDouble, (on) => this.doDoublePunch(on));
    this.bindMotionEntry();
    this.element(BOXER_ELEMENTS.resetHealth).onclick = () => {
      if (this.bWithoutRobot()) return;
      this.frame.closeMenu();
      this.showPutRobotDownPopup();
    };
    this.element(BOXER_ELEMENTS.heart).onclick = () => {
      if (!this.bWithoutRobot()) this.showPutRobotDownPopup();
    };
    this.element(BOXER_ELEMENTS.chartClose).onclick = () => this.hidePlot();
    if (this.bDevChart) this.addChartEntry();
    super.bindEvents();
  }

  protected override onFlowStart(): void {
    this.joystick.setValue(0, 0);
  }

  protected override onPlayStart(_bWithRobot: boolean): void {
    this.punchCounter = 0;
    this.unblockHits();
    this.setUIDamage(FULL_HEALTH);
  }

  protected override onReconnect(): void {
    this.unblockHits();
    this.closeDialogs([BOXER_DIALOGS.update, ...this.appDialogs, ...CHOICE_DIALOGS]);
  }

  // ---- Controls ----

  /** The joystick's position (right and down positive) mixed onto the two drive channels. */
  doJoypad(x: number, y: number): void {
    const state = this.brain.currentJoypadState;
    state.axis1 = clip(x - y, -100, 100);
    state.axis2 = clip(0 - y - x, -100, 100);
    this.brain.stateChanged();
  }

  /** The right-punch button held (true) or let go (false). */
  doPunchRight(punching: boolean): void {
    this.punch("right", punching);
  }

  /** The left-punch button held (true) or let go (false). */
  doPunchLeft(punching: boolean): void {
    this.punch("left", punching);
  }

  /** The double-punch button; its release clears both bits, even one whose button is held. */
  doDoublePunch(punching: boolean): void {
    this.punch("both", punching);
  }

  /** Motion punches on or off; the side menu closes 250 ms later. Only the menu entry stores it. */
  override doEnableMotion(enable: boolean): void {
    this.bMotionPunchLeft = false;
    this.bMotionPunchRight = false;
    this.bMotionPunchBoth = false;
    super.doEnableMotion(enable);
  }

  /** A device-motion event: a swing punches with both arms, a twist with one, for 500 ms. */
  doMotion(event: MotionReading): void {
    if (this.bMotionPunchLeft || this.bMotionPunchRight || this.bMotionPunchBoth) return;
    const x = event.accelerationIncludingGravity?.x ?? 0;
    const gamma = event.rotationRate?.gamma ?? 0;
    if (Math.abs(x) > SWING_ACCEL) this.motionPunch("both");
    else if (gamma > TWIST_RATE) this.motionPunch("right");
    else if (gamma < -TWIST_RATE) this.motionPunch("left");
  }

  // ---- Hits and health ----

  /** The brain object's punch results: hits count against the health, knock-downs stop play. */
  onPunch(punch: PunchResult): void {
    if (this.bPunchTimeout) return;
    if (punch.bKnockedDown) {
      this.trace("onPunch: knocked down");
      this.bPunchTimeout = true;
      this.vibration.vibrate(VIBRATE_MS);
      this.sound.knockDown();
      this.showKnockedDownPopup();
      return;
    }
    if (!bCountingSide(punch.quadrant)) return;
    // The health table ends with the fall: the robot stays down until its health is restored.
    if (this.punchCounter >= HITS_TO_FALL) return;
    this.blockHits(HIT_BLOCK_MS);
    this.punchCounter += 1;
    const row = healthForHit(this.punchCounter);
    this.trace(`onPunch: hit ${this.punchCounter} from ${Quadrant[punch.quadrant]}`);
    const state = this.brain.currentJoypadState;
    state.buttons1 = setBits(state.buttons1, row.damage);
    this.brain.stateChanged();
    this.setUIDamage(row.health);
    this.flashHealth();
    this.vibration.vibrate(VIBRATE_MS);
    if (row.health === 0) this.sound.knockDown();
    else this.sound.hit();
    if (row.health === 0) this.showKnockedDownPopup();
  }

  /** Shows a health level on the bars, the heart and the fillers; 0 leaves them as they are. */
  setUIDamage(healthLevel: number): void {
    const look = healthLook(healthLevel);
    if (!look) return;
    for (const id of [BOXER_ELEMENTS.healthLeft, BOXER_ELEMENTS.healthRight]) {
      replaceClass(this.element(id), HEALTH_FAMILIES.bar, look.bar);
    }
    this.element(BOXER_ELEMENTS.healthLeft).setAttribute("aria-label", look.words);
    replaceClass(this.element(BOXER_ELEMENTS.heart), HEALTH_FAMILIES.heart, look.heart);
    for (const id of [BOXER_ELEMENTS.fillerLeft, BOXER_ELEMENTS.fillerRight]) {
      replaceClass(this.element(id), HEALTH_FAMILIES.filler, look.filler);
    }
  }

  /** Clears the damage states from `buttons1`. */
  clearStateButtons(): void {
    const state = this.brain.currentJoypadState;
    state.buttons1 = clearBits(state.buttons1, DAMAGE_BITS);
    this.brain.stateChanged();
  }

  /** Asks the user to set the robot upright; its "OK" restores the health. */
  showKnockedDownPopup(): void {
    this.dialogs.close(BOXER_DIALOGS.putDown);
    this.dialogs.open(BOXER_DIALOGS.knockedDown, { buttons: { OK: () => this.doRobotUpright() } });
  }

  /**
   * Asks the user to lay the robot flat; the knock-down that follows closes it. "Cancel" leaves
   * the health as it was: a robot without a gyro never reports lying flat.
   */
  showPutRobotDownPopup(): void {
    // Its one button, "Cancel", closes it and leaves the health as it was.
    this.dialogs.open(BOXER_DIALOGS.putDown);
  }

  // ---- Developer chart ----

  /** Draws the logged accelerometer samples over the whole control page and dumps the log. */
  async showPlot(): Promise<void> {
    const log = this.brain.getLoggingData();
    const area = this.element(BOXER_ELEMENTS.chart);
    area.hidden = false;
    this.element(BOXER_ELEMENTS.chartClose).hidden = false;
    this.chart?.destroy();
    // The plot keeps clear of the burger button and the close mark, which lie over the area.
    const host = document.createElement("div");
    host.className = "chart_plot";
    area.replaceChildren(host);
    this.chart = await drawAccelChart(host, accelSeries(log));
    log.dump();
  }

  /** Hides the chart and its close mark and clears the data log. */
  hidePlot(): void {
    this.chart?.destroy();
    this.chart = null;
    this.element(BOXER_ELEMENTS.chart).hidden = true;
    this.element(BOXER_ELEMENTS.chartClose).hidden = true;
    this.brain.getLoggingData().clear();
  }

  // ---- Helpers ----

  private doRobotUpright(): void {
    this.dialogs.close(BOXER_DIALOGS.knockedDown);
    this.frame.closeMenu();
    this.punchCounter = 0;
    this.setUIDamage(FULL_HEALTH);
    // Also after the eighth hit, whose own block has long passed: setting the robot up is no hit.
    this.blockHits(UPRIGHT_BLOCK_MS);
  }

  /** Hits count nothing for `ms`, then the damage states clear; only the latest block ends so. */
  private blockHits(ms: number): void {
    this.bPunchTimeout = true;
    const block = ++this.hitBlocks;
    this.clock.setTimeout(() => {
      if (block !== this.hitBlocks) return;
      this.bPunchTimeout = false;
      this.clearStateButtons();
    }, ms);
  }

  /** Hits count again at once; a block's timer still pending ends nothing. */
  private unblockHits(): void {
    this.bPunchTimeout = false;
    this.hitBlocks += 1;
  }

  /** Shakes the health row once, so that every counted hit shows, the first one too. */
  private flashHealth(): void {
    const row = this.element(BOXER_ELEMENTS.healthRow);
    row.classList.remove(HIT_FLASH);
    // Reading the layout lets the same animation start again at once.
    void row.offsetWidth;
    row.classList.add(HIT_FLASH);
    this.clock.setTimeout(() => row.classList.remove(HIT_FLASH), HIT_FLASH_MS);
  }

  private punch(kind: PunchKind, punching: boolean): void {
    const { glove, bits, left, right } = PUNCHES[kind];
    const state = this.brain.currentJoypadState;
    replaceClass(this.element(glove), GLOVE_FAMILY, punching ? "punching" : "normal");
    if (!punching) {
      state.buttons1 = clearBits(state.buttons1, bits);
      this.brain.stateChanged();
      return;
    }
    state.buttons1 = setBits(state.buttons1, bits);
    this.sound.punch();
    if (left) this.brain.bLeftPunchOneShot = true;
    if (right) this.brain.bRightPunchOneShot = true;
    this.brain.stateChanged();
    this.brain.numb(NUMB_MS);
  }

  private motionPunch(kind: PunchKind): void {
    this.trace(`doMotion: ${kind} punch`);
    this.setMotionFlag(kind, true);
    this.punch(kind, true);
    this.clock.setTimeout(() => {
      this.punch(kind, false);
      this.setMotionFlag(kind, false);
    }, MOTION_PUNCH_MS);
  }

  private setMotionFlag(kind: PunchKind, value: boolean): void {
    if (kind === "left") this.bMotionPunchLeft = value;
    else if (kind === "right") this.bMotionPunchRight = value;
    else this.bMotionPunchBoth = value;
  }

  protected override startMotionSensor(): void {
    this.sensors.startMotion((reading) => this.doMotion(reading));
  }

  protected override stopMotionSensor(): void {
    this.sensors.stopMotion();
  }

  protected override closeMenuAfterSwitch(): void {
    this.frame.closeMenuLater(MENU_CLOSE_MS);
  }

  protected override toRest(): void {
    this.doJoypad(0, 0);
  }

  /**
   * A pointer pressed on the control holds it; its lift, or a pointer the platform cancels,
   * lets it go. One pointer holds it at a time, captured, so a finger that slides off still
   * lets go here.
   */
  private holdAction(id: string, action: (held: boolean) => void): void {
    const element = this.element(id);
    let holder: number | null = null;
    const press = (event: PointerEvent) => {
      if (holder !== null) return;
      // No synthesized mouse events or double-tap zoom after a punch.
      if (event.cancelable) event.preventDefault();
      holder = event.pointerId;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone cannot be captured; its end still reaches the element.
      }
      action(true);
    };
    const release = (event: PointerEvent) => {
      if (event.pointerId !== holder) return;
      holder = null;
      action(false);
    };
    element.addEventListener("pointerdown", press, { passive: false });
    element.addEventListener("pointerup", release);
    element.addEventListener("pointercancel", release);
    element.addEventListener("lostpointercapture", release);
  }

  private addChartEntry(): void {
    const entry = document.createElement("button");
    entry.id = CHART_ENTRY_ID;
    entry.className = "menu_item chart_entry";
    entry.textContent = "Chart";
    entry.onclick = () => {
      this.frame.closeMenu();
      this.showPlot().catch((reason: unknown) => this.trace(`showPlot: failed (${reason})`));
    };
    this.motionEntry().after(entry);
  }

  protected override trace(message: string): void {
    insertLogMessage(`boxer_ui::${message}`, DEBUG);
  }
}

const CHART_ENTRY_ID = "Boxer_chart_btn";

/** Hits from these sides count against the health; one in the back does no damage. */
function bCountingSide(quadrant: Quadrant): boolean {
  return quadrant === Quadrant.RIGHT || quadrant === Quadrant.LEFT || quadrant === Quadrant.FRONT;
}
