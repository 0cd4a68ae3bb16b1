import type { BLEHandler } from "../ble/tarvo_ble.ts";
import { BatteryWarning } from "../brain/battery_warning.ts";
import type { firmwareFetcher } from "../firmware/firmware_fetcher.ts";
import type { OADHandler } from "../firmware/tarvo_oad.ts";
import { bGlobalDebug, setGlobalDebug } from "../util/log.ts";
import { utils } from "../util/utils.ts";

/** The one low-battery flag of the app, shared by both screens and their brain objects. */
export const batteryWarning = new BatteryWarning();

/**
 * The app's one namespace, filled by start-up once it has built the app: the log switch, the
 * app-wide flag and the process-wide singletons, for the console and for debugging. Nothing
 * below the start-up code reads it: every object is handed what it uses.
 */
export const retail = {
  /** Global log switch; a line is written only when it and the module's switch are on. */
  get globalDebug(): boolean {
    return bGlobalDebug();
  },
  set globalDebug(on: boolean) {
    setGlobalDebug(on);
  },
  /** Whether the low-battery popup has been shown for the current connection. */
  get glbBatteryWarningAlreadyDisplayed(): boolean {
    return batteryWarning.bAlreadyDisplayed;
  },
  set glbBatteryWarningAlreadyDisplayed(shown: boolean) {
    batteryWarning.bAlreadyDisplayed = shown;
  },
  /** The utilities' free functions, for the console. */
  utils,
  glbBLEHandler: null as BLEHandler | null,
  glbOADHandler: null as OADHandler | null,
  glbUpdateHandler: null as firmwareFetcher | null,
  /** Start-up sequence; run again by "Retry". */
  main: null as (() => void) | null,
  preload: null as (() => void) | null,
  showMainPage: null as (() => void) | null,
  showLoadingPage: null as (() => void) | null,
  hideLoadingPage: null as (() => void) | null,
};

export type Retail = typeof retail;

/** The start-up steps that the namespace offers the console. */
export type StartupEntries = {
  [K in "main" | "preload" | "showMainPage" | "showLoadingPage" | "hideLoadingPage"]: () => void;
};

/** Fills the namespace with start-up's steps and sets `globalThis.tarvo` for the console. */
export function publishNamespace(entries: StartupEntries): void {
  Object.assign(retail, entries);
  (globalThis as unknown as { tarvo: { retail: Retail } }).tarvo = { retail };
}
