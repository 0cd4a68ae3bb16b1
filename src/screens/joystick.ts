import { insertLogMessage } from "../util/log.ts";
import { clip, roundHalfUp } from "../util/numbers.ts";

const DEBUG = false;

/** Kind of a joystick control. */
// biome-ignore format: one line per kind
export const tJoystickType = {
  horizontal:      0,
  vertical:        1,
  omnidirectional: 2,
} as const;
export type tJoystickType = (typeof tJoystickType)[keyof typeof tJoystickType];

/** Receives the position in the control's range after every move and (0, 0) on release. */
export type JoystickMoveCB = (x: number, y: number) => void;

const DEFAULT_MIN = -100;
const DEFAULT_MAX = 100;
const GLIDE_BACK = "0.1s";
/** Present on pages that deliver pointer moves without waiting for a frame (secure contexts). */
const RAW_MOVES = "onpointerrawupdate";
const FOLLOW_FINGER = "0s";

interface Point {
  x: number;
  y: number;
}

/** The part of a page element that the control uses, so that tests can hand in a stand-in. */
export type JoystickElement = Pick<
  HTMLElement,
  | "id"
  | "classList"
  | "getAttribute"
  | "addEventListener"
  | "offsetWidth"
  | "offsetHeight"
  | "setPointerCapture"
> & { style: Pick<CSSStyleDeclaration, "transform" | "transitionDuration"> };

/** What the control reads of a pointer event. */
type PointerReading = Pick<PointerEvent, "pointerId" | "screenX" | "screenY" | "target"> &
  Pick<Event, "preventDefault">;

// Hundredths of a pixel are plenty, and keep trigonometry's 1e-15 out of the style.
function px(value: number): string {
  return `${Math.round(value * 100) / 100 + 0}px`;
}

function kindFromClasses(element: JoystickElement): tJoystickType {
  if (element.classList.contains("horizontal")) return tJoystickType.horizontal;
  if (element.classList.contains("vertical")) return tJoystickType.vertical;
  if (element.classList.contains("omnidirectional")) return tJoystickType.omnidirectional;
  return tJoystickType.horizontal;
}

function limitFromAttribute(element: JoystickElement, name: string, fallback: number): number {
  const text = element.getAttribute(name);
  if (text === null) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? fallback : value;
}

/**
 * Turns a page element into a control that follows the finger (or the mouse), limited to half
 * its own size, and reports its position in its range; the kind comes from the element's
 * classes. One pointer drives it at a time, captured so that it keeps the drag off the element;
 * a pointer the platform cancels ends the drag like a lift.
 */
export class joyStick {
  readonly container: JoystickElement;
  readonly containerID: string;
  readonly moveCB: JoystickMoveCB;
  readonly joystickType: tJoystickType;
  readonly minValue: number;
  readonly maxValue: number;
  xRange = 0;
  yRange = 0;
  /** Where the holding pointer went down; only while `pointerId` holds the control. */
  readonly dragStart = { x: 0, y: 0 };
  currPosition: Point = { x: 0, y: 0 };
  private pointerId: number | null = null;

  constructor(element: JoystickElement, moveCB: JoystickMoveCB) {
    this.container = element;
    this.containerID = element.id;
    this.moveCB = moveCB;
    this.joystickType = kindFromClasses(element);
    this.maxValue = limitFromAttribute(element, "max", DEFAULT_MAX);
    this.minValue = limitFromAttribute(element, "min", DEFAULT_MIN);
    if (!element.classList.contains("displayonly")) this.listen();
  }

  /** Places the knob at the position that the two values stand for, without reporting. */
  setValue(x: number, y: number): void {
    this.measure();
    const vx = clip(x, this.minValue, this.maxValue);
    const vy = clip(y, this.minValue, this.maxValue);
    this.currPosition = {
      x: this.positionFor(vx, this.xRange),
      y: this.positionFor(vy, this.yRange),
    };
    this.setPosition();
  }

  /** The x value of the current position in the control's range. */
  getValueX(): number {
    return this.valueFor(this.currPosition.x, this.xRange);
  }

  /** The y value of the current position in the control's range. */
  getValueY(): number {
    return this.valueFor(this.currPosition.y, this.yRange);
  }

  /** Moves the element to `currPosition`, along the control's own axis. */
  setPosition(): void {
    const { x, y } = this.currPosition;
    const tx = this.joystickType === tJoystickType.vertical ? 0 : x;
    const ty = this.joystickType === tJoystickType.horizontal ? 0 : y;
    this.container.style.transform = `translate(${px(tx)}, ${px(ty)})`;
  }

  private listen(): void {
    const on = (type: string, handler: (event: PointerReading) => void) =>
      this.container.addEventListener(type, (event) => handler(event as PointerEvent), {
        passive: false,
      });
    on("pointerdown", (event) => this.onPointerDown(event));
    // Where the page has raw updates they come as the input arrives; moves wait for the next
    // frame, about 10 ms later, and the robot would be told that much later.
    on(RAW_MOVES in globalThis ? "pointerrawupdate" : "pointermove", (event) =>
      this.onPointerMove(event),
    );
    on("pointerup", (event) => this.onPointerEnd(event));
    // A pointer the platform takes away ends the drag like a lift, so the robot stops.
    on("pointercancel", (event) => this.onPointerEnd(event));
    on("lostpointercapture", (event) => this.onPointerEnd(event));
    // A drag the page does not claim as its own leaves the browser a fling to stop, and the
    // first tap after it (on the trim, say) is swallowed stopping it: claim the finger's moves.
    this.container.addEventListener(
      "touchmove",
      (event) => {
        if (this.pointerId !== null && event.cancelable) event.preventDefault();
      },
      { passive: false },
    );
  }

  private onPointerDown(event: PointerReading): void {
    this.container.style.transitionDuration = FOLLOW_FINGER;
    if (this.pointerId !== null) return;
    if ((event.target as Element | null)?.id !== this.containerID) return;
    // No page scroll, text selection or synthesized mouse events while the control is held.
    event.preventDefault();
    this.pointerId = event.pointerId;
    try {
      this.container.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone cannot be captured; its end still reaches the element.
    }
    this.dragStart.x = event.screenX;
    this.dragStart.y = event.screenY;
    // Measured once a drag: read on every move, after the knob's last write, it would make the
    // browser lay the page out again for each raw pointer update.
    this.measure();
  }

  private onPointerMove(event: PointerReading): void {
    if (event.pointerId !== this.pointerId) return;
    event.preventDefault();
    const dx = event.screenX - this.dragStart.x;
    const dy = event.screenY - this.dragStart.y;
    const angle = Math.atan2(dy, dx);
    const distance = Math.min(Math.hypot(dx, dy), this.travel());
    this.currPosition = { x: distance * Math.cos(angle), y: distance * Math.sin(angle) };
    this.setPosition();
    this.moveCB(roundHalfUp(this.getValueX()), roundHalfUp(this.getValueY()));
  }

  private onPointerEnd(event: PointerReading): void {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = null;
    this.container.style.transitionDuration = GLIDE_BACK;
    this.currPosition = { x: 0, y: 0 };
    this.setPosition();
    insertLogMessage(`joystick::onPointerEnd: ${this.containerID} released`, DEBUG);
    this.moveCB(0, 0);
  }

  private travel(): number {
    switch (this.joystickType) {
      case tJoystickType.horizontal:
        return this.xRange;
      case tJoystickType.vertical:
        return this.yRange;
      case tJoystickType.omnidirectional:
        return Math.min(this.xRange, this.yRange);
    }
  }

  private measure(): void {
    this.xRange = this.container.offsetWidth / 2;
    this.yRange = this.container.offsetHeight / 2;
  }

  private valueFor(offset: number, range: number): number {
    if (range === 0) return 0;
    return offset >= 0 ? (this.maxValue * offset) / range : (-this.minValue * offset) / range;
  }

  private positionFor(value: number, range: number): number {
    if (value >= 0) return this.maxValue === 0 ? 0 : (value * range) / this.maxValue;
    return this.minValue === 0 ? 0 : (-value * range) / this.minValue;
  }
}
