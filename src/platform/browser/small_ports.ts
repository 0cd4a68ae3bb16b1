import type { ScreenPort, VibrationPort } from "../platform.ts";

/** Vibration through navigator.vibrate, where the browser has it. */
export const browserVibration: VibrationPort = {
  vibrate(milliseconds: number): void {
    if (typeof navigator.vibrate === "function") navigator.vibrate(milliseconds);
  },
};

/** The screen's size as the page sees it now. */
export const browserScreen: ScreenPort = {
  size() {
    return { width: window.innerWidth, height: window.innerHeight };
  },
};

/** Opens an address in a new browsing context, without handing it our window. */
export function browserOpenURL(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
