// Getting to play on a control page quickly and reading what the simulated robot received.
// The model's robot is rebooted into pairing mode with a version newer than any served firmware,
// so the first connection leads straight to play without the update offer; the other robots
// leave pairing mode, so that pairing cannot take them.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { BRAIN_UUID } from "../sim/brain_protocol.ts";
import type { BrowserSession } from "./browser_session.ts";
import { newPhonePage, touch } from "./harness.ts";

export type Model = "boxer" | "truck";

const SELECTION: Record<Model, string> = {
  boxer: "#Boxer_Selection",
  truck: "#Offroad_Truck_Selection",
};

const PAGE: Record<Model, string> = {
  boxer: "#Boxer_Page",
  truck: "#Offroad_Truck_Page",
};

/** What the robot last accepted on its joypad characteristic. */
export interface RobotControl {
  axis1: number;
  axis2: number;
  buttons1: number;
}

export interface OpenOptions {
  /** Key-value entries in place before the app starts. */
  stored?: Record<string, string>;
  /** Query of the app's address, e.g. "?platform=iOS". */
  query?: string;
}

declare global {
  /** Every navigator.vibrate call of the page, in milliseconds. */
  var vibrations: number[] | undefined;
}

/** A fresh phone page with the app started and its model picker showing. */
export async function openApp(
  browser: Browser,
  appURL: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript((stored: Record<string, string>) => {
    // Only the first document of the context starts with the given entries; a reload keeps
    // what the app stored.
    if (!sessionStorage.getItem("e2e-seeded")) {
      sessionStorage.setItem("e2e-seeded", "1");
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }
    globalThis.vibrations = [];
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: number) => {
        globalThis.vibrations?.push(pattern);
        return true;
      },
    });
  }, options.stored ?? {});
  await page.goto(`${appURL}/${options.query ?? ""}`);
  await waitForPicker(page);
  return { context, page };
}

/** Waits until the model picker shows. */
export async function waitForPicker(page: Page): Promise<void> {
  await page.waitForSelector("#Main_Page:not([hidden])", { timeout: 20_000 });
}

/** A fresh app page of the test's browser (its context closed after the test), in play. */
export async function playInSession(
  session: BrowserSession,
  model: Model,
  options: OpenOptions = {},
): Promise<Page> {
  const opened = await openApp(session.browser, inject("appURL"), options);
  session.context = opened.context;
  await playModel(opened.page, model);
  return opened.page;
}

/** Makes the model's robot current and in pairing mode, picks the model and waits for play. */
export async function playModel(page: Page, model: Model): Promise<void> {
  await page.evaluate((m) => {
    const world = globalThis.tarvoSim;
    if (!world) throw new Error("the app does not run on the simulated robots");
    // Pairing takes any robot in pairing mode: only this model's robot may be in it.
    for (const robot of world.robots) if (robot.model !== m) robot.setMode("normal");
    world.find(m)?.reboot({ mode: "pairing", version: { a: 9, b: 9, c: 9, d: 255 } });
  }, model);
  await page.waitForFunction((m) => {
    const robot = globalThis.tarvoSim?.find(m);
    return robot !== undefined && !robot.booting && robot.mode === "pairing";
  }, model);
  await page.click(SELECTION[model]);
  await page
    .waitForSelector(`${PAGE[model]}:not([hidden])`, { timeout: 20_000 })
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\nwhere the app stands: ${await whereAmI(page, model)}`);
    });
  // The boxer's hits need the accelerometer subscription, which follows the first status.
  if (model === "boxer") {
    await page.waitForFunction((uuid) => {
      const link = globalThis.tarvoSim?.find("boxer")?.currentLink;
      return link?.isSubscribed(uuid) ?? false;
    }, BRAIN_UUID.shockStatus);
  }
}

/** What is on screen and what the robot does, for a failure message. */
function whereAmI(page: Page, model: Model): Promise<string> {
  return page.evaluate((m) => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>(".page"))
      .filter((e) => !e.hidden)
      .map((e) => e.id);
    const panes = ["pane1", "pane2", "pane3"].map((id) => document.getElementById(id)?.className);
    const dialogs = Array.from(document.querySelectorAll("dialog[open]")).map((d) => d.id);
    const robot = globalThis.tarvoSim?.find(m);
    return JSON.stringify({
      shown,
      panes,
      dialogs,
      ring: !document.getElementById("Loading_page_rotating_ring")?.hidden,
      robot: robot && { mode: robot.mode, connected: robot.connected, booting: robot.booting },
    });
  }, model);
}

/** The control packet that the model's robot accepted last. */
export function robotControl(page: Page, model: Model): Promise<RobotControl> {
  return page.evaluate((m) => {
    const robot = globalThis.tarvoSim?.find(m);
    if (!robot) throw new Error(`no simulated ${m}`);
    const { axis1, axis2, buttons1 } = robot.brain.lastControl;
    return { axis1, axis2, buttons1 };
  }, model);
}

/** Every control packet that the model's robot received, as byte arrays with arrival times. */
export function controlLog(page: Page, model: Model): Promise<{ at: number; bytes: number[] }[]> {
  return page.evaluate((m) => {
    const robot = globalThis.tarvoSim?.find(m);
    if (!robot) throw new Error(`no simulated ${m}`);
    return robot.brain.controlLog.map((r) => ({ at: r.at, bytes: Array.from(r.bytes) }));
  }, model);
}

/** The centre of an element on the page, in CSS pixels. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Puts a finger on the element's centre and drags it by (dx, dy) in a few moves. */
export async function dragBy(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const from = await centreOf(page, selector);
  await touch(page, "touchStart", [from]);
  for (const share of [0.25, 0.5, 0.75, 1]) {
    await touch(page, "touchMove", [{ x: from.x + dx * share, y: from.y + dy * share }]);
  }
}

/** Lifts every finger. */
export function lift(page: Page): Promise<void> {
  return touch(page, "touchEnd", []);
}

/** Sends the app to the background, as the phone's pause does. */
export function hidePage(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The update's steps as the dialog's label names them, in the order a whole update takes them. */
export const UPDATE_STEPS = [
  "Restarting your robot for the update…",
  "Connecting to your robot's updater…",
  "Sending the new firmware",
  "Checking the new firmware…",
  "Restarting your robot with the new firmware…",
  "Complete!",
];

/** The label's texts as steps, each once where it began ("Sending …: N%" as one). */
export function stepsOf(labels: readonly string[]): string[] {
  const steps: string[] = [];
  for (const label of labels) {
    const step = label.replace(/: \d+%$/, "");
    if (step === "Starting update. This could take some time.") continue;
    if (steps.at(-1) !== step) steps.push(step);
  }
  return steps;
}
