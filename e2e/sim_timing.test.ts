import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage, setRobotTiming } from "./harness.ts";

// The simulated robots' timings set from a browser test, run by the page's clock.

const session = usePhoneBrowser();

async function openPaused(): Promise<Page> {
  const opened = await newPhonePage(session.browser);
  session.context = opened.context;
  const page = opened.page;
  await page.clock.install();
  await page.goto(`${inject("appURL")}/`);
  await page.waitForFunction(() => globalThis.tarvoSim !== undefined);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  return page;
}

const booting = (page: Page) =>
  page.evaluate(() => globalThis.tarvoSim?.robots.map((robot) => robot.booting));

describe("robot timings from a browser test", () => {
  it("a boot time set for the boxer alone holds it silent to the millisecond", async () => {
    const page = await openPaused();
    await setRobotTiming(page, { bootTimeMs: 2000 }, "boxer");
    await page.evaluate(() => {
      for (const robot of globalThis.tarvoSim?.robots ?? []) robot.reboot({ mode: "bootloader" });
    });
    await page.clock.runFor(499);
    expect(await booting(page)).toEqual([true, true]);
    await page.clock.runFor(1);
    expect(await booting(page)).toEqual([true, false]);
    await page.clock.runFor(1499);
    expect(await booting(page)).toEqual([true, false]);
    await page.clock.runFor(1);
    expect(await booting(page)).toEqual([false, false]);
  });
});
