// In Chromium, on the real page over the simulated robots: start-up to the model picker, and the
// delay from a touch on the boxer's joystick to the control packet reaching the robot.
import type { Page } from "playwright-core";
import { playModel, waitForPicker } from "../e2e/control_pages.ts";
import { launchChromium, newPhonePage, startDevServer, touch } from "../e2e/harness.ts";
import { percentile } from "./stats.ts";

const STARTUP_RUNS = 5;
const TOUCH_MOVES = 200;
const SETTLE_MS = 200;

async function startupMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator("#Main_Page").waitFor({ state: "visible", timeout: 20_000 });
  return page.evaluate(() => performance.now());
}

/** Picks the boxer, pairs with it (its firmware current, so no update) and waits for play. */
async function toBoxerPlay(page: Page, url: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto(url);
  await waitForPicker(page);
  await playModel(page, "boxer");
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * One drag step on the joystick; resolves with the delay until the robot got a packet. Each step
 * waits until the previous state's three writes are over, so the next packet is the new state.
 */
async function oneMove(page: Page, at: { x: number; y: number }, dy: number): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  await touch(page, "touchStart", [at]);
  const sentAt = await page.evaluate(() => Date.now());
  await touch(page, "touchMove", [{ x: at.x, y: at.y + dy }]);
  const delay = await page.evaluate(
    (since) =>
      new Promise<number>((resolve, reject) => {
        const poll = () => {
          const log = globalThis.tarvoSim?.find("boxer")?.brain.controlLog ?? [];
          const packet = log.find((p) => p.at >= since);
          if (packet) resolve(packet.at - since);
          else if (Date.now() - since > 2000) reject(new Error("no packet within 2 s"));
          else setTimeout(poll, 1);
        };
        poll();
      }),
    sentAt,
  );
  await touch(page, "touchEnd", []);
  return delay;
}

async function touchLatency(page: Page): Promise<number[]> {
  const box = await page.locator("#joypadButton").boundingBox();
  if (!box) throw new Error("the joystick is not on screen");
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const delays: number[] = [];
  for (let i = 0; i < TOUCH_MOVES; i++) {
    delays.push(await oneMove(page, start, -20 - (i % 40) * 3));
  }
  return delays.sort((a, b) => a - b);
}

/** Runs both measurements on both emulated platforms. */
export async function runBrowserBench() {
  const server = await startDevServer();
  const browser = await launchChromium();
  try {
    const results = [];
    for (const platform of ["Android", "iOS"]) {
      const url = `${server.url}/?platform=${platform}`;
      const startups: number[] = [];
      for (let run = 0; run < STARTUP_RUNS; run++) {
        const { context, page } = await newPhonePage(browser);
        startups.push(await startupMs(page, url));
        await context.close();
      }
      const { context, page } = await newPhonePage(browser);
      await toBoxerPlay(page, url);
      const delays = await touchLatency(page);
      await context.close();
      startups.sort((a, b) => a - b);
      results.push({
        name: `browser (${platform})`,
        startupToPickerMs: { median: percentile(startups, 50), max: startups.at(-1) },
        touchToPacketMs: {
          p50: percentile(delays, 50),
          p99: percentile(delays, 99),
          moves: delays.length,
        },
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
