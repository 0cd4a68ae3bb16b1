import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { centreOf, openApp } from "./control_pages.ts";
import { touch } from "./harness.ts";

// A phone that keeps its GATT cache (common on Android) still lists a robot's services from its
// last connection: after the update's restart, the bootloader's. The robot, now running its new
// firmware, must lead to play, not to the update offer again.

const SERVED = { a: 1, b: 2, c: 3, d: 255 };
const UPDATE_MS = 90_000;
/** How often a state that must last is sampled, in milliseconds. */
const SAMPLE_MS = 250;

const session = usePhoneBrowser();

function robotVersion(page: Page) {
  return page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.version);
}

/** The connection page's offer of an update, on either pane, and the update dialog. */
function updateOffered(page: Page) {
  return page.evaluate(
    () =>
      document.querySelector("#pane2.status_update, #pane3.status_update") !== null ||
      document.querySelector("#dialog_update[open]") !== null,
  );
}

for (const platform of ["Android", "iOS"]) {
  describe(`a phone that keeps its GATT cache, on ${platform}`, () => {
    it("after the update the robot plays, and the update is not offered again", async () => {
      const opened = await openApp(session.browser, inject("appURL"), {
        query: `?platform=${platform}`,
      });
      session.context = opened.context;
      const page = opened.page;
      await page.evaluate(() => globalThis.tarvoSim?.central.setKeepsGattCache(true));

      await page.locator("#Boxer_Selection").click();
      // Both default robots wait in pairing mode: the player picks the boxer's in the chooser.
      const boxerEntry = "#dialog_robot_choice .robot_choice[data-bot-id='1a2b3c4d']";
      await page.waitForSelector(boxerEntry, { timeout: 20_000 });
      await touch(page, "touchStart", [await centreOf(page, boxerEntry)]);
      await touch(page, "touchEnd", []);
      await page.waitForSelector("#pane3.status_update", { timeout: 20_000 });
      const pane = await centreOf(page, "#pane3");
      await touch(page, "touchStart", [pane]);
      await touch(page, "touchEnd", []);
      await expect
        .poll(() => robotVersion(page), { timeout: UPDATE_MS, interval: SAMPLE_MS })
        .toEqual(SERVED);
      await page.waitForSelector("#Boxer_Page:not([hidden])", { timeout: UPDATE_MS });

      for (let t = 0; t < 6000; t += SAMPLE_MS) {
        const sample = {
          offered: await updateOffered(page),
          play: await page.locator("#Boxer_Page").isVisible(),
          link: await page.evaluate(() => Boolean(globalThis.tarvoSim?.find("boxer")?.currentLink)),
        };
        expect(sample, `${t} ms into play`).toEqual({ offered: false, play: true, link: true });
        await page.waitForTimeout(SAMPLE_MS);
      }
      expect(await page.evaluate(() => globalThis.tarvoSim?.central.keepsGattCache)).toBe(true);
    }, 150_000);
  });
}
