// Pulses and rotations of pictures. The animations themselves are in www/css/animations.css;
// these helpers only move the marks that start and stop them.

/** Slow pulse: brightness to 80 % and back over 1.2 s, repeating. */
export const SLOW_PULSE = "fadeinout";
/** Fast pulse: the same over 0.2 s. */
export const FAST_PULSE = "fadeinoutfast";

export type Pulse = "slow" | "fast" | "none";

/** Gives the element one pulse, or none, replacing the one it had. */
export function setPulse(element: Element, pulse: Pulse): void {
  element.classList.remove(SLOW_PULSE, FAST_PULSE);
  if (pulse === "slow") element.classList.add(SLOW_PULSE);
  if (pulse === "fast") element.classList.add(FAST_PULSE);
}

/** The pulse that the element has. */
export function pulseOf(element: Element): Pulse {
  if (element.classList.contains(FAST_PULSE)) return "fast";
  if (element.classList.contains(SLOW_PULSE)) return "slow";
  return "none";
}

/**
 * Turns a picture to an angle, clockwise in degrees: at once, or over the given seconds. The
 * element's transform is the rotation alone, so it must not be placed by a transform of its own.
 */
export function rotateTo(element: HTMLElement, degrees: number, seconds = 0): void {
  element.style.transition = seconds > 0 ? `transform ${seconds}s` : "none";
  element.style.transform = `rotate(${degrees}deg)`;
}

/** Takes a picture back to its unrotated look over the given seconds. */
export function resetRotation(element: HTMLElement, seconds: number): void {
  element.style.transition = seconds > 0 ? `transform ${seconds}s` : "none";
  element.style.transform = "rotate(0deg)";
}
