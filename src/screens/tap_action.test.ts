import { describe, expect, it } from "vitest";
import { onTap, type TapTarget } from "./tap_action.ts";

/** An element 100 × 40 at (10, 10) that records its listeners. */
function target() {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const element: TapTarget = {
    addEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // With these edges a lift at (50, 30) is inside, while one at (200, 30) is past the right edge
    // of 110.
    getBoundingClientRect: () => ({ left: 10, top: 10, right: 110, bottom: 50 }) as DOMRect,
  } as TapTarget;
  // Listeners run synchronously, in the order they were added, so the count is final once the last
  // event is fired.
  const fire = (type: string, fields: Record<string, number> = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(fields as unknown as Event);
  };
  let taps = 0;
  onTap(element, () => {
    taps += 1;
  });
  return { fire, taps: () => taps };
}

const at = (pointerId: number, clientX = 50, clientY = 30) => ({ pointerId, clientX, clientY });

describe("onTap", () => {
  // Detail 1 marks a click that follows a pointer, which must not count again after the lift;
  // detail 0 has no lift before it and must count. The second-finger case sends no click at all,
  // so the lift alone has to act.
  it.each([
    {
      name: "a finger's press and lift, then its click, act once",
      events: [
        ["pointerdown", at(1)],
        ["pointerup", at(1)],
        ["click", { detail: 1 }],
      ],
      taps: 1,
    },
    {
      name: "a second finger acts while the first holds another control",
      events: [
        ["pointerdown", at(7)],
        ["pointerup", at(7)],
      ],
      taps: 1,
    },
    {
      name: "a finger slid off before its lift does not act",
      events: [
        ["pointerdown", at(1)],
        ["pointerup", at(1, 200, 30)],
      ],
      taps: 0,
    },
    {
      name: "a cancelled finger does not act",
      events: [
        ["pointerdown", at(1)],
        ["pointercancel", at(1)],
        ["pointerup", at(1)],
      ],
      taps: 0,
    },
    {
      name: "a lift of a finger pressed elsewhere does not act",
      events: [
        ["pointerdown", at(1)],
        ["pointerup", at(2)],
      ],
      taps: 0,
    },
    { name: "the keyboard's click acts", events: [["click", { detail: 0 }]], taps: 1 },
  ] as const)("$name", ({ events, taps }) => {
    const t = target();
    for (const [type, fields] of events) t.fire(type, fields);
    expect(t.taps()).toBe(taps);
  });
});
