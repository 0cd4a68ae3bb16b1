/*
 * Plays the boxer, powers it off, leaves for Home while its reconnect is still pending, then puts
 * the truck in play and powers the boxer on again. The simulated robots live in the page, so links
 * are read and compared there through page.evaluate. Whether the old attempt was really dropped
 * shows only over time, so the state is sampled repeatedly after the boxer returns.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { openApp, playModel, waitForPicker } from "./control_pages.ts";
import { setLinkTiming } from "./harness.ts";

// The connection flow of the real page with both model screens on the one link handler: an
// attempt that one screen gave up must not reach the other screen's robot.

const session = usePhoneBrowser();

/**
 * A missing simulator, robot or link all read as false.
 */
const robotLinked = (page: Page, model: string) =>
  page.evaluate((m) => Boolean(globalThis.tarvoSim?.find(m)?.currentLink), model);

describe("an attempt given up on one screen", () => {
  it("Home during the boxer's reconnect, then the truck in play: the boxer's late answer leaves the truck's link be", async () => {
    const opened = await openApp(session.browser, inject("appURL"));
    session.context = opened.context;
    const page = opened.page;
    await playModel(page, "boxer");

    // The boxer goes away: its reconnect waits for it, longer than the test.
    await setLinkTiming(page, { connectTimeoutMs: 60_000 });
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.powerOff());
    // The ring proves that the reconnect has begun; going Home before it would give up nothing.
    await page.locator("#Loading_page_rotating_ring").waitFor({ state: "visible" });
    await page.waitForTimeout(500);
    await page.locator("#Boxer_burger").click();
    await page.locator("#Boxer_btnHome").click();
    await waitForPicker(page);

    await playModel(page, "truck");
    // The link object stays in a page global because evaluate hands back copies, which would lose
    // its identity.
    await page.evaluate(() => {
      const link = globalThis.tarvoSim?.find("truck")?.currentLink;
      (globalThis as unknown as { truckLink: unknown }).truckLink = link;
    });
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.powerOn());
    // Twenty samples, t = 0 to 3800, with at least 200 ms between them.
    for (let t = 0; t < 4000; t += 200) {
      const sample = await page.evaluate(() => ({
        sameLink:
          globalThis.tarvoSim?.find("truck")?.currentLink ===
          (globalThis as unknown as { truckLink: unknown }).truckLink,
        truckPage: !(document.getElementById("Offroad_Truck_Page") as HTMLElement).hidden,
        ring: !(document.getElementById("Loading_page_rotating_ring") as HTMLElement).hidden,
      }));
      expect(sample, `${t} ms after the boxer came back`).toEqual({
        sameLink: true,
        truckPage: true,
        ring: false,
      });
      expect(await robotLinked(page, "boxer")).toBe(false);
      await page.waitForTimeout(200);
    }
  });
});
