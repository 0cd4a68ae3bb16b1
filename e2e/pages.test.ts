/*
 * Calls the page switching functions in a real browser and checks which pages end up on screen.
 * Each test opens a fresh flow page, calls methods of flowTest.pages inside it, and compares the
 * ids that shown returns. Those come in document order, so the exact lists below depend on the
 * order of the markup.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type {} from "../src/app/testing/flow_fixture.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage } from "./harness.ts";

const session = usePhoneBrowser();

async function openApp(): Promise<Page> {
  const opened = await newPhonePage(session.browser, { width: 844, height: 390 });
  session.context = opened.context;
  await opened.page.goto(`${inject("appURL")}/test/flow.html`);
  // Later steps call through flowTest?., which would silently do nothing if the fixture were not
  // there yet.
  await opened.page.waitForFunction(() => globalThis.flowTest?.ready);
  return opened.page;
}

/** Ids of the page's switched pages and of the ring that are on screen. */
const shown = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[id$="_Page"], [id$="_page"], #Loading_page_rotating_ring',
      ),
    )
      .filter((element) => element.checkVisibility())
      .map((element) => element.id),
  );

describe("page switching", () => {
  it("showMainPage over a control page and the ring leaves only the picker", async () => {
    const page = await openApp();
    await page.evaluate(() => {
      (document.getElementById("Boxer_Page") as HTMLElement).hidden = false;
      flowTest?.pages.showLoadingRing();
    });
    // arrayContaining lets other pages be on screen as well; the check after showMainPage is
    // exact.
    expect(await shown(page)).toEqual(
      expect.arrayContaining(["Boxer_Page", "Loading_page_rotating_ring"]),
    );
    await page.evaluate(() => flowTest?.pages.showMainPage());
    expect(await shown(page)).toEqual(["Main_Page"]);
  });

  it("hideAllPages hides the loading page too; the loading page pair leaves the rest alone", async () => {
    const page = await openApp();
    await page.evaluate(() => {
      flowTest?.pages.showLoadingPage();
      flowTest?.pages.hideAllPages();
    });
    expect(await shown(page)).toEqual([]);
    // The screen is empty at this point, so the next list shows the effect of this step alone.
    await page.evaluate(() => {
      (document.getElementById("Offroad_Truck_Page") as HTMLElement).hidden = false;
      document.getElementById("Connecting_Page")?.classList.add("active");
      flowTest?.pages.showLoadingPage();
    });
    // Connecting_Page is absent although it now has the class active: the class alone does not
    // make it visible here.
    expect(await shown(page)).toEqual([
      "Loading_page",
      "Loading_page_rotating_ring",
      "Offroad_Truck_Page",
    ]);
    await page.evaluate(() => flowTest?.pages.hideLoadingPage());
    expect(await shown(page)).toEqual(["Offroad_Truck_Page"]);
    await page.evaluate(() => flowTest?.pages.hideAllPages());
    // hideAllPages must leave the active class where it was.
    expect(await page.getAttribute("#Connecting_Page", "class")).toBe("page active");
  });
});
