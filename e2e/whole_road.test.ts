import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { BRAIN_UUID } from "../sim/brain_protocol.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import {
  centreOf,
  dragBy,
  lift,
  openApp,
  robotControl,
  stepsOf,
  UPDATE_STEPS,
  waitForPicker,
} from "./control_pages.ts";
import { touch } from "./harness.ts";

// A newcomer's first minutes on the default simulated robots (a boxer and a truck, both in
// pairing mode, both a release behind the served one): picker, pairing, the update offer, the
// update (its steps in order), play, a hit, Bluetooth switched off and on, Home, the truck, and driving it.

const SERVED = { a: 1, b: 2, c: 3, d: 255 };
const UPDATE_MS = 90_000;
/** How often a state that must last is sampled, in milliseconds. */
const SAMPLE_MS = 100;

const session = usePhoneBrowser();

declare global {
  /** The update dialog label's texts, in the order it took them. */
  var progressLabels: string[] | undefined;
}

function robotVersion(page: Page, model: "boxer" | "truck") {
  return page.evaluate((m) => globalThis.tarvoSim?.find(m)?.version, model);
}

/** Whether the model's robot has taken its whole image, or has not got that far yet. */
function imageWhole(page: Page, model: "boxer" | "truck") {
  return page.evaluate((m) => {
    const robot = globalThis.tarvoSim?.find(m);
    const loader = robot?.services("bootloader")[0] as unknown as {
      progress(): { received: number; total: number };
    };
    const { received, total } = loader.progress();
    return total > 0 && received >= total;
  }, model);
}

/**
 * Keeps, in the page, every text the update dialog's label takes from now on: a fast transfer
 * shows its percentages for less time than a sample from here takes.
 */
function recordProgressLabels(page: Page): Promise<void> {
  return page.evaluate(() => {
    const label = document.querySelector(".update-progress-label") as HTMLElement;
    const seen: string[] = [];
    globalThis.progressLabels = seen;
    // Each write replaces the text node: the nodes added keep every text, even within one task.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) seen.push(node.textContent ?? "");
      }
    }).observe(label, { childList: true });
  });
}

const BOT_ID = { boxer: "1a2b3c4d", truck: "12345678" } as const;

/** Taps the model's robot in the chooser, which lists every robot found in pairing mode. */
async function chooseRobot(page: Page, model: "boxer" | "truck") {
  const chooser = page.locator("#dialog_robot_choice");
  await chooser.waitFor({ state: "visible", timeout: 20_000 });
  const entry = chooser.locator(`.robot_choice[data-bot-id="${BOT_ID[model]}"]`);
  await entry.waitFor({ state: "visible" });
  const box = await entry.boundingBox();
  if (!box) throw new Error(`${model}'s robot is not on screen`);
  await touch(page, "touchStart", [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
  await touch(page, "touchEnd", []);
  await chooser.waitFor({ state: "hidden" });
}

/**
 * Pairs the model's robot and takes the update offer on the new-robot pane: the progress dialog
 * is open at every sample from the release until the robot holds the whole image, through its
 * restart into the bootloader; then play comes.
 */
async function pairUpdateAndPlay(
  page: Page,
  model: "boxer" | "truck",
  controlPage: string,
  bBothPairing: boolean,
) {
  await page.locator(model === "boxer" ? "#Boxer_Selection" : "#Offroad_Truck_Selection").click();
  // Both robots wait in pairing mode: only the player knows which is the model's.
  if (bBothPairing) await chooseRobot(page, model);
  await page.waitForSelector("#pane3.status_update", { timeout: 20_000 });
  expect(await page.locator("#pane2").getAttribute("class")).toContain("status_pair");

  await recordProgressLabels(page);
  const pane = await centreOf(page, "#pane3");
  await touch(page, "touchStart", [pane]);
  await touch(page, "touchEnd", []);
  const until = Date.now() + UPDATE_MS;
  const state = page.locator("#connection_state .connection_state_text");
  while (!(await imageWhole(page, model))) {
    expect(Date.now(), "the transfer did not end").toBeLessThan(until);
    expect(await page.locator("#dialog_update[open]").count(), "the dialog closed").toBe(1);
    expect(await state.textContent(), "behind the dialog").toBe("Updating…");
    await page.waitForTimeout(SAMPLE_MS);
  }
  await page.waitForSelector(`${controlPage}:not([hidden])`, { timeout: UPDATE_MS });
  const labels = await page.evaluate(() => globalThis.progressLabels ?? []);
  expect(stepsOf(labels)).toEqual(UPDATE_STEPS);
  expect(await page.locator("#dialog_update[open]").count()).toBe(0);
  expect(await page.locator("#update_overlay").isVisible()).toBe(false);
}

/** Play holds for 6 s with the link up: sampled, as the first play after an update was lost. */
async function expectPlayHolds(page: Page, model: "boxer" | "truck", controlPage: string) {
  for (let t = 0; t < 6000; t += 250) {
    const sample = await page.evaluate(
      ({ m, selector }) => ({
        play: !(document.querySelector(selector) as HTMLElement).hidden,
        connecting: !(document.getElementById("Connecting_Page") as HTMLElement).hidden,
        ring: !(document.getElementById("Loading_page_rotating_ring") as HTMLElement).hidden,
        link: Boolean(globalThis.tarvoSim?.find(m)?.currentLink),
      }),
      { m: model, selector: controlPage },
    );
    expect(sample, `${t} ms into play`).toEqual({
      play: true,
      connecting: false,
      ring: false,
      link: true,
    });
    await page.waitForTimeout(250);
  }
}

/** Bluetooth off during play: the popup stays, through the boxer's reconnects, until "OK". */
async function bluetoothOffAndOn(page: Page) {
  const popup = page.locator("#dialog_bluetooth");
  await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
  await popup.waitFor({ state: "visible" });
  for (let t = 0; t < 3000; t += SAMPLE_MS) {
    expect(await popup.isVisible(), `${t} ms after Bluetooth went off`).toBe(true);
    await page.waitForTimeout(SAMPLE_MS);
  }
  await page.locator("#dialogBluetoothOKBtn").click();
  await popup.waitFor({ state: "hidden" });
  await page.evaluate(() => globalThis.tarvoSim?.adapterOn());
  await page.waitForFunction(
    () =>
      Boolean(globalThis.tarvoSim?.find("boxer")?.currentLink) &&
      document.getElementById("Loading_page_rotating_ring")?.hidden === true,
    undefined,
    { timeout: 20_000 },
  );
  expect(await page.locator("#Boxer_Page").isVisible()).toBe(true);
}

for (const platform of ["Android", "iOS"]) {
  describe(`the whole road on ${platform}`, () => {
    it("picker, boxer, pairing, update, play that holds, a hit, Bluetooth off and on, Home, truck, drive", async () => {
      const opened = await openApp(session.browser, inject("appURL"), {
        query: `?platform=${platform}`,
      });
      session.context = opened.context;
      const page = opened.page;

      await pairUpdateAndPlay(page, "boxer", "#Boxer_Page", true);
      await expectPlayHolds(page, "boxer", "#Boxer_Page");
      expect(await robotVersion(page, "boxer")).toEqual(SERVED);
      expect(await page.locator("#Boxer_firmware_version").innerText()).toBe("1.2.3.0");
      expect(await page.evaluate(() => localStorage.getItem("Boxer"))).toBe("1a2b3c4d");

      // The hit detector needs the accelerometer subscription, which follows the first status.
      await page.waitForFunction(
        (uuid) => globalThis.tarvoSim?.find("boxer")?.currentLink?.isSubscribed(uuid) ?? false,
        BRAIN_UUID.shockStatus,
      );
      await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.brain.hit("left"));
      await page.waitForFunction(() => (globalThis.vibrations?.length ?? 0) > 0, undefined, {
        timeout: 5_000,
      });
      expect(await page.locator("#heart").getAttribute("class")).toContain("heartLevel1");

      await bluetoothOffAndOn(page);

      // Play start restores motion punches, whose switch closes the side menu 250 ms later.
      await page.waitForTimeout(300);
      await page.locator("#Boxer_burger").click();
      await page.locator("#Boxer_btnHome").click();
      await waitForPicker(page);

      await pairUpdateAndPlay(page, "truck", "#Offroad_Truck_Page", false);
      await expectPlayHolds(page, "truck", "#Offroad_Truck_Page");
      expect(await robotVersion(page, "truck")).toEqual(SERVED);
      await dragBy(page, "#throttleSlider", 0, -60);
      await page.waitForFunction(
        () => (globalThis.tarvoSim?.find("truck")?.brain.lastControl.axis1 ?? 0) > 50,
        undefined,
        { timeout: 5_000 },
      );
      await lift(page);
      await page.waitForFunction(
        () => globalThis.tarvoSim?.find("truck")?.brain.lastControl.axis1 === 0,
      );
      expect((await robotControl(page, "truck")).axis1).toBe(0);
    }, 240_000); // two real firmware updates and two 6 s holds; a loaded machine needs time
  });
}
