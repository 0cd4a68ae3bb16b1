/** The page as the taps listen to it, so that tests can hand in a stand-in. */
export type TapRoot = Pick<Document, "addEventListener">;

/** What a tap reads of the element a finger pressed. */
export type TapElement = Pick<HTMLElement, "getBoundingClientRect" | "click">;

function inside(element: TapElement, event: Pick<PointerEvent, "clientX" | "clientY">): boolean {
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * The browser makes no click of a finger that comes while another one is down, so a thumb that
 * steers or holds the stick would leave the trim, the menu and every dialog's buttons dead under
 * the other thumb. Such a finger's press and lift on one element clicks it here, as a first
 * finger's would; should the browser click it too, that click is dropped. First fingers, the
 * mouse and the keyboard keep the browser's own clicks.
 */
export function clickSecondFingerTaps(root: TapRoot): void {
  let pressed: { pointerId: number; element: TapElement } | null = null;
  let clicked: EventTarget | null = null;
  const listen = <K extends "pointerdown" | "pointerup" | "pointercancel" | "click">(
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
  ) => root.addEventListener(type, handler, { capture: true });

  listen("pointerdown", (event) => {
    clicked = null;
    const element = event.target as Partial<TapElement> | null;
    // Inline pictures have no click of their own.
    if (event.isPrimary || typeof element?.click !== "function") return;
    pressed = { pointerId: event.pointerId, element: element as TapElement };
  });
  listen("pointercancel", (event) => {
    if (event.pointerId === pressed?.pointerId) pressed = null;
  });
  listen("pointerup", (event) => {
    if (event.pointerId !== pressed?.pointerId) return;
    const { element } = pressed;
    pressed = null;
    // A finger slid off before it lifted is no tap.
    if (!inside(element, event)) return;
    clicked = element as unknown as EventTarget;
    element.click();
  });
  listen("click", (event) => {
    // The keyboard's click (detail 0) is never the browser's copy of a finger's.
    if (!event.isTrusted || event.detail === 0 || event.target !== clicked) return;
    clicked = null;
    event.stopImmediatePropagation();
    event.preventDefault();
  });
}
