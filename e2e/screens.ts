// Reaching each screen of the app on the simulated robots, for the checks that look at every
// screen in turn (layout at phone and tablet sizes, accessibility).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { playModel, waitForPicker } from "./control_pages.ts";
import { newPhonePage } from "./harness.ts";

export interface ScreenSize {
  width: number;
  height: number;
}

/** The phones the pages must fit, held in landscape: small, common and large. */
export const PHONE_SIZES: readonly ScreenSize[] = [
  { width: 667, height: 375 },
  { width: 844, height: 390 },
  { width: 932, height: 430 },
];

/** Tablets held in landscape, 4:3 and 3:2, from the smallest to the largest. */
export const TABLET_SIZES: readonly ScreenSize[] = [
  { width: 1024, height: 768 },
  { width: 1180, height: 820 },
  { width: 1366, height: 1024 },
];

/** Every dialog of the page, with the page it opens over. */
// biome-ignore format: one line per dialog
export const DIALOGS: readonly { id: string; over: "connection" | "boxer" }[] = [
  { id: "dialog_retry",         over: "connection" },
  { id: "dialog_bluetooth",     over: "connection" },
  { id: "dialog_update",        over: "connection" },
  { id: "dialog_update_failed", over: "connection" },
  { id: "dialog_ble_settings",  over: "connection" },
  { id: "dialog_robot_choice",  over: "connection" },
  { id: "dialog-betafirmware",  over: "boxer" },
  { id: "dialog_battery_low",   over: "boxer" },
  { id: "dialog_robot_fallen",  over: "boxer" },
  { id: "dialog_robot_putdown", over: "boxer" },
  { id: "dialog_reconnect",     over: "boxer" },
  { id: "dialog_unpair",        over: "boxer" },
  { id: "dialog_no_robot",      over: "boxer" },
  { id: "dialog_rename",        over: "boxer" },
];

/** A fresh page of the given size with the app started (the picker showing unless refused). */
export async function openAt(
  browser: Browser,
  appURL: string,
  size: ScreenSize,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhonePage(browser, size);
  await opened.page.goto(`${appURL}/`);
  return opened;
}

/** From the picker: the boxer's pairing view, with no robot in pairing mode to take. */
export async function showPairingView(page: Page): Promise<void> {
  await waitForPicker(page);
  await page.evaluate(() => {
    for (const robot of globalThis.tarvoSim?.robots ?? []) robot.setMode("normal");
  });
  await page.click("#Boxer_Selection");
  await page.waitForSelector("#pane2.status_pair", { timeout: 20_000 });
}

/** From the pairing view: the boxer in pairing mode, older than served, is offered an update. */
export async function showUpdateOffer(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.setMode("pairing"));
  await page.waitForSelector("#pane3.status_update", { timeout: 20_000 });
}

/** Back from the connection page to the picker. */
export async function backToPicker(page: Page): Promise<void> {
  await page.click("#back_button");
  await waitForPicker(page);
}

/** From the picker: the model's control page in play. */
export async function showControlPage(page: Page, model: "boxer" | "truck"): Promise<void> {
  await playModel(page, model);
  await page.waitForSelector(".control_page:not([hidden]) .signalBar:not([hidden])");
}

/** From a control page in play: Home, back to the picker. */
export async function homeFromControlPage(page: Page): Promise<void> {
  if ((await page.locator(".control_page.menu_open:not([hidden])").count()) === 0) {
    await page.click(".control_page:not([hidden]) .burger");
  }
  await page.click(".control_page:not([hidden]) .btnHome");
  await waitForPicker(page);
}

/** The ids of the dialogs that open over the given page (all of them when none is given). */
export function dialogsOver(over?: "connection" | "boxer"): string[] {
  return DIALOGS.filter((d) => over === undefined || d.over === over).map((d) => d.id);
}

/** Opens each dialog in turn as the app does (modal), looks at it, and closes it again. */
export async function visitDialogs(
  page: Page,
  ids: readonly string[],
  look: (id: string) => Promise<void>,
): Promise<void> {
  for (const id of ids) {
    await page.evaluate((dialogId) => {
      const dialog = document.getElementById(dialogId);
      if (!(dialog instanceof HTMLDialogElement)) throw new Error(`no dialog #${dialogId}`);
      dialog.showModal();
    }, id);
    await look(id);
    await page.evaluate((dialogId) => {
      (document.getElementById(dialogId) as HTMLDialogElement).close();
    }, id);
  }
}
