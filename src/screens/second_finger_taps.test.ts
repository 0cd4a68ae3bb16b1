/*
 * Checks that clickSecondFingerTaps turns a second finger's press and lift into exactly one click,
 * without doubling or swallowing the browser's own. A small fake page records the listeners,
 * replays each row's events through them and counts the clicks that get past. No DOM is needed, as
 * the code under test uses only addEventListener, the button's box and its click method.
 */
import { describe, expect, it } from "vitest";
import { clickSecondFingerTaps, type TapRoot } from "./second_finger_taps.ts";

/** A page holding one button 100 × 40 at (10, 10); counts what its click handler sees. */
function page() {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const root = {
    // The capture option is not kept; dispatch gets the same order by running these listeners
    // before it counts the action.
    addEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  } as unknown as TapRoot;
  let actions = 0;
  const button = {
    getBoundingClientRect: () => ({ left: 10, top: 10, right: 110, bottom: 50 }) as DOMRect,
    // The page's own handler, reached unless a listener above it stopped the click.
    click: () => dispatch("click", { isTrusted: false, detail: 0 }),
  };
  // Called again from within itself: a pointerup listener that clicks the button sends an
  // untrusted click through here before the pointerup is done.
  function dispatch(type: string, fields: Record<string, unknown>): void {
    let stopped = false;
    const event = {
      target: button,
      stopImmediatePropagation: () => {
        stopped = true;
      },
      // The row's fields are spread after this, so they add to the defaults and would replace any
      // of the same name.
      preventDefault: () => {},
      ...fields,
    } as unknown as Event;
    for (const listener of listeners.get(type) ?? []) listener(event);
    // Stands for the button's own handler, which a click reaches unless a listener stopped it.
    if (type === "click" && !stopped) actions += 1;
  }
  clickSecondFingerTaps(root);
  return { dispatch, actions: () => actions };
}

/**
 * The default point (50, 30) lies inside the button's box, which spans 10 to 110 across and 10 to
 * 50 down; the sliding row lifts at x = 200, outside it.
 */
const finger = (pointerId: number, isPrimary: boolean, clientX = 50, clientY = 30) => ({
  pointerId,
  isPrimary,
  clientX,
  clientY,
});
/** The click the browser makes of a pointer (detail 1) or of the keyboard (detail 0). */
const browserClick = (detail: number) => ({ isTrusted: true, detail });

describe("clickSecondFingerTaps", () => {
  // In the row where the browser clicks too, the lift sends an untrusted click that counts as 1,
  // then the trusted click with detail 1 on the same button is stopped, so the total stays 1. With
  // detail 0 it passes and makes 2.
  it.each([
    {
      name: "a first finger keeps the browser's own click",
      events: [
        ["pointerdown", finger(1, true)],
        ["pointerup", finger(1, true)],
        ["click", browserClick(1)],
      ],
      actions: 1,
    },
    {
      name: "a second finger's press and lift click the button",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointerup", finger(7, false)],
      ],
      actions: 1,
    },
    {
      name: "a browser that clicks a second finger too acts once",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointerup", finger(7, false)],
        ["click", browserClick(1)],
      ],
      actions: 1,
    },
    {
      name: "the keyboard's click after a second finger's tap still acts",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointerup", finger(7, false)],
        ["click", browserClick(0)],
      ],
      actions: 2,
    },
    {
      name: "a second finger slid off before its lift does not click",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointerup", finger(7, false, 200, 30)],
      ],
      actions: 0,
    },
    {
      name: "a cancelled second finger does not click",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointercancel", finger(7, false)],
        ["pointerup", finger(7, false)],
      ],
      actions: 0,
    },
    {
      name: "the lift of another finger does not click",
      events: [
        ["pointerdown", finger(7, false)],
        ["pointerup", finger(8, false)],
      ],
      actions: 0,
    },
  ] as const)("$name", ({ events, actions }) => {
    // A new page for each row, because the pressed finger and the last clicked element are
    // remembered per call of clickSecondFingerTaps.
    const p = page();
    for (const [type, fields] of events) p.dispatch(type, fields);
    expect(p.actions()).toBe(actions);
  });
});
