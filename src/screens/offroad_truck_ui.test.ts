/*
 * Runs the truck screen against fake page, brain, sensor, sound and store objects, and pins the
 * arithmetic that turns slider, throttle and tilt values into axis values and angles. The pure
 * functions are checked first with tables of numbers; after that each test builds its own screen,
 * moves a control and reads back the joypad state, the element styles or the stored entries. Tests
 * that need a robot first walk the fake connection through to play. Timers are faked throughout,
 * so promise callbacks run when a test advances the clock, even by zero.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setGlobalDebug } from "../util/log.ts";
import { offroad_truck_ui } from "./offroad_truck_ui.ts";
import { modelScreenFakes, reconnectInPlay, truckPage } from "./testing/model_screen_fakes.ts";
import { fakeDevice } from "./testing/zandle_fakes.ts";
import { needleAngle, steeringAxis, tiltSteering, wheelAngle } from "./truck_steering.ts";

const RELEASE = 0x010203ff;

/**
 * Builds a fresh screen on its own fakes, so nothing carries over between tests. The stored
 * entries must be written before the constructor runs, because the screen reads its trim entry
 * while it is being constructed.
 */
function setup(stored: Record<string, string> = {}) {
  const ctx = modelScreenFakes(truckPage());
  for (const [key, value] of Object.entries(stored)) ctx.store.setItem(key, value);
  const ui = new offroad_truck_ui(ctx.deps);
  return { ui, ...ctx };
}

/**
 * Derived from setup's return value, so a collaborator added to the fakes reaches the helpers
 * below without a second declaration.
 */
type Ctx = ReturnType<typeof setup>;

/**
 * Brings a screen from activation into play with a robot. The order matters: a device is
 * delivered, the pending connect resolves, and only after its callbacks have run is there a
 * subscription to resolve. Each zero advance lets the promise callbacks run without moving the
 * clock, so no timeout elapses on the way.
 */
async function play(ctx: Ctx): Promise<void> {
  ctx.ui.activate();
  ctx.brain.deliver(fakeDevice("12345678", { version: RELEASE, pairing: true }));
  ctx.brain.lastConnect().resolve();
  await vi.advanceTimersByTimeAsync(0);
  ctx.brain.subscriptions.at(-1)?.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Copies just the two axes, so that toEqual can compare a plain pair without naming the button
 * fields. It is a snapshot: call it again after each control movement.
 */
const axes = (ctx: Ctx) => {
  const { axis1, axis2 } = ctx.brain.currentJoypadState;
  return { axis1, axis2 };
};
const wheel = (ctx: Ctx) => ctx.page.get("steeringWheel").style;
const needle = (ctx: Ctx) => ctx.page.get("speedometerDial").style;
/** The trim marker's offset in pixels (its travel is half of 150 px each way). */
const markerX = (ctx: Ctx) => ctx.ui.offsetSlider.currPosition.x;

// Fake timers have to be in place before a screen is built or connected, since the helpers advance
// the clock with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  setGlobalDebug(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("steering arithmetic", () => {
  // The axis is value × 0.3 + trim, rounded and held within ±30. Halves round upwards, which is
  // why 5 gives 1.5 and then 2 while -5 gives -1.5 and then -1. Trim shifts the range rather than
  // scaling it: at trim 10, full left is -30 + 10 = -20, while full right would be 40 and stops at
  // 30.
  it.each([
    { value: 0, trim: 0, axis: 0 },
    { value: 100, trim: 0, axis: 30 },
    { value: -100, trim: 0, axis: -30 },
    { value: 5, trim: 0, axis: 2 },
    { value: -5, trim: 0, axis: -1 },
    { value: 100, trim: 10, axis: 30 },
    { value: -100, trim: 10, axis: -20 },
    { value: 0, trim: 10, axis: 10 },
    { value: -100, trim: 30, axis: 0 },
    { value: 100, trim: 30, axis: 30 },
    { value: -100, trim: -30, axis: -30 },
    { value: 100, trim: -30, axis: 0 },
    { value: 250, trim: 0, axis: 30 },
  ])("control $value with trim $trim gives $axis", ({ value, trim, axis }) => {
    expect(steeringAxis(value, 0.3, trim)).toBe(axis);
  });

  // The first 2.5 degrees either way steer nothing, and each degree beyond counts 2.5: 3.5 gives 1
  // × 2.5 = 2.5, and 42.5 gives 40 × 2.5 = 100. The result has no upper limit here, so 60 gives
  // 143.75; the limit is applied to the axis, not to the tilt value.
  it.each([
    { tilt: 0, value: 0 },
    { tilt: 2.5, value: 0 },
    { tilt: -2.5, value: 0 },
    { tilt: 3.5, value: 2.5 },
    { tilt: -3.5, value: -2.5 },
    { tilt: 42.5, value: 100 },
    { tilt: 60, value: 143.75 },
  ])("tilt $tilt degrees steers $value", ({ tilt, value }) => {
    expect(tiltSteering(tilt)).toBe(value);
  });

  // The wheel turns 1.2 degrees per unit, rounded to a multiple of 3. A value of 1 is 1.2 degrees
  // and falls to 0, 2 is 2.4 and rises to 3, and -3.75 is -4.5, exactly between two steps, which
  // rounds upwards to -3.
  it.each([
    { value: 0, angle: 0 },
    { value: 100, angle: 120 },
    { value: -100, angle: -120 },
    { value: 1, angle: 0 },
    { value: 2, angle: 3 },
    { value: 50, angle: 60 },
    { value: -3.75, angle: -3 },
  ])("wheel at control $value turns $angle degrees", ({ value, angle }) => {
    expect(wheelAngle(value)).toBe(angle);
  });

  // The needle ignores the direction of travel: the angle is -90 + 1.7 × the size of the throttle,
  // so 50 gives -90 + 85 = -5. The comparison is approximate because 1.7 has no exact binary form.
  it.each([
    { power: 1, angle: -88.3 },
    { power: -1, angle: -88.3 },
    { power: 100, angle: 80 },
    { power: -100, angle: 80 },
    { power: 50, angle: -5 },
    { power: 0, angle: -90 },
  ])("needle at throttle $power points at $angle degrees", ({ power, angle }) => {
    expect(needleAngle(power)).toBeCloseTo(angle, 10);
  });
});

describe("construction and the stored trim", () => {
  // Only a whole decimal number counts as a trim. "2.5" and "0x10" would both pass Number(), yet
  // they give 0 here. A number out of range is limited for use, 45 becoming 30, but the stored
  // text stays as it was; a missing entry is the one case where construction writes, storing "0".
  it.each([
    { name: "missing", stored: undefined, trim: 0, entry: "0" },
    { name: "12", stored: "12", trim: 12, entry: "12" },
    { name: "-30", stored: "-30", trim: -30, entry: "-30" },
    { name: "out of range", stored: "45", trim: 30, entry: "45" },
    { name: "not a number", stored: "abc", trim: 0, entry: "abc" },
    { name: "a fraction", stored: "2.5", trim: 0, entry: "2.5" },
    { name: "hexadecimal", stored: "0x10", trim: 0, entry: "0x10" },
    { name: "empty", stored: "", trim: 0, entry: "" },
  ])("a $name entry gives trim $trim", ({ stored, trim, entry }) => {
    const ctx = setup(stored === undefined ? {} : { Offroad_offset: stored });
    expect(ctx.ui.steeringTrim).toEqual({
      trimLeftMax: -30,
      trimRightMax: 30,
      trimModifier: trim,
      multipler: 0.3,
    });
    expect(ctx.store.getItem("Offroad_offset")).toBe(entry);
  });

  it("starts with tilt steering off and registers its listeners", () => {
    const ctx = setup();
    expect(ctx.ui.bMotionEnabled).toBe(false);
    expect(ctx.sensors.orientation).toBeNull();
    expect(ctx.brain.stateCB).toBeTypeOf("function");
    expect(ctx.errorCBs).toHaveLength(1);
    expect(ctx.page.get("Offroad_Truck_enableMotion_btn").textContent).toBe("Enable Motion");
  });

  it("activate re-applies the stored trim to the axis and the marker", () => {
    const ctx = setup({ Offroad_offset: "15" });
    ctx.ui.activate();
    // With the steering at 0 the axis equals the trim alone: 0 × 0.3 + 15.
    expect(axes(ctx).axis2).toBe(15);
    // 15 of 30 is half of the marker's 75 px travel.
    expect(markerX(ctx)).toBe(37.5);
    expect(wheel(ctx).transform).toBe("rotate(0deg)");
    // At rest the needle stands on the dial's 0, a quarter turn left of its upright picture.
    expect(needle(ctx).transform).toBe("rotate(-90deg)");
  });
});

describe("engine sound", () => {
  it("its level follows the throttle either way, and stops at rest and when the screen is left", async () => {
    const ctx = setup();
    await play(ctx);
    // Up is negative on the slider, but the level uses only the size: -50 gives 0.5 and 80 gives
    // 0.8. The -250 lies past the slider's end and is held at 1. These five calls account for the
    // first five entries below; the closing "engine 0" comes from deactivate, which must silence
    // an engine still running at full level.
    for (const y of [-50, -100, 80, 0, -250]) ctx.ui.doThrottle(0, y);
    ctx.ui.deactivate();
    expect(ctx.sound.heard).toEqual([
      "engine 0.5",
      "engine 1",
      "engine 0.8",
      "engine 0",
      "engine 1",
      "engine 0",
    ]);
  });
});

describe("throttle", () => {
  // Pushing the slider up gives a negative y and drives forward, so axis1 is y with its sign
  // turned. The y 0 row also rules out a negative zero, because toBe compares with Object.is.
  it.each([
    { y: -100, axis1: 100, needle: "rotate(80deg)" },
    { y: 100, axis1: -100, needle: "rotate(80deg)" },
    { y: -50, axis1: 50, needle: "rotate(-5deg)" },
    { y: 0, axis1: 0, needle: "rotate(-90deg)" },
  ])("slider y $y drives $axis1", ({ y, axis1, needle: transform }) => {
    const ctx = setup();
    // Changes reported before this point, such as those from construction, are cut off by this
    // count, so the last check sees exactly one report for one throttle movement.
    const told = ctx.brain.changes.length;
    ctx.ui.doThrottle(7, y);
    expect(axes(ctx).axis1).toBe(axis1);
    expect(needle(ctx).transform).toBe(transform);
    expect(ctx.brain.changes.slice(told).map((c) => c.axis1)).toEqual([axis1]);
  });

  // Dragging has to be followed without delay; the glide belongs to the return to throttle 0.
  it("the needle returns with a 0.3 s glide and moves at once otherwise", () => {
    const ctx = setup();
    ctx.ui.doThrottle(0, -40);
    expect(needle(ctx).transition).toBe("none");
    ctx.ui.doThrottle(0, 0);
    expect(needle(ctx).transition).toBe("transform 0.3s");
  });
});

describe("steering slider and trim", () => {
  // Letting go of the slider must bring the axis back to the trim, not to 0, and each of the two
  // movements must be reported to the brain once. With trim 30, full left gives -30 + 30 = 0, so
  // the truck can then no longer steer left of centre.
  it.each([
    { trim: 0, x: 100, axis2: 30 },
    { trim: 0, x: -100, axis2: -30 },
    { trim: 10, x: 100, axis2: 30 },
    { trim: 10, x: -100, axis2: -20 },
    { trim: 30, x: -100, axis2: 0 },
    { trim: -30, x: 100, axis2: 0 },
  ])("trim $trim, slider $x: axis2 $axis2", ({ trim, x, axis2 }) => {
    const ctx = setup({ Offroad_offset: String(trim) });
    ctx.ui.activate();
    const told = ctx.brain.changes.length;
    ctx.ui.doSteering(x, 12);
    expect(axes(ctx).axis2).toBe(axis2);
    ctx.ui.doSteering(0, 0);
    expect(axes(ctx).axis2).toBe(trim);
    expect(ctx.brain.changes.slice(told).map((c) => c.axis2)).toEqual([axis2, trim]);
  });

  it("minus and plus move the trim by one, stop at ±30 and store it", () => {
    const ctx = setup({ Offroad_offset: "29" });
    ctx.ui.activate();
    ctx.page.get("offsetPlus").tap();
    // The second tap finds the trim already at 30 and must change nothing.
    ctx.page.get("offsetPlus").tap();
    expect([ctx.ui.steeringTrim.trimModifier, axes(ctx).axis2]).toEqual([30, 30]);
    expect(ctx.store.getItem("Offroad_offset")).toBe("30");
    expect(markerX(ctx)).toBe(75);
    expect(ctx.page.get("trimValue").textContent).toBe("+30");
    ctx.page.get("offsetMinus").tap();
    expect([ctx.ui.steeringTrim.trimModifier, axes(ctx).axis2]).toEqual([29, 29]);
    expect(ctx.store.getItem("Offroad_offset")).toBe("29");
    // This screen is never activated, so the buttons must already work after construction.
    const low = setup({ Offroad_offset: "-30" });
    low.page.get("offsetMinus").tap();
    expect(low.store.getItem("Offroad_offset")).toBe("-30");
    // The label uses the typographic minus sign U+2212, while the stored entry above keeps the
    // plain hyphen that can be read back as a number.
    expect(low.page.get("trimValue").textContent).toBe("\u221230");
  });

  // The trim is judged with the wheel at rest, so a slider left at 100 must not add its 30 to the
  // new axis value.
  it("a trim change centres the steering slider", () => {
    const ctx = setup();
    ctx.ui.steeringSlider.setValue(100, 0);
    ctx.page.get("offsetPlus").tap();
    expect(ctx.ui.steeringSlider.currPosition.x).toBe(0);
  });
});

describe("trim marker", () => {
  it("is placed when the control page shows, since a hidden page has no size", async () => {
    const ctx = setup({ Offroad_offset: "-15" });
    const marker = ctx.page.get("offsetSlider");
    const size = { width: marker.offsetWidth, height: marker.offsetHeight };
    // A zero size stands for the hidden page. The marker's travel comes from its measured size, so
    // the placement made on activation lands at 0 whatever the trim is.
    marker.offsetWidth = 0;
    marker.offsetHeight = 0;
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("5e6f7081", { version: RELEASE, pairing: true }));
    ctx.brain.lastConnect().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(markerX(ctx)).toBeCloseTo(0, 10);
    marker.offsetWidth = size.width;
    marker.offsetHeight = size.height;
    // Resolving the subscription starts play, and the marker is placed again with the real size:
    // -15 of 30 is half of 75 px to the left.
    ctx.brain.subscriptions.at(-1)?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(markerX(ctx)).toBe(-37.5);
  });
});

describe("steering wheel", () => {
  it("turns in 3-degree steps and skips an unchanged angle", () => {
    const ctx = setup();
    const style = wheel(ctx);
    ctx.ui.rotateSteeringWheel(50);
    expect([style.transform, style.transition]).toEqual(["rotate(60deg)", "none"]);
    // A marker text in place of the real transform: if the next call wrote the style at all, this
    // would be gone. 50.5 is 60.6 degrees, which rounds to the same 60 as before, so nothing may
    // be written.
    style.transform = "untouched";
    ctx.ui.rotateSteeringWheel(50.5);
    expect(style.transform).toBe("untouched");
    ctx.ui.rotateSteeringWheel(0);
    expect([style.transform, style.transition]).toEqual(["rotate(0deg)", "transform 0.3s"]);
    expect(ctx.ui.previousSteeringWheelPosition).toBe(0);
  });

  // The glide depends on the control value being exactly 0, not on the drawn angle. A value of 1
  // also draws 0 degrees, but the player is still steering, so it must not lag behind.
  it("a small control value rounds to angle 0 and is drawn at once", () => {
    const ctx = setup();
    ctx.ui.rotateSteeringWheel(50);
    ctx.ui.rotateSteeringWheel(1);
    expect([wheel(ctx).transform, wheel(ctx).transition]).toEqual(["rotate(0deg)", "none"]);
  });
});

describe("tilt steering", () => {
  // Tilt steering is reached through storage, not the menu: activation switches it off, and the
  // start of play restores it from the "true" entry. The check guards the tests below against
  // passing with tilt off.
  async function tilting(trim = 0) {
    const ctx = setup({ Offroad_motion: "true", Offroad_offset: String(trim) });
    await play(ctx);
    expect(ctx.ui.bMotionEnabled).toBe(true);
    return ctx;
  }

  // Beta is the steering tilt, and the sign of gamma tells which way up the phone is held, so the
  // same 3.5 degrees steers right at gamma -80 and left at 80. Traced: 3.5 gives 2.5, × 0.3 is
  // 0.75, plus trim 10 is 10.75, rounded to 11; turned over it is 9.25, rounded to 9.
  it.each([
    { name: "level", beta: 0, gamma: -80, axis2: 10 },
    { name: "2.5° (dead band)", beta: 2.5, gamma: -80, axis2: 10 },
    { name: "3.5°", beta: 3.5, gamma: -80, axis2: 11 },
    { name: "-3.5°", beta: -3.5, gamma: -80, axis2: 9 },
    { name: "3.5° the other way up", beta: 3.5, gamma: 80, axis2: 9 },
    { name: "42.5°", beta: 42.5, gamma: -80, axis2: 30 },
    { name: "-42.5°", beta: -42.5, gamma: -80, axis2: -20 },
  ])("$name with trim 10 gives axis2 $axis2", async ({ beta, gamma, axis2 }) => {
    const ctx = await tilting(10);
    ctx.sensors.tilt(beta, gamma);
    expect(axes(ctx).axis2).toBe(axis2);
  });

  it("any orientation reading keeps the steering axis a whole number within ±30", async () => {
    const ctx = await tilting(7);
    // fc.double also produces NaN, the infinities and huge values, and the option adds null for a
    // missing angle. One screen serves all runs, so a reading that is ignored leaves the previous
    // axis, which must meet the same rule.
    const angle = fc.option(fc.double(), { nil: null });
    fc.assert(
      fc.property(angle, angle, (beta, gamma) => {
        ctx.sensors.tilt(beta, gamma);
        const { axis2 } = axes(ctx);
        return Number.isInteger(axis2) && axis2 >= -30 && axis2 <= 30;
      }),
    );
  });

  // -62.5 degrees is 60 beyond the dead band, so -150 as a control value and -180 on the wheel,
  // past the 120 that the slider can reach.
  it("the wheel follows the tilt without a limit", async () => {
    const ctx = await tilting();
    ctx.sensors.tilt(-62.5, -80);
    expect(wheel(ctx).transform).toBe("rotate(-180deg)");
  });

  it("an orientation event without angles is ignored", async () => {
    const ctx = await tilting(5);
    // Moves the axis off the trim first: 20 degrees gives 43.75, × 0.3 plus 5 is 18. An empty
    // event that reset the steering would show 5 instead.
    ctx.sensors.tilt(20, -80);
    const before = axes(ctx).axis2;
    expect(() => ctx.sensors.tilt(null, null)).not.toThrow();
    expect(axes(ctx).axis2).toBe(before);
  });

  it("the steering slider moves nothing while tilt steering is on", async () => {
    const ctx = await tilting(4);
    ctx.ui.doSteering(100, 0);
    expect(axes(ctx).axis2).toBe(4);
    expect(wheel(ctx).transform).toBe("rotate(0deg)");
  });

  // Only the player's own switch closes the menu. Motion restored from storage when play returns
  // must leave it alone, or it would vanish while being used.
  it("a menu open as play comes back after a reconnect stays open", async () => {
    const ctx = await tilting();
    ctx.frame.toggleMenu();
    await reconnectInPlay(ctx);
    expect([ctx.ui.bMotionEnabled, ctx.frame.menuOpen]).toEqual([true, true]);
  });

  it("the menu entry toggles, relabels, stores, centres the steering and closes the menu", async () => {
    const ctx = await tilting(6);
    const entry = ctx.page.get("Offroad_Truck_enableMotion_btn");
    // Steers away from the centre, so that the later return to axis 6 and 0 degrees proves that
    // switching off centres the steering.
    ctx.sensors.tilt(30, -80);
    ctx.frame.menuOpen = true;
    expect(ctx.page.get("tiltBadge").hidden).toBe(false);
    expect(ctx.page.get("steeringSlider").classes.has("tilt_locked")).toBe(true);
    // Switching off acts within the tap, so no waiting is needed here. Switching on, further down,
    // goes through the permission promise and has to be awaited.
    entry.tap();
    expect([ctx.ui.bMotionEnabled, entry.textContent]).toEqual([false, "Enable Motion"]);
    expect(ctx.page.get("tiltBadge").hidden).toBe(true);
    expect(ctx.page.get("steeringSlider").classes.has("tilt_locked")).toBe(false);
    expect(ctx.store.getItem("Offroad_motion")).toBe("false");
    expect(ctx.frame.menuOpen).toBe(false);
    expect(ctx.sensors.orientation).toBeNull();
    expect(axes(ctx).axis2).toBe(6);
    expect(wheel(ctx).transform).toBe("rotate(0deg)");
    ctx.sensors.motionAllowed = false;
    entry.tap();
    await vi.advanceTimersByTimeAsync(0);
    // Refused the sensors (iOS asks the player): still off, and the entry says why.
    expect([ctx.ui.bMotionEnabled, ctx.sensors.orientation]).toEqual([false, null]);
    expect(entry.textContent).toMatch(/not allowed/);
    // A refusal in the menu does not touch storage; the "false" is the one written by the tap that
    // switched motion off.
    expect(ctx.store.getItem("Offroad_motion")).toBe("false");
    ctx.sensors.motionAllowed = true;
    entry.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctx.ui.bMotionEnabled, entry.textContent]).toEqual([true, "Disable Motion"]);
    expect(ctx.store.getItem("Offroad_motion")).toBe("true");
  });

  it.each([
    { name: "missing: off, and stored", stored: undefined, on: false },
    { name: '"true": on', stored: "true", on: true },
    { name: '"false": off', stored: "false", on: false },
  ])("Offroad_motion $name at play start", async ({ stored, on }) => {
    const ctx = setup(stored === undefined ? {} : { Offroad_motion: stored });
    await play(ctx);
    expect(ctx.ui.bMotionEnabled).toBe(on);
    expect(ctx.store.getItem("Offroad_motion")).toBe(stored ?? "false");
  });

  // Leaving the screen is not the player's choice about motion, so the entry keeps "true" and the
  // next play can restore it.
  it("activate and deactivate switch it off without storing", async () => {
    const ctx = await tilting();
    ctx.ui.deactivate();
    expect(ctx.ui.bMotionEnabled).toBe(false);
    ctx.ui.activate();
    expect(ctx.sensors.orientation).toBeNull();
    expect(ctx.store.getItem("Offroad_motion")).toBe("true");
  });
});

describe("pause and resume", () => {
  it("pause: tilt off, throttle 0, steering at the trim, rest state written, link dropped", async () => {
    const ctx = setup({ Offroad_motion: "true", Offroad_offset: "10" });
    await play(ctx);
    ctx.ui.doThrottle(0, -80);
    ctx.sensors.tilt(20, -80);
    // Empties the record of calls from connecting, so that the order checked below belongs to the
    // pause alone: the rest state must be written before the link goes, or the robot would be left
    // with its last command.
    ctx.brain.calls.length = 0;
    ctx.ui.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.bMotionEnabled).toBe(false);
    expect(axes(ctx)).toEqual({ axis1: 0, axis2: 10 });
    expect(ctx.brain.calls).toEqual(["write", "disconnect"]);
    expect(ctx.brain.writes[0]).toMatchObject({ axis1: 0, axis2: 10 });
    expect(wheel(ctx).transform).toBe("rotate(0deg)");
    expect(needle(ctx).transform).toBe("rotate(-90deg)");
    // The pause switches tilt off without storing that, which is what lets a resume bring it back.
    expect(ctx.store.getItem("Offroad_motion")).toBe("true");
  });

  it("resume restores tilt steering before reconnecting", async () => {
    const ctx = setup({ Offroad_motion: "true" });
    await play(ctx);
    ctx.ui.pause();
    // Follows the pause with no waiting between, so motion must come back within the resume call
    // itself, not after the new connection is made.
    ctx.ui.resume();
    expect(ctx.ui.bMotionEnabled).toBe(true);
    expect(ctx.ui.state.phase.kind).toBe("reconnecting");
  });

  it("without a robot the controls write the joypad state but nothing is sent", () => {
    const ctx = setup();
    ctx.ui.activate();
    // Takes the way into play without a robot, so no device is delivered or connected.
    ctx.connection.skip?.();
    ctx.ui.doThrottle(0, -60);
    ctx.ui.doSteering(-100, 0);
    expect(axes(ctx)).toEqual({ axis1: 60, axis2: -30 });
    ctx.ui.pause();
    // Pausing must not attempt the rest write either, as there is no link to carry it.
    expect(ctx.brain.writes).toEqual([]);
    expect(ctx.brain.calls.filter((c) => c.startsWith("stream true"))).toEqual([]);
  });
});
