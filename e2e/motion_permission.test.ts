import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { BRAIN_UUID } from "../sim/brain_protocol.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { openApp } from "./control_pages.ts";

// The phone's motion question comes from the tap that picks the boxer, whose motion punches are
// on by default: iOS asks only from a tap, and play starts motion without one. The question's
// answer is the test's: granted, refused, or a browser that asks nothing.

const session = usePhoneBrowser();
const REFUSED = "Motion not allowed: allow Motion & Orientation in Settings";

type Answer = "granted" | "denied" | "not needed";

declare global {
  /** Each motion question the page asked: whether a tap was carrying it at the time. */
  var motionAsks: boolean[] | undefined;
}

async function openAnswering(answer: Answer): Promise<Page> {
  const opened = await openApp(session.browser, inject("appURL"), { query: "?platform=iOS" });
  session.context = opened.context;
  const { page } = opened;
  await page.evaluate((a) => {
    globalThis.motionAsks = [];
    const motionEvent = DeviceMotionEvent as unknown as { requestPermission?: unknown };
    const request =
      a === "not needed"
        ? undefined
        : () => {
            globalThis.motionAsks?.push(navigator.userActivation.isActive);
            return Promise.resolve(a);
          };
    Object.defineProperty(motionEvent, "requestPermission", {
      configurable: true,
      value: request,
    });
    // Only the boxer may be taken by pairing, and it runs firmware newer than any served.
    for (const robot of globalThis.tarvoSim?.robots ?? []) {
      if (robot.model !== "boxer") robot.setMode("normal");
    }
    globalThis.tarvoSim?.find("boxer")?.reboot({
      mode: "pairing",
      version: { a: 9, b: 9, c: 9, d: 255 },
    });
  }, answer);
  return page;
}

async function pickBoxerAndPlay(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.tarvoSim?.find("boxer")?.booting === false);
  await page.locator("#Boxer_Selection").tap();
  await page.waitForSelector("#Boxer_Page:not([hidden])", { timeout: 20_000 });
  await page.waitForFunction((uuid) => {
    return globalThis.tarvoSim?.find("boxer")?.currentLink?.isSubscribed(uuid) ?? false;
  }, BRAIN_UUID.shockStatus);
}

/** A swing of the phone; resolves how many punches the robot made in the next 700 ms. */
async function punchesAfterSwing(page: Page): Promise<number> {
  const count = () =>
    page.evaluate(() => {
      const c = globalThis.tarvoSim?.find("boxer")?.brain.punchCount;
      return (c?.left ?? 0) + (c?.right ?? 0);
    });
  const before = await count();
  await page.evaluate(() =>
    window.dispatchEvent(
      new DeviceMotionEvent("devicemotion", {
        accelerationIncludingGravity: { x: 40, y: 0, z: 9.81 },
        rotationRate: { alpha: 0, beta: 0, gamma: 0 },
      }),
    ),
  );
  await page.waitForTimeout(700);
  return (await count()) - before;
}

describe("the motion question on the picker", () => {
  it.each([
    { answer: "granted", asks: [true], stored: "true", entry: "Disable Motion", punches: 2 },
    { answer: "not needed", asks: [], stored: "true", entry: "Disable Motion", punches: 2 },
    { answer: "denied", asks: [true], stored: "false", entry: REFUSED, punches: 0 },
  ] as const)(
    "picking the boxer by touch, answered $answer",
    async ({ answer, asks, stored, entry, punches }) => {
      const page = await openAnswering(answer);
      await pickBoxerAndPlay(page);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("Boxer_motion")))
        .toBe(stored);
      await expect.poll(() => page.locator("#Boxer_enableMotion_btn").textContent()).toBe(entry);
      expect(await page.evaluate(() => globalThis.motionAsks)).toEqual(asks);
      expect(await punchesAfterSwing(page)).toBe(punches);

      // Home and the boxer again: the question is not asked a second time.
      await page.locator("#Boxer_burger").tap();
      await page.locator("#Boxer_btnHome").tap();
      await page.waitForSelector("#Main_Page:not([hidden])", { timeout: 20_000 });
      await page.locator("#Boxer_Selection").tap();
      await page.waitForSelector("#Boxer_Page:not([hidden])", { timeout: 20_000 });
      expect(await page.evaluate(() => globalThis.motionAsks)).toEqual(asks);
      expect(await page.locator("#Boxer_enableMotion_btn").textContent()).toBe(entry);
    },
  );
});
