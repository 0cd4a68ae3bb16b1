// Stand-ins for what the boxer and truck screens use beyond the base controller's fakes: their
// page elements (classes, style, taps and touches), the phone's sensors and vibration, and a
// brain object with a joypad state. Every call that matters lands in one event log.
import { vi } from "vitest";
import { datalog } from "../../brain/datalog.ts";
import { type JoypadState, newJoypadState } from "../../brain/zandle_constants.ts";
import type {
  MotionReading,
  OrientationReading,
  SensorsPort,
  VibrationPort,
} from "../../platform/platform.ts";
import type { BoxerBrain } from "../boxer_ui.ts";
import { FakeBrain, fakeDeps } from "./zandle_fakes.ts";

type Listener = (event: Event) => void;

/** A page element: a class list, a style, tap and touch listeners, a size. */
export class FakeElement {
  readonly classes: Set<string>;
  readonly style = { transform: "", transition: "", transitionDuration: "" };
  readonly listeners = new Map<string, Listener[]>();
  hidden = false;
  textContent = "";
  onclick: ((event: Event) => void) | null = null;
  offsetWidth = 0;
  offsetHeight = 0;

  constructor(
    readonly id: string,
    classes: string[] = [],
    private readonly attributes: Record<string, string> = {},
  ) {
    this.classes = new Set(classes);
  }

  readonly classList = {
    contains: (name: string) => this.classes.has(name),
    add: (...names: string[]) => {
      for (const name of names) this.classes.add(name);
    },
    remove: (...names: string[]) => {
      for (const name of names) this.classes.delete(name);
    },
    [Symbol.iterator]: () => this.classes.values(),
  };

  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }

  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Pointers this element captured. */
  readonly captured: number[] = [];

  setPointerCapture(pointerId: number): void {
    this.captured.push(pointerId);
  }

  /** Fires a pointer event of the given type; returns whether its default was prevented. */
  press(type: "pointerdown" | "pointerup" | "pointercancel", pointerId = 1): boolean {
    let prevented = false;
    const event = {
      cancelable: true,
      pointerId,
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as Event;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
    return prevented;
  }

  tap(): void {
    this.onclick?.({} as Event);
  }

  /** The one class of a family that the element carries, or null. */
  classOf(family: RegExp): string | null {
    return [...this.classes].find((name) => family.test(name)) ?? null;
  }
}

/** A page of fake elements with the classes that www/index.html starts them with. */
export class FakePage {
  readonly elements = new Map<string, FakeElement>();

  add(element: FakeElement): FakeElement {
    this.elements.set(element.id, element);
    return element;
  }

  /** The screens' element lookup; an unknown id is a fault of the screen under test. */
  readonly lookup = (id: string): HTMLElement => {
    const element = this.elements.get(id);
    if (!element) throw new Error(`FakePage: no element #${id}`);
    return element as unknown as HTMLElement;
  };

  get(id: string): FakeElement {
    const element = this.elements.get(id);
    if (!element) throw new Error(`FakePage: no element #${id}`);
    return element;
  }
}

/** The boxer page's elements as the markup starts them. */
export function boxerPage(): FakePage {
  const page = new FakePage();
  const joypad = page.add(new FakeElement("joypadButton", ["omnidirectional"]));
  joypad.offsetWidth = 300;
  joypad.offsetHeight = 300;
  page.add(new FakeElement("healthBarLeft", ["health_bar", "left", "barLevel1"]));
  page.add(new FakeElement("healthBarRight", ["health_bar", "right", "barLevel1"]));
  page.add(new FakeElement("heart", ["heartLevel1"]));
  page.add(new FakeElement("healthRow", ["health_row"]));
  page.add(new FakeElement("fillerLeft", ["filler", "left", "normal"]));
  page.add(new FakeElement("fillerRight", ["filler", "right", "normal"]));
  for (const side of ["Left", "Right", "Double"]) {
    page.add(new FakeElement(`buttonGlove${side}`, ["glove", "normal"]));
    page.add(new FakeElement(`buttonOverlay${side}`, ["button_overlay"]));
  }
  page.add(new FakeElement("resetHealth_btn", ["menu_item"]));
  page.add(new FakeElement("Boxer_enableMotion_btn", ["enableMotion_btn", "menu_item"]));
  page.add(new FakeElement("accelChart", ["chart_area"]));
  page.add(new FakeElement("accelChartClose", ["chart_close"]));
  return page;
}

/** The truck page's elements as the markup starts them, at a 390-pixel-high screen. */
export function truckPage(): FakePage {
  const page = new FakePage();
  const sized = (element: FakeElement, width: number, height: number) => {
    element.offsetWidth = width;
    element.offsetHeight = height;
    return page.add(element);
  };
  sized(new FakeElement("throttleSlider", ["vertical"]), 117, 199);
  sized(new FakeElement("steeringSlider", ["horizontal"]), 312, 117);
  sized(
    new FakeElement("offsetSlider", ["horizontal", "displayonly"], { min: "-30", max: "30" }),
    150,
    23,
  );
  page.add(new FakeElement("offsetMinus"));
  page.add(new FakeElement("offsetPlus"));
  page.add(new FakeElement("steeringWheel"));
  page.add(new FakeElement("speedometerDial"));
  page.add(new FakeElement("trimValue"));
  page.add(new FakeElement("tiltBadge"));
  page.add(new FakeElement("Offroad_Truck_enableMotion_btn", ["enableMotion_btn", "menu_item"]));
  return page;
}

/** The phone's sensors: the test fires readings at whatever listener is on. */
export class FakeSensors implements SensorsPort {
  motion: ((reading: MotionReading) => void) | null = null;
  orientation: ((reading: OrientationReading) => void) | null = null;
  /** What the player answers when asked for the motion sensors. */
  motionAllowed = true;

  requestMotionPermission(): Promise<boolean> {
    return Promise.resolve(this.motionAllowed);
  }

  startMotion(listener: (reading: MotionReading) => void): void {
    this.motion = listener;
  }
  stopMotion(): void {
    this.motion = null;
  }
  startOrientation(listener: (reading: OrientationReading) => void): void {
    this.orientation = listener;
  }
  stopOrientation(): void {
    this.orientation = null;
  }

  /** One device-motion event, if anyone listens. */
  swing(x: number | null, gamma: number | null): void {
    this.motion?.({
      accelerationIncludingGravity: { x, y: 0, z: 9.81 },
      rotationRate: { alpha: 0, beta: 0, gamma },
    });
  }

  /** One device-orientation event, if anyone listens. */
  tilt(beta: number | null, gamma: number | null): void {
    this.orientation?.({ alpha: 0, beta, gamma });
  }
}

/** Vibration calls, in milliseconds. */
export class FakeVibration implements VibrationPort {
  readonly calls: number[] = [];
  vibrate(milliseconds: number): void {
    this.calls.push(milliseconds);
  }
}

/** A brain object with the joypad state, punch flags, detector numbing and the data log. */
export class FakeModelBrain extends FakeBrain implements BoxerBrain {
  currentJoypadState = newJoypadState();
  bRightPunchOneShot = false;
  bLeftPunchOneShot = false;
  punchCB: unknown = null;
  bLogging = false;
  readonly log = new datalog();
  readonly numbs: number[] = [];
  /** The joypad state at each state write. */
  readonly writes: JoypadState[] = [];
  /** The joypad state and punch flags at each stateChanged call. */
  readonly changes: (JoypadState & { left: boolean; right: boolean })[] = [];

  numb(timeout: number): void {
    this.numbs.push(timeout);
  }
  stateChanged(): void {
    const { bLeftPunchOneShot: left, bRightPunchOneShot: right } = this;
    this.changes.push({ ...this.currentJoypadState, left, right });
  }
  setPunchCB(callback: unknown): void {
    this.punchCB = callback;
  }
  setLogging(bLog: boolean): void {
    this.bLogging = bLog;
  }
  getLoggingData(): datalog {
    return this.log;
  }
  /** What happens after a state write: it settles at once, or waits for finishStateWrite. */
  bHoldStateWrites = false;
  private readonly heldWrites: (() => void)[] = [];

  sendJoypadStateThen(then: () => void): void {
    if (!this.bIsconnected()) {
      then();
      return;
    }
    this.calls.push("write");
    this.writes.push({ ...this.currentJoypadState });
    if (this.bHoldStateWrites) this.heldWrites.push(then);
    else queueMicrotask(then);
  }

  /** Settles the oldest held state write. */
  finishStateWrite(): void {
    this.heldWrites.shift()?.();
  }
}

/** The base controller's fakes plus the model screen's own, and the deps that hand them in. */
export function modelScreenFakes(page: FakePage) {
  const base = fakeDeps();
  const brain = new FakeModelBrain();
  const sensors = new FakeSensors();
  const vibration = new FakeVibration();
  const errorCBs: ((errorCode: number) => void)[] = [];
  const closedAll: (readonly string[])[] = [];
  const deps = {
    ...base.deps,
    element: page.lookup,
    sensors,
    vibration,
    makeBrain: (onError: (errorCode: number) => void) => {
      errorCBs.push(onError);
      return brain;
    },
    closeDialogs: (except: readonly string[]) => {
      closedAll.push(except);
      for (const id of [...base.fakes.dialogs.open_.keys()]) {
        if (!except.includes(id)) base.fakes.dialogs.close(id);
      }
    },
    appDialogs: ["dialog_bluetooth"],
    bDevChart: false,
  };
  return { ...base.fakes, page, brain, sensors, vibration, errorCBs, closedAll, deps };
}

/** The link lost in play, and the robot connected and subscribed again 250 ms later. */
export async function reconnectInPlay(ctx: {
  ui: { doErrorFromBrain(errorCode: number): void };
  brain: FakeBrain;
}): Promise<void> {
  ctx.ui.doErrorFromBrain(1);
  vi.advanceTimersByTime(250);
  ctx.brain.lastConnect().resolve();
  await vi.advanceTimersByTimeAsync(0);
  ctx.brain.subscriptions.at(-1)?.resolve();
  await vi.advanceTimersByTimeAsync(0);
}
