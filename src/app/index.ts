import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import { firmwareFetcher } from "../firmware/firmware_fetcher.ts";
import { OADHandler } from "../firmware/tarvo_oad.ts";
import { getPlatform, type Platform } from "../platform/platform.ts";
import { bootPlatform } from "../platform/select.ts";
import { boxer_ui } from "../screens/boxer_ui.ts";
import { openDialog } from "../screens/dialogs.ts";
import { offroad_truck_ui } from "../screens/offroad_truck_ui.ts";
import type { zandle_ui } from "../screens/zandle_ui.ts";
import { insertLogMessage } from "../util/utils.ts";
import { retail } from "./namespace.ts";
import { hideAllPages, showMainPage } from "./pages.ts";
import { preload } from "./preload.ts";
import { BOXER_SHOP_URL, BOXER_VIDEO_URL, TRUCK_SHOP_URL } from "./settings.ts";

const DEBUG = false;
/** A screen whose long side is shorter than this many times its short side is refused. */
const MIN_ASPECT = 1.34;
const RESUME_WINDOW_MS = 300_000;
const PICKER_DELAY_MS = 1000;
const RETRY_DELAY_MS = 500;

retail.globalDebug = new URLSearchParams(globalThis.location?.search ?? "").has("debug");
retail.glbBatteryWarningAlreadyDisplayed = false;
// For debugging in the browser's console.
(globalThis as unknown as { tarvo: { retail: typeof retail } }).tarvo = { retail };

let boxer: boxer_ui | null = null;
let truck: offroad_truck_ui | null = null;
let carousel: Swiper | null = null;
let sleepStart = 0;
let previouslyActive: zandle_ui | null = null;

function log(message: string): void {
  insertLogMessage(`index::${message}`, DEBUG);
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element;
}

/** Boots the platform and waits for its page-loaded and ready events. */
export function startApp(platform: Platform = bootPlatform()): void {
  platform.lifecycle.onPageLoaded(() => {
    retail.preload = preload;
    preload();
  });
  platform.lifecycle.onReady(onPlatformReady);
}

/** Whether the screen has a phone's shape, however the phone is held. */
export function bScreenSupported(width: number, height: number): boolean {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return short > 0 && long / short >= MIN_ASPECT;
}

function onPlatformReady(): void {
  const { width, height } = getPlatform().screen.size();
  if (!bScreenSupported(width, height)) {
    log(`onPlatformReady: screen ${width}x${height} refused`);
    hideAllPages();
    byId("not_supported").hidden = false;
    return;
  }
  main();
}

/** Creates the singletons, fetches the catalogues and, once a release is cached, the screens. */
export function main(): void {
  const platform = getPlatform();
  retail.glbBLEHandler = new BLEHandler(platform.ble, platform.name);
  retail.glbOADHandler = new OADHandler(retail.glbBLEHandler, platform.name);
  retail.glbUpdateHandler = new firmwareFetcher();
  retail.glbUpdateHandler.fetchCatalogues().then(onCataloguesFetched, showRetryDialog);
}
retail.main = main;

function onCataloguesFetched(): void {
  const handler = retail.glbBLEHandler;
  if (!handler) throw new Error("main has not created the link handler");
  handler.setStateNotificationCB(onBluetoothState);
  boxer = new boxer_ui();
  truck = new offroad_truck_ui();
  bindEvents();
  setTimeout(() => {
    showMainPage();
    buildCarousel();
  }, PICKER_DELAY_MS);
}

function showRetryDialog(): void {
  log("showRetryDialog: no release firmware at hand");
  byId("Loading_page_rotating_ring").hidden = true;
  openDialog("dialog_retry", {
    buttons: {
      Retry: (close) => {
        close();
        setTimeout(main, RETRY_DELAY_MS);
      },
    },
  });
}

/** Any adapter state but on and turning on brings the Bluetooth popup up, every time. */
export function onBluetoothState(state: string): void {
  if (state === "on" || state === "turningOn") return;
  log(`onBluetoothState: ${state}`);
  openDialog("dialog_bluetooth", { escapeCloses: false });
}

function bindEvents(): void {
  const platform = getPlatform();
  byId("Boxer_Selection").addEventListener("click", () => {
    hideAllPages();
    boxer?.activate();
  });
  byId("Offroad_Truck_Selection").addEventListener("click", () => {
    hideAllPages();
    truck?.activate();
  });
  byId("boxer_buy").addEventListener("click", () => platform.openURL(BOXER_SHOP_URL));
  byId("boxer_video").addEventListener("click", () => platform.openURL(BOXER_VIDEO_URL));
  byId("rc_truck_buy").addEventListener("click", () => platform.openURL(TRUCK_SHOP_URL));
  platform.lifecycle.onUnload(() => void retail.glbBLEHandler?.disconnect().catch(() => {}));
  platform.lifecycle.onPause(onPause);
  platform.lifecycle.onResume(onResume);
}

function buildCarousel(): void {
  if (carousel) {
    carousel.slideTo(0, 0);
    return;
  }
  carousel = new Swiper("#Main_Page .swiper", {
    modules: [Pagination],
    slidesPerView: 2,
    spaceBetween: 1,
    grid: { rows: 1 },
    pagination: { el: "#Main_Page .swiper-pagination", clickable: true },
  });
  carousel.slideTo(0, 0);
}

function onPause(): void {
  sleepStart = getPlatform().now();
  if (boxer?.bIsActive()) previouslyActive = boxer;
  else if (truck?.bIsActive()) previouslyActive = truck;
  else previouslyActive = null;
  previouslyActive?.pause();
  log(`onPause: ${previouslyActive ? "paused the active screen" : "nothing active"}`);
}

function onResume(): void {
  const asleep = getPlatform().now() - sleepStart;
  const remembered = previouslyActive;
  previouslyActive = null;
  if (asleep < RESUME_WINDOW_MS) {
    remembered?.resume();
    return;
  }
  remembered?.deactivate();
  showMainPage();
}

if (typeof document !== "undefined") startApp();
