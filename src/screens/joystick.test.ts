/*
 * Drives a joystick control with made-up pointer events and checks the values it reports and the
 * style it writes. A fake element keeps the handlers that the control registers, so a simulated
 * touch runs the matching handler at once and its effects can be checked on the next line. The
 * control measures the element during a move or a setValue, so the fake's width and height decide
 * the travel: the default 80 gives 40 pixels each way. A drag has to start with a press on the
 * element's own id, because moves are measured from that point.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JoystickElement, joyStick, tJoystickType } from "./joystick.ts";

type Listener = (event: PointerEvent) => void;
type PointerType =
  "pointerdown" | "pointermove" | "pointerrawupdate" | "pointerup" | "pointercancel";

/** A page element stand-in: classes, attributes, a size, pointer listeners and a style. */
function fakeElement(options: {
  id?: string;
  classes?: string[];
  attributes?: Record<string, string>;
  width?: number;
  height?: number;
}) {
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const classes = new Set(options.classes ?? []);
  const element = {
    id: options.id ?? "knob",
    classList: { contains: (name: string) => classes.has(name) },
    // A missing attribute reads as null, as in the DOM, which is what makes the control fall back
    // to its default limits.
    getAttribute: (name: string) => options.attributes?.[name] ?? null,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    setPointerCapture: (pointerId: number) => captured.push(pointerId),
    offsetWidth: options.width ?? 80,
    offsetHeight: options.height ?? 80,
    style: { transform: "", transitionDuration: "" },
  };
  const captured: number[] = [];
  // Returns whether the handler called preventDefault, and false when the control has no handler
  // for that type. The defaults stand for finger 1 pressing the element itself.
  const touch = (type: PointerType, x: number, y: number, targetID = element.id, pointerId = 1) => {
    let prevented = false;
    const event = {
      pointerId,
      target: { id: targetID },
      screenX: x,
      screenY: y,
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as PointerEvent;
    listeners.get(type)?.(event);
    return prevented;
  };
  // `raw` and `element` are the same object: the control writes to one and the tests read the
  // style through the other.
  return {
    element: element as unknown as JoystickElement,
    raw: element,
    listeners,
    touch,
    captured,
  };
}

function control(options: Parameters<typeof fakeElement>[0]) {
  const fake = fakeElement(options);
  const reports: [number, number][] = [];
  const stick = new joyStick(fake.element, (x, y) => reports.push([x, y]));
  // Press and one move, with no release: the drag is still live afterwards, and later moves are
  // still measured from (100, 100).
  const drag = (dx: number, dy: number) => {
    fake.touch("pointerdown", 100, 100);
    fake.touch("pointermove", 100 + dx, 100 + dy);
  };
  return { ...fake, stick, reports, drag };
}

describe("joyStick", () => {
  // The first matching class wins in the order horizontal, vertical, omnidirectional; with none of
  // them the control is horizontal.
  it.each([
    { classes: ["horizontal", "vertical"], kind: tJoystickType.horizontal },
    { classes: ["vertical", "omnidirectional"], kind: tJoystickType.vertical },
    { classes: ["omnidirectional"], kind: tJoystickType.omnidirectional },
    { classes: [], kind: tJoystickType.horizontal },
  ])("classes $classes make kind $kind", ({ classes, kind }) => {
    expect(control({ classes }).stick.joystickType).toBe(kind);
  });

  it.each([
    // A horizontal slider with xRange 40: the travel is limited before it is split.
    { classes: ["horizontal"], drag: [30, 0], last: [75, 0], transform: "translate(30px, 0px)" },
    { classes: ["horizontal"], drag: [30, 40], last: [60, 80], transform: "translate(24px, 0px)" },
    {
      classes: ["horizontal"],
      drag: [-90, 0],
      last: [-100, 0],
      transform: "translate(-40px, 0px)",
    },
    { classes: ["vertical"], drag: [0, -90], last: [0, -100], transform: "translate(0px, -40px)" },
    {
      classes: ["omnidirectional"],
      drag: [0, 60],
      last: [0, 100],
      transform: "translate(0px, 40px)",
    },
    { classes: ["omnidirectional"], drag: [100, -100], last: [71, -71], transform: null },
  ])("$classes dragged by $drag reports $last", ({ classes, drag, last, transform }) => {
    // With a range of 40, the drag (30, 40) is 50 long and is cut to 40, giving (24, 32), which
    // reports as 60 and 80. The diagonal (100, -100) is cut to about 28.28 on each axis, or 70.7
    // percent, hence 71 and -71.
    const c = control({ classes, width: 80, height: 80 });
    c.drag(drag[0] as number, drag[1] as number);
    expect(c.reports).toEqual([last]);
    if (transform) expect(c.raw.style.transform).toBe(transform);
  });

  it("rounds halves up: 2.5 gives 3 and -2.5 gives -2", () => {
    // Width 200 makes the range 100 pixels, so one pixel is one unit and the half reaches the
    // rounding unchanged.
    const c = control({ classes: ["horizontal"], width: 200, attributes: { min: "-100" } });
    c.drag(2.5, 0);
    c.touch("pointermove", 97.5, 100);
    expect(c.reports).toEqual([
      [3, 0],
      [-2, 0],
    ]);
  });

  it("the omnidirectional knob keeps to the smaller half-size circle", () => {
    // The half-sizes are 60 and 40, so the knob stops at 40; x is still scaled by its own
    // half-size, and 40 / 60 of 100 rounds to 67.
    const c = control({ classes: ["omnidirectional"], width: 120, height: 80 });
    c.drag(200, 0);
    expect(c.reports).toEqual([[67, 0]]);
  });

  it("ignores a touch that began elsewhere, and a move without a drag is left to the page", () => {
    const c = control({ classes: ["horizontal"] });
    c.touch("pointerdown", 100, 100, "other");
    expect(c.touch("pointermove", 130, 100, "knob")).toBe(false);
    expect(c.reports).toEqual([]);
    expect(c.raw.style.transform).toBe("");
  });

  it("one pointer drives it: it is captured, and a second finger neither moves nor ends it", () => {
    const c = control({ classes: ["horizontal"] });
    c.drag(20, 0);
    expect(c.captured).toEqual([1]);
    c.touch("pointerdown", 300, 100, "knob", 2);
    c.touch("pointermove", 340, 100, "knob", 2);
    c.touch("pointerup", 340, 100, "knob", 2);
    expect(c.reports).toEqual([[50, 0]]);
    // Finger 1 is now 10 pixels from its own press, and 10 of 40 gives 25; the second finger's
    // press has not moved the starting point.
    c.touch("pointermove", 110, 100);
    expect(c.reports.at(-1)).toEqual([25, 0]);
  });

  it("release reports (0, 0) once and glides back; a cancelled pointer ends a drag the same way", () => {
    for (const end of ["pointerup", "pointercancel"] as const) {
      const c = control({ classes: ["horizontal"] });
      c.drag(20, 0);
      expect(c.raw.style.transitionDuration).toBe("0s");
      c.touch(end, 0, 0);
      // The first end has already cleared the drag, so this one adds no second (0, 0).
      c.touch(end, 0, 0);
      expect(c.reports).toEqual([
        [50, 0],
        [0, 0],
      ]);
      expect(c.raw.style.transitionDuration).toBe("0.1s");
      expect(c.raw.style.transform).toBe("translate(0px, 0px)");
      expect(c.stick.currPosition).toEqual({ x: 0, y: 0 });
    }
  });

  it("on a page with raw pointer updates, moves are taken from them, not from framed moves", () => {
    const page = globalThis as { onpointerrawupdate?: unknown };
    // The control tests only whether the property exists, so null is enough, but it must be set
    // before the control is built, since the event type is chosen in the constructor.
    page.onpointerrawupdate = null;
    try {
      const c = control({ classes: ["horizontal"] });
      expect([...c.listeners.keys()]).not.toContain("pointermove");
      c.touch("pointerdown", 100, 100);
      c.touch("pointerrawupdate", 120, 100);
      expect(c.reports).toEqual([[50, 0]]);
    } finally {
      // Deleted rather than set to undefined: a property left behind would make later controls
      // listen for raw updates and ignore the pointermove events that the other tests send.
      delete page.onpointerrawupdate;
    }
  });

  it("a display-only control listens to nothing and is placed by value", () => {
    const c = control({
      classes: ["horizontal", "displayonly"],
      attributes: { min: "-30", max: "30" },
      width: 77,
    });
    expect(c.listeners.size).toBe(0);
    expect([c.stick.minValue, c.stick.maxValue]).toEqual([-30, 30]);
    // The range is 38.5, so 15 of 30 lands at 19.25; the 40 below is clipped to 30 and lands at
    // the full 38.5.
    c.stick.setValue(15, 0);
    expect(c.raw.style.transform).toBe("translate(19.25px, 0px)");
    c.stick.setValue(40, 0);
    expect(c.raw.style.transform).toBe("translate(38.5px, 0px)");
    c.stick.setValue(-30, 0);
    expect(c.stick.getValueX()).toBe(-30);
    expect(c.reports).toEqual([]);
  });

  it("setValue on an element without a size places the knob at rest", () => {
    const c = control({ classes: ["omnidirectional"], width: 0, height: 0 });
    c.stick.setValue(80, -60);
    expect(c.raw.style.transform).toBe("translate(0px, 0px)");
    // With a zero range the value is given as 0 instead of dividing 0 by 0, which would be NaN.
    expect([c.stick.getValueX(), c.stick.getValueY()]).toEqual([0, 0]);
  });

  it("a min or max attribute that is not a number keeps the default", () => {
    // Parsing stops at the decimal point, so 12.7 becomes 12 without rounding.
    const c = control({ attributes: { min: "left", max: "12.7" } });
    expect([c.stick.minValue, c.stick.maxValue]).toEqual([-100, 12]);
  });

  it("never reports outside its range on its own axis, whatever the drag", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("horizontal", "vertical", "omnidirectional"),
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 1, max: 400 }),
        (kind, dx, dy, width, height) => {
          const c = control({ classes: [kind], width, height });
          c.drag(dx, dy);
          // A slider's other number carries no meaning and is not limited.
          for (const [x, y] of c.reports) {
            // For example, a horizontal slider 400 wide and 2 high, dragged 200 straight down,
            // reports a y of 20000, so only the slider's own axis is checked.
            if (kind !== "vertical") expect(Math.abs(x)).toBeLessThanOrEqual(100);
            if (kind !== "horizontal") expect(Math.abs(y)).toBeLessThanOrEqual(100);
          }
        },
      ),
    );
  });
});
