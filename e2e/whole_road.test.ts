import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { BRAIN_UUID } from "../sim/brain_protocol.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { centreOf, dragBy, lift, openApp, robotControl, waitForPicker } from "./control_pages.ts";
import { touch } from "./harness.ts";

// A newcomer's first minutes on the default simulated robots (a boxer and a truck, both in
// pairing mode, both a release behind the served one): picker, pairing, the update offer, the
// update, play, a hit, Home, the truck, and driving it.

const SERVED = { a: 1, b: 2, c: 3, d: 255 };
const UPDATE_MS = 90_000;

const session = usePhoneBrowser();

function robotVersion(page: Page, model: "boxer" | "truck") {
  return page.evaluate((m) => globalThis.tarvoSim?.find(m)?.version, model);
}

/** Pairs the model's robot, takes the update offer on the new-robot pane and waits for play. */
async function pairUpdateAndPlay(page: Page, selection: string, controlPage: string) {
  await page.locator(selection).click();
  await page.waitForSelector("#pane3.status_update", { timeout: 20_000 });
  expect(await page.locator("#pane2").getAttribute("class")).toContain("status_pair");

  const pane = await centreOf(page, "#pane3");
  await touch(page, "touchStart", [pane]);
  await touch(page, "touchEnd", []);
  await page.waitForSelector("#dialog_update[open]");
  await page.waitForSelector(`${controlPage}:not([hidden])`, { timeout: UPDATE_MS });
  expect(await page.locator("#dialog_update[open]").count()).toBe(0);
  expect(await page.locator("#update_overlay").isVisible()).toBe(false);
}

for (const platform of ["Android", "iOS"]) {
  describe(`the whole road on ${platform}`, () => {
    it("picker, boxer, pairing, update, play, a hit, Home, truck, drive", async () => {
      const opened = await openApp(session.browser, inject("appURL"), {
        query: `?platform=${platform}`,
      });
      session.context = opened.context;
      const page = opened.page;

      await pairUpdateAndPlay(page, "#Boxer_Selection", "#Boxer_Page");
      expect(await robotVersion(page, "boxer")).toEqual(SERVED);
      expect(await page.locator("#Boxer_firmware_version").innerText()).toBe("1_2_3_0");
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

      // Play start restores motion punches, whose switch closes the side menu 250 ms later.
      await page.waitForTimeout(300);
      await page.locator("#Boxer_burger").click();
      await page.locator("#Boxer_btnHome").click();
      await waitForPicker(page);

      await pairUpdateAndPlay(page, "#Offroad_Truck_Selection", "#Offroad_Truck_Page");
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
    }, 180_000); // two real firmware updates; a loaded machine needs more than the default
  });
}
