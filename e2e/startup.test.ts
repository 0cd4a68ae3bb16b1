import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { startContentServer } from "../server/content_server.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage } from "./harness.ts";

// Start-up of the real page: screen shape, the catalogue fetch and its retry, the Bluetooth
// popup, and pause and resume against an injected clock.

const session = usePhoneBrowser();

async function open(
  query = "",
  size = { width: 844, height: 390 },
  setup?: () => void,
): Promise<Page> {
  const opened = await newPhonePage(session.browser, size);
  session.context = opened.context;
  if (setup) await opened.page.addInitScript(setup);
  await opened.page.goto(`${inject("appURL")}/${query}`);
  return opened.page;
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

async function pickerShown(page: Page): Promise<void> {
  await page.locator("#Main_Page").waitFor({ state: "visible", timeout: 15_000 });
}

describe("screen shape", () => {
  it.each([
    ["4:3 landscape", 520, 390, false],
    ["4:3 portrait", 390, 520, false],
    ["16:9 landscape", 693, 390, true],
    ["16:9 portrait", 390, 693, true],
  ])("%s (%ix%i) runs: %s", async (_name, width, height, runs) => {
    const page = await open("", { width, height });
    if (runs) {
      await pickerShown(page);
      expect(await visible(page, "#not_supported")).toBe(false);
    } else {
      await page.locator("#not_supported").waitFor({ state: "visible" });
      expect(await page.locator("#not_supported").innerText()).toContain(
        "This device's resolution is currently not supported.",
      );
      expect(await visible(page, "#Main_Page")).toBe(false);
    }
  });
});

describe("a refused content host", () => {
  it("stops start-up with a page that says what to give instead", async () => {
    const page = await open(`?content=${encodeURIComponent("http://content.example")}`);
    const error = page.locator("#startup_error");
    await error.waitFor({ state: "visible", timeout: 15_000 });
    expect(await error.innerText()).toMatch(/plain HTTP outside loopback: give an https:\/\//);
    expect(await visible(page, "#Loading_page_rotating_ring")).toBe(false);
  });
});

describe("catalogue fetch", () => {
  it("an unreachable content server gives the retry dialog; Retry once it is back reaches the picker", async () => {
    const content = await startContentServer();
    try {
      content.setFault("unreachable", "all");
      const page = await open(`?content=${encodeURIComponent(content.origin)}`);
      const retry = page.locator("#dialog_retry");
      await retry.waitFor({ state: "visible", timeout: 15_000 });
      expect(await retry.innerText()).toContain("Unable to check for firmware updates");
      expect(await visible(page, "#Loading_page_rotating_ring")).toBe(false);

      await page.locator("#dialog_retry button", { hasText: "Retry" }).click();
      await retry.waitFor({ state: "visible", timeout: 15_000 });

      content.setFault(null);
      await page.locator("#dialog_retry button", { hasText: "Retry" }).click();
      await pickerShown(page);
      expect(await retry.isVisible()).toBe(false);
    } finally {
      await content.close();
    }
  });
});

describe("Bluetooth adapter", () => {
  it("every report other than on brings the popup up again", async () => {
    const page = await open();
    await pickerShown(page);
    const popup = page.locator("#dialog_bluetooth");
    for (let round = 0; round < 2; round++) {
      await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
      await popup.waitFor({ state: "visible" });
      expect(await popup.innerText()).toContain("Bluetooth not turned on, please enable");
      await page.locator("#dialogBluetoothOKBtn").click();
      await popup.waitFor({ state: "hidden" });
      await page.evaluate(() => globalThis.tarvoSim?.adapterOn());
      await page.waitForTimeout(100);
      expect(await popup.isVisible()).toBe(false);
    }
  });
});

describe("pause and resume", () => {
  function injectedClock() {
    const state = globalThis as unknown as { fakeNow: number };
    state.fakeNow = 1_000_000;
    globalThis.tarvoPlatformOverrides = { now: () => state.fakeNow };
  }

  async function setVisibility(page: Page, state: "hidden" | "visible") {
    await page.evaluate((next) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }

  it.each([
    [299_999, "stays on the model screen"],
    [300_000, "returns to the picker"],
  ])("a resume %i ms after the pause %s", async (asleep) => {
    const page = await open("", undefined, injectedClock);
    await pickerShown(page);
    await page.locator("#Boxer_Selection").click();
    await page.locator("#Connecting_Page").waitFor({ state: "visible" });

    await setVisibility(page, "hidden");
    await page.evaluate((ms) => {
      (globalThis as unknown as { fakeNow: number }).fakeNow += ms;
    }, asleep);
    await setVisibility(page, "visible");

    if (asleep < 300_000) {
      await page.waitForTimeout(300);
      expect(await visible(page, "#Main_Page")).toBe(false);
      expect(await visible(page, "#Connecting_Page")).toBe(true);
    } else {
      await pickerShown(page);
      expect(await visible(page, "#Connecting_Page")).toBe(false);
    }
  });
});
