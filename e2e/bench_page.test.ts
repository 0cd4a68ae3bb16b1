/*
 * Two documents are in play: the outer page holds `tarvoBench` with the strip charts, and the
 * app's frame holds `tarvoSim` with the simulated robots. `openBench` returns a handle to each
 * once both charts exist. The tests act on one side and poll the other: a packet written in the
 * frame must show in the outer chart, a restart must replace the outer bench object, and mouse
 * input on the outer page must reach the robot in the frame.
 */
import type { Frame, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";

// The bench page: the app in its frame, and beside it each robot's live text and strip chart.

const session = usePhoneBrowser();

async function openBench(): Promise<{ page: Page; app: Frame }> {
  session.context = await session.browser.newContext({ viewport: { width: 1600, height: 900 } });
  const page = await session.context.newPage();
  page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${inject("appURL")}/bench.html`);
  // `nth` counts from 0, so this waits for the second robot's chart.
  await page.locator(".robot .strip canvas").nth(1).waitFor({ timeout: 20_000 });
  // The list of frames includes the bench page itself, so the app's is picked by its address.
  const app = page.frames().find((frame) => frame.url().includes("index.html"));
  if (!app) throw new Error("the bench page has no app frame");
  return { page, app };
}

describe("bench page", () => {
  it("charts what the truck receives beside the text, from the first packet on", async () => {
    const { page, app } = await openBench();
    expect(await page.locator(".robot .strip canvas").count()).toBe(2);
    // A phone of the test's own drives the truck through the frame's simulated central.
    await app.evaluate(async () => {
      const world = globalThis.tarvoSim;
      const truck = world?.find("truck");
      if (!world || !truck) throw new Error("no simulated truck");
      const id = world.central.idOf(truck);
      // Turns the callbacks into a promise, so that the write starts only after the connection is
      // made.
      await new Promise((resolve, reject) => world.central.connect(id, resolve, reject));
      // The second byte is signed: 0xec is 236, and 236 - 256 = -20, the steering value expected
      // below.
      const packet = Uint8Array.of(40, 0xec, 0, 0, 0, 0).buffer;
      world.central.writeWithoutResponse(
        id,
        "6FAA2911-9200-49A0-A353-6152C5930EC5",
        "6FAA8824-9200-49A0-A353-6152C5930EC5",
        packet,
        () => {},
        () => {},
      );
    });
    await page.waitForFunction(() => {
      // Strip 1 is the truck's. The first column is skipped, and `at(-1)` takes the newest sample
      // of the other two.
      const [, throttle, steering] = globalThis.tarvoBench?.strips[1]?.data() ?? [];
      return throttle?.at(-1) === 40 && steering?.at(-1) === -20;
    });
    await expect
      .poll(() => page.locator(".robot .live").nth(1).innerText())
      .toContain("throttle 40, steering -20");
    const legend = await page.locator(".robot").nth(1).locator(".u-legend").innerText();
    expect(legend).toContain("throttle");
    expect(legend).toContain("steering");
  });

  it("restarting the app charts the new world's robots and stops the old charts", async () => {
    const { page } = await openBench();
    await page.evaluate(() => {
      // Kept on the outer page's global object, which must survive the restart for the comparison
      // below: the button may replace the frame but not this page.
      (globalThis as { oldBench?: unknown }).oldBench = globalThis.tarvoBench;
    });
    await page.locator("#bench_reload").click();
    await page.waitForFunction(
      () =>
        globalThis.tarvoBench !== (globalThis as { oldBench?: unknown }).oldBench &&
        globalThis.tarvoBench?.strips.length === 2,
      undefined,
      { timeout: 20_000 },
    );
    const states = await page.evaluate(() => {
      const old = (globalThis as { oldBench?: typeof globalThis.tarvoBench }).oldBench;
      return {
        old: old?.strips.map((strip) => strip.running),
        now: globalThis.tarvoBench?.strips.map((strip) => strip.running),
      };
    });
    // Stopped charts and a replaced object are separate matters: an old strip could go on running
    // unseen after its canvas is gone.
    expect(states).toEqual({ old: [false, false], now: [true, true] });
    expect(await page.locator(".robot .strip canvas").count()).toBe(2);
  });

  it("the app in its frame plays with a mouse: the joystick drives, a punch button punches", async () => {
    const { page, app } = await openBench();
    await app.evaluate(() => {
      const world = globalThis.tarvoSim;
      if (!world) throw new Error("no simulated world");
      // Takes the other models out of the running, so that the boxer is the one to pair when its
      // card is clicked.
      for (const robot of world.robots) if (robot.model !== "boxer") robot.setMode("normal");
      world.find("boxer")?.reboot({ mode: "pairing", version: { a: 9, b: 9, c: 9, d: 255 } });
    });
    // The reboot takes time; clicking the card before it ends would start the search without a
    // pairing robot.
    await app.waitForFunction(() => {
      const robot = globalThis.tarvoSim?.find("boxer");
      return robot !== undefined && !robot.booting && robot.mode === "pairing";
    });
    await app.locator("#Boxer_Selection").click();
    await app.locator("#Boxer_Page").waitFor({ state: "visible", timeout: 20_000 });
    // The box is measured from the outer page's viewport even for an element in a frame, so
    // `page.mouse` can use it without adding the frame's offset.
    const box = await app.locator("#joypadButton").boundingBox();
    if (!box) throw new Error("the joystick is not shown");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Up is a smaller y. The five steps send move events along the way, as a dragged mouse does.
    await page.mouse.move(centre.x, centre.y - box.height, { steps: 5 });
    const axis1 = () =>
      app.evaluate(() => globalThis.tarvoSim?.find("boxer")?.brain.lastControl.axis1);
    await expect.poll(axis1).toBe(100);
    await page.mouse.up();
    // Polled because the release reaches the robot with a later write, not within the mouse event.
    await expect.poll(axis1).toBe(0);
    await app.locator("#buttonOverlayRight").click();
    await expect
      .poll(() => app.evaluate(() => globalThis.tarvoSim?.find("boxer")?.brain.punchCount.right))
      .toBe(1);
  });
});
