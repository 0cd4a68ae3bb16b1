/** The part of a page element that a tap needs, so that tests can hand in a stand-in. */
export type TapTarget = Pick<HTMLElement, "addEventListener" | "getBoundingClientRect">;

/** What a tap reads of a pointer event. */
type TapPointer = Pick<PointerEvent, "pointerId" | "clientX" | "clientY">;

function inside(element: TapTarget, event: TapPointer): boolean {
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * Runs `action` when a finger or the mouse is pressed and lifted on the element, also a finger
 * that comes while another one holds a control: the browser makes no click of a second finger,
 * so the trim could not be set while steering. A click with no pointer behind it (the keyboard,
 * `detail` 0) runs it too; a pointer's own click is left alone, as its lift has acted.
 */
export function onTap(element: TapTarget, action: () => void): void {
  let pressed: number | null = null;
  const listen = (type: string, handler: (event: PointerEvent) => void) =>
    element.addEventListener(type, (event) => handler(event as PointerEvent));
  listen("pointerdown", (event) => {
    pressed = event.pointerId;
  });
  listen("pointercancel", () => {
    pressed = null;
  });
  listen("pointerup", (event) => {
    if (event.pointerId !== pressed) return;
    pressed = null;
    // A finger slid off before it lifted is no tap.
    if (inside(element, event)) action();
  });
  listen("click", (event) => {
    if (event.detail === 0) action();
  });
}
