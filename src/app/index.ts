// Start-up: the platform chosen at boot, a screen big enough to play on, the singletons and the
// catalogues, then the model screens and, a second later, the picker; "Retry" runs it again.
import type { Platform } from "../platform/platform.ts";
import type { boxer_ui } from "../screens/boxer_ui.ts";
import { openDialog, pageDialogs } from "../screens/dialogs.ts";
import type { offroad_truck_ui } from "../screens/offroad_truck_ui.ts";
import { RobotNames } from "../screens/robot_names.ts";
import { clickSecondFingerTaps } from "../screens/second_finger_taps.ts";
import { pageElement } from "../screens/section_elements.ts";
import { GameSound } from "../screens/sound.ts";
import { insertLogMessage, setGlobalDebug } from "../util/log.ts";
import {
  BLUETOOTH_DIALOG,
  BluetoothAdapterState,
  bluetoothPopupText,
  openBluetoothPopup,
  REMEDY_ACTION,
} from "./bluetooth_popup.ts";
import { bootPlatform } from "./boot.ts";
import { createScreens, createSingletons, type Singletons } from "./composition.ts";
import { batteryWarning, publishNamespace, retail } from "./namespace.ts";
import {
  hideAllPages,
  hideLoadingPage,
  hideLoadingRing,
  showLoadingPage,
  showLoadingRing,
  showMainPage,
} from "./pages.ts";
import { PauseResume } from "./pause_resume.ts";
import { ModelPicker } from "./picker.ts";
import { preload } from "./preload.ts";
import { linkSettings, PICKER_DELAY_MS } from "./settings.ts";

const DEBUG = false;
/** A screen smaller than this, in CSS pixels however it is held, is too small to play on. */
const MIN_SHORT_SIDE = 320;
const MIN_LONG_SIDE = 480;
const RETRY_DELAY_MS = 500;

const search = globalThis.location?.search ?? "";
setGlobalDebug(new URLSearchParams(search).has("debug"));
batteryWarning.bAlreadyDisplayed = false;
publishNamespace({ main, preload, showMainPage, showLoadingPage, hideLoadingPage });

let platform: Platform | null = null;
let singletons: Singletons | null = null;
let boxer: boxer_ui | null = null;
let truck: offroad_truck_ui | null = null;
let picker: ModelPicker | null = null;
let lifecycle: PauseResume | null = null;
/** The adapter's state from its reports, which the screens read and follow. */
const adapter = new BluetoothAdapterState();
let sound: GameSound | null = null;
const links = linkSettings(import.meta.env ?? {}, log);

function log(message: string): void {
  insertLogMessage(`index::${message}`, DEBUG);
}

/** Starts the app on its platform once the platform is ready. */
export function startApp(booted: Platform): void {
  platform = booted;
  picker = new ModelPicker(booted);
  lifecycle = new PauseResume(booted.clock, {
    screens: () => [boxer, truck].filter((screen) => screen !== null),
    sound: () => sound,
    showPicker: showMainPage,
  });
  booted.lifecycle.onReady(onPlatformReady);
}

function booted(): Platform {
  if (!platform) throw new Error("start-up ran before the platform was chosen");
  return platform;
}

/** Whether the screen is big enough to play on, however it is held; phones and tablets are. */
export function bScreenSupported(width: number, height: number): boolean {
  return Math.min(width, height) >= MIN_SHORT_SIDE && Math.max(width, height) >= MIN_LONG_SIDE;
}

function onPlatformReady(): void {
  const { width, height } = booted().screen.size();
  if (!bScreenSupported(width, height)) {
    log(`onPlatformReady: screen ${width}x${height} refused`);
    hideAllPages();
    pageElement("not_supported").hidden = false;
    return;
  }
  main();
}

/** Creates the singletons, fetches the catalogues and, once a release is cached, the screens. */
export function main(): void {
  const made = createSingletons(booted());
  singletons = made;
  Object.assign(retail, made);
  // The pictures are warmed once the catalogues are in and the screens are made: some eighty
  // fetches beside them would hold their downloads and file writes back, and the picker waits
  // a second more anyway.
  made.glbUpdateHandler
    .fetchCatalogues()
    .finally(() => booted().clock.setTimeout(preload, 0))
    .then(() => onCataloguesFetched(made), showRetryDialog);
}

function onCataloguesFetched(made: Singletons): void {
  made.glbBLEHandler.setStateNotificationCB(onBluetoothState);
  const bDevChart = new URLSearchParams(search).has("devchart");
  const platform = booted();
  // Made once: a retry of start-up must not bind the menus' sound switches twice.
  sound ??= new GameSound(platform.sound, platform.store);
  const names = new RobotNames(platform.store);
  const shared = { batteryWarning, bDevChart, adapter, sound, names, links };
  const screens = createScreens(platform, made, shared);
  ({ boxer, truck } = screens);
  bindEvents(screens);
  platform.clock.setTimeout(() => picker?.show(), PICKER_DELAY_MS);
}

function showRetryDialog(): void {
  log("showRetryDialog: no release firmware at hand");
  hideLoadingRing();
  openDialog("dialog_retry", {
    buttons: {
      Retry: (close) => {
        close();
        // The ring says that the app is at work again, until the picker or the dialog comes.
        showLoadingRing();
        booted().clock.setTimeout(main, RETRY_DELAY_MS);
      },
    },
  });
}

/**
 * Any adapter state but on and turning on brings the Bluetooth popup up, every time; the
 * screens learn of every change.
 */
export function onBluetoothState(state: string): void {
  adapter.report(state);
  if (bluetoothPopupText(state) === null) return;
  log(`onBluetoothState: ${state}`);
  const remedyButton = document.querySelector<HTMLElement>(
    `#${BLUETOOTH_DIALOG} [data-action="${REMEDY_ACTION}"]`,
  );
  openBluetoothPopup(state, booted().bluetooth, pageDialogs, remedyButton);
}

function bindEvents(screens: { boxer: boxer_ui; truck: offroad_truck_ui }): void {
  const platform = booted();
  clickSecondFingerTaps(document);
  picker?.bind(screens.boxer, screens.truck, links);
  platform.lifecycle.onUnload(() => void singletons?.glbBLEHandler.disconnect().catch(() => {}));
  platform.lifecycle.onPause(() => lifecycle?.onPause());
  platform.lifecycle.onResume(() => lifecycle?.onResume());
}

/** Start-up cannot go on: the page says why, in place of the loading ring. */
function showStartupError(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Tarvo: start-up failed: ${reason}`);
  hideAllPages();
  const page = pageElement("startup_error");
  const text = page.querySelector(".startup_error_text");
  if (text) text.textContent = reason;
  page.hidden = false;
}

if (typeof document !== "undefined") bootPlatform().then(startApp, showStartupError);
