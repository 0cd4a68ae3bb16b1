/*
 * Sets robot boot times and link timing from a test and checks their effect to the millisecond.
 * openPaused stops the page's clock, after which time in the page moves only when a test calls
 * runFor, so the round trips between test and page cost no simulated time.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { BRAIN_UUID } from "../sim/brain_protocol.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage, setLinkTiming, setRobotTiming } from "./harness.ts";

// The simulated robots' and radio's timings set from a browser test, run by the page's clock.

const session = usePhoneBrowser();

async function openPaused(): Promise<Page> {
  const opened = await newPhonePage(session.browser);
  session.context = opened.context;
  const page = opened.page;
  // Installed before the navigation so that the app's own timers run on this clock from the start.
  await page.clock.install();
  await page.goto(`${inject("appURL")}/`);
  await page.waitForFunction(() => globalThis.tarvoSim !== undefined);
  // The pause point has to lie ahead of the page's current time, hence the extra second.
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
    // The truck, second in the list, is done at 499 + 1 = 500 ms; the boxer goes on to 500 + 1499
    // + 1 = 2000 ms.
    expect(await booting(page)).toEqual([true, false]);
    await page.clock.runFor(1499);
    expect(await booting(page)).toEqual([true, false]);
    await page.clock.runFor(1);
    expect(await booting(page)).toEqual([false, false]);
  });

  it("a paced link set through the harness delivers at the connection events it grants", async () => {
    const page = await openPaused();
    await setLinkTiming(page, { pacedByConnectionInterval: true });
    const link = await page.evaluate(() => {
      const world = globalThis.tarvoSim;
      const truck = world?.find("truck");
      if (!world || !truck) throw new Error("no simulated truck");
      const id = world.central.idOf(truck);
      // Stays -1 until the connect callback runs. That may be after this evaluate has returned, so
      // the object is kept on globalThis, where a later evaluate can read it.
      const made = { up: -1 };
      world.central.connect(
        id,
        () => {
          made.up = Date.now();
          world.central.requestConnectionPriority(
            id,
            "high",
            () => {},
            () => {},
          );
        },
        () => {},
      );
      (globalThis as { pacedLink?: typeof made }).pacedLink = made;
      return id;
    });
    // Gives the connection and the priority request time to complete; the 11.25 ms interval
    // checked below depends on both.
    await page.clock.runFor(200);
    const sentAt = await page.evaluate(
      ({ id, uuid }) => {
        const packet = Uint8Array.of(30, 0, 0, 0, 0, 0).buffer;
        globalThis.tarvoSim?.central.writeWithoutResponse(
          id,
          uuid.service,
          uuid.driverJoypad,
          packet,
          () => {},
          () => {},
        );
        return Date.now();
      },
      { id: link, uuid: BRAIN_UUID },
    );
    const arrivals = () =>
      page.evaluate(() => globalThis.tarvoSim?.find("truck")?.brain.controlLog.map((r) => r.at));
    const interval = await page.evaluate(
      (id) => globalThis.tarvoSim?.central.connectionIntervalMs(id),
      link,
    );
    expect(interval).toBe(11.25);
    const up = await page.evaluate(
      () => (globalThis as { pacedLink?: { up: number } }).pacedLink?.up ?? -1,
    );
    // Events fall at up + 45 (the balanced interval's first), then every 11.25 ms.
    const k = Math.floor((sentAt - (up + 45)) / 11.25) + 1;
    // Rounded up to the clock's whole milliseconds. With up at 1000 and sentAt at 1200, the first
    // event is at 1045, k is 13 + 1 = 14, and 1045 + 157.5 = 1202.5 becomes 1203.
    const event = Math.ceil(up + 45 + k * 11.25);
    await page.clock.runFor(event - sentAt - 1);
    // One millisecond before the event the log must still be empty.
    expect(await arrivals()).toEqual([]);
    await page.clock.runFor(1);
    expect(await arrivals()).toEqual([event]);
  });
});
