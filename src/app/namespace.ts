import type { BLEHandler } from "../ble/tarvo_ble.ts";
import type { firmwareFetcher } from "../firmware/firmware_fetcher.ts";
import type { OADHandler } from "../firmware/tarvo_oad.ts";

/**
 * The app's one namespace: the log switch, the app-wide flags and the process-wide singletons
 * that start-up creates. Classes take their collaborators through their constructors and fall
 * back to these slots, so tests wire their own.
 */
export const retail = {
  /** Global log switch; a line is written only when it and the module's switch are on. */
  globalDebug: false,
  /** Whether the low-battery popup has been shown for the current connection. */
  glbBatteryWarningAlreadyDisplayed: false,
  glbBLEHandler: null as BLEHandler | null,
  glbOADHandler: null as OADHandler | null,
  glbUpdateHandler: null as firmwareFetcher | null,
  /** Start-up sequence; set by the start-up module, run again by "Retry". */
  main: null as (() => void) | null,
  preload: null as (() => void) | null,
  showMainPage: null as (() => void) | null,
  showLoadingPage: null as (() => void) | null,
  hideLoadingPage: null as (() => void) | null,
};

export type Retail = typeof retail;
