// The debug log: one line per message when the global switch and the module's own are both on,
// stamped with the milliseconds since this module started.
import { systemClock } from "./clock.ts";

// The page's own: the log counts from this module's start, before any platform is chosen.
const logClock = systemClock();

/** Clock reading when the log started; log lines count from here. */
export const startTime = logClock.now();

let globalDebug = false;

/** The global log switch: off in normal use; `?debug` turns it on. */
export function setGlobalDebug(on: boolean): void {
  globalDebug = on;
}

export function bGlobalDebug(): boolean {
  return globalDebug;
}

/** Writes one time-stamped line when both the global switch and the module's switch are on. */
export function insertLogMessage(message: string, moduleSwitch?: boolean | null): void {
  if (!globalDebug) return;
  if (!moduleSwitch) return;
  const elapsed = Math.floor(logClock.now() - startTime);
  console.log(`${String(elapsed).padStart(6, "0")}: ${message}`);
}
