/*
 * Plays the boxer's control screen in a phone-like Chromium page against a simulated robot, and
 * checks what passes between them in both directions. Touches and motion events go in at the page
 * and are read back from the robot's control state, its log of received records and its punch
 * counts. Hits go in at the simulated robot and are read back from the page's vibrations, heart
 * class and dialogs. Counts, vibrations and the log keep growing within a test, so tests compare
 * against a value taken earlier or expect an exact running total. Polling covers changes that
 * should happen, and fixed waits cover changes that should not.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SimHitSide } from "../sim/brain_service.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import {
  centreOf,
  controlLog,
  dragBy,
  lift,
  type OpenOptions,
  playInSession,
  robotControl,
} from "./control_pages.ts";
import { touch } from "./harness.ts";

/**
 * Bit masks for buttons1, the fifth byte (index 4) of a control record. They combine with OR, so
 * both punches held together read 1 | 4 = 5.
 */
const U_LEFT = 1;
const U_RIGHT = 4;
const DRUNK = 32;
const FALL = 128;

const session = usePhoneBrowser();

/** A page in play with the simulated boxer. */
const playBoxer = (options: OpenOptions = {}) => playInSession(session, "boxer", options);

/**
 * The side goes in as an argument because the callback runs inside the page and cannot close over
 * variables of the test. If the page has no simulated boxer, the optional chain makes this do
 * nothing, and the caller's next expectation is what fails.
 */
function hit(page: Page, side: SimHitSide): Promise<void> {
  return page.evaluate((s) => globalThis.tarvoSim?.find("boxer")?.brain.hit(s), side);
}

/**
 * The whole list since the page opened, empty while nothing has been recorded. One more entry is
 * the tests' sign that the screen counted a hit.
 */
function vibrations(page: Page): Promise<number[]> {
  return page.evaluate(() => globalThis.vibrations ?? []);
}

/**
 * Running totals kept by the simulated robot. The -1 tells a missing boxer apart from one that has
 * not punched yet, which reads 0.
 */
function punchCount(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const count = globalThis.tarvoSim?.find("boxer")?.brain.punchCount;
    return { left: count?.left ?? -1, right: count?.right ?? -1 };
  });
}

/**
 * Returns the entire class attribute, so a toBe on it also fails if a second class is left beside
 * the level.
 */
function heart(page: Page): Promise<string | null> {
  return page.locator("#heart").getAttribute("class");
}

/** Lands hits that the screen counts, each after the previous one's 500 ms block. */
async function countedHits(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Read afresh on each pass, so the helper works whatever number of hits came before it.
    const before = (await vibrations(page)).length;
    await hit(page, "front");
    await expect.poll(async () => (await vibrations(page)).length).toBe(before + 1);
    await page.waitForTimeout(550);
  }
}

describe("boxer screen in Chromium, on the simulated boxer", () => {
  it("the joystick's mix reaches the robot, and release stops it", async () => {
    const page = await playBoxer();
    // biome-ignore format: one line per direction
    const moves = [
      { name: "up",    dx: 0,    dy: -250, axis1: 100,  axis2: 100 },
      { name: "right", dx: 250,  dy: 0,    axis1: 100,  axis2: -100 },
      { name: "down",  dx: 0,    dy: 250,  axis1: -100, axis2: -100 },
    ];
    // The moves share one page, so each has to end with the stick released and both axes back at 0
    // before the next drag begins.
    for (const move of moves) {
      await dragBy(page, "#joypadButton", move.dx, move.dy);
      await expect
        .poll(() => robotControl(page, "boxer"), { message: move.name })
        .toMatchObject({ axis1: move.axis1, axis2: move.axis2 });
      await lift(page);
      await expect.poll(() => robotControl(page, "boxer")).toMatchObject({ axis1: 0, axis2: 0 });
    }
    // The first two bytes of a record are axis1 and axis2, so the "up" move appears as "100,100".
    // This checks the raw bytes, where the polls above read the decoded state.
    const wire = (await controlLog(page, "boxer")).map((r) => r.bytes.slice(0, 2).join(","));
    expect(wire).toContain("100,100");
  });

  it("each punch button's bits reach the robot while held, and are cleared on release", async () => {
    const page = await playBoxer();
    // biome-ignore format: one line per button
    const buttons = [
      { name: "right",  button: "#buttonOverlayRight",  bits: U_RIGHT,          left: 0, right: 1 },
      { name: "left",   button: "#buttonOverlayLeft",   bits: U_LEFT,           left: 1, right: 0 },
      { name: "double", button: "#buttonOverlayDouble", bits: U_LEFT | U_RIGHT, left: 1, right: 1 },
    ];
    for (const c of buttons) {
      // The totals carry over from button to button, so each case is judged by its difference.
      // After the right punch they stand at left 0, right 1; the left punch makes them 1 and 1, a
      // difference of left 1, right 0.
      const before = await punchCount(page);
      await touch(page, "touchStart", [await centreOf(page, c.button)]);
      // buttons1 is compared as a whole number, so a stray extra bit fails the case as surely as a
      // missing one.
      await expect
        .poll(() => robotControl(page, "boxer"), { message: c.name })
        .toMatchObject({ buttons1: c.bits });
      await lift(page);
      await expect.poll(() => robotControl(page, "boxer")).toMatchObject({ buttons1: 0 });
      const after = await punchCount(page);
      expect({ left: after.left - before.left, right: after.right - before.right }).toEqual({
        left: c.left,
        right: c.right,
      });
    }
  });

  it("a punch touch shorter than a tick still reaches the robot", async () => {
    const page = await playBoxer();
    const box = await page.locator("#buttonOverlayRight").boundingBox();
    if (!box) throw new Error("punch button not shown");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Start and end within one task of the page, so that no tick of the control loop runs
    // between them: only the one-shot flag can carry the punch.
    await page.evaluate(() => {
      const target = document.getElementById("buttonOverlayRight");
      if (!target) throw new Error("no right punch button");
      const init = { bubbles: true, cancelable: true, pointerId: 7, pointerType: "touch" };
      target.dispatchEvent(new PointerEvent("pointerdown", init));
      target.dispatchEvent(new PointerEvent("pointerup", init));
    });
    await expect.poll(() => punchCount(page)).toEqual({ left: 0, right: 1 });
    // The count alone does not show how the punch travelled; this looks for the bit in the records
    // themselves. A record shorter than five bytes counts as having no buttons set.
    const rights = (await controlLog(page, "boxer")).filter((r) => (r.bytes[4] ?? 0) & U_RIGHT);
    expect(rights.length).toBeGreaterThan(0);
    // A real touch of the same button still works once the robot has seen the first punch end
    // (a press within the same write interval would meet the bit still set).
    await expect.poll(() => robotControl(page, "boxer")).toMatchObject({ buttons1: 0 });
    await touch(page, "touchStart", [centre]);
    await lift(page);
    await expect.poll(() => punchCount(page)).toEqual({ left: 0, right: 2 });
  });

  it("the first hit vibrates and keeps 100; the second sends DRUNK for about 500 ms", async () => {
    const page = await playBoxer();
    await hit(page, "left");
    await expect.poll(() => vibrations(page)).toEqual([100]);
    expect(await heart(page)).toBe("heartLevel1");
    expect((await robotControl(page, "boxer")).buttons1 & DRUNK).toBe(0);
    // Outlasts the 500 ms block that the first hit starts; otherwise the second hit would be
    // ignored.
    await page.waitForTimeout(550);
    // Marks the log's length before the second hit, so that the slice taken later holds only
    // records that came after this point.
    const from = (await controlLog(page, "boxer")).length;
    await hit(page, "right");
    await expect.poll(() => vibrations(page)).toEqual([100, 100]);
    expect(await heart(page)).toBe("heartLevel2");
    expect(await page.locator("#healthBarLeft").getAttribute("class")).toContain("barLevel2");
    // Longer than the 500 ms or so that DRUNK lasts, so the record that clears the bit is in the
    // log as well.
    await page.waitForTimeout(800);
    const log = (await controlLog(page, "boxer")).slice(from);
    const start = log.findIndex((r) => ((r.bytes[4] ?? 0) & DRUNK) !== 0);
    // The first record after the start without the bit. With no DRUNK record at all, start would
    // be -1 and this could still find index 0, which is why start is checked on its own first.
    const end = log.findIndex((r, i) => i > start && ((r.bytes[4] ?? 0) & DRUNK) === 0);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(end).toBeGreaterThan(start);
    // Time between the first record with the bit and the first without it: records at 1000 and
    // 1510 give 510, inside the accepted range of 480 up to, but not including, 600.
    const sent = (log[end]?.at ?? 0) - (log[start]?.at ?? 0);
    expect(sent).toBeGreaterThanOrEqual(480);
    expect(sent).toBeLessThan(600);
  });

  it("two hits 300 ms apart count once", async () => {
    const page = await playBoxer();
    await hit(page, "left");
    await expect.poll(() => vibrations(page)).toEqual([100]);
    await page.waitForTimeout(300);
    await hit(page, "left");
    // The list already equals [100], so a poll would pass at once. The wait gives a wrongly
    // counted second hit time to show.
    await page.waitForTimeout(300);
    expect(await vibrations(page)).toEqual([100]);
  });

  it("a back hit changes nothing and does not block the next hit", async () => {
    const page = await playBoxer();
    // Returns only once this hit's block has run out, so the back hit that follows is ignored for
    // its side and not for its timing.
    await countedHits(page, 1);
    await hit(page, "back");
    // Much shorter than the 500 ms block: had the back hit started one, the front hit below would
    // fall inside it and add no vibration.
    await page.waitForTimeout(150);
    expect(await vibrations(page)).toEqual([100]);
    await hit(page, "front");
    await expect.poll(() => vibrations(page)).toEqual([100, 100]);
    expect(await heart(page)).toBe("heartLevel2");
  });

  it("the eighth hit sends FALL and opens the knocked-down dialog; OK restores and blocks 5 s", async () => {
    const page = await playBoxer();
    // Seven counted hits bring the heart to level 4, one hit short of the knock-down.
    await countedHits(page, 7);
    expect(await heart(page)).toBe("heartLevel4");
    await hit(page, "left");
    await page.waitForSelector("#dialog_robot_fallen[open]");
    const log = await controlLog(page, "boxer");
    // Searches the whole log and not the current state, because the bit may already be cleared
    // again by the time the dialog is open.
    expect(log.some((r) => ((r.bytes[4] ?? 0) & FALL) !== 0)).toBe(true);
    expect(await heart(page)).toBe("heartLevel4");
    // Lets the eighth hit's own 500 ms block pass, so that the next hit is ignored because of the
    // knock-down. The total stays at 7 + 1 = 8.
    await page.waitForTimeout(600);
    await hit(page, "left");
    await page.waitForTimeout(200);
    expect(await vibrations(page)).toHaveLength(8);

    await page.tap("#dialog_robot_fallen_btn");
    await page.waitForSelector("#dialog_robot_fallen", { state: "hidden" });
    expect(await heart(page)).toBe("heartLevel1");
    await page.waitForTimeout(1000);
    await hit(page, "left");
    await page.waitForTimeout(200);
    expect(await vibrations(page)).toHaveLength(8);
    // Brings the time since OK to at least 1000 + 200 + 4000 = 5200 ms, just past the 5 s block.
    // The hit at about 1 s fell inside it and added nothing.
    await page.waitForTimeout(4000);
    await hit(page, "left");
    await expect.poll(async () => (await vibrations(page)).length).toBe(9);
    // The ninth vibration is the first hit of a fresh count, and a first hit leaves the heart at
    // level 1.
    expect(await heart(page)).toBe("heartLevel1");
  });

  it("a knock-down opens the knocked-down dialog over the put-down dialog", async () => {
    const page = await playBoxer();
    await page.tap("#heart");
    await page.waitForSelector("#dialog_robot_putdown[open]");
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.brain.knockDown());
    await page.waitForSelector("#dialog_robot_fallen[open]");
    // A dialog element has the open attribute only while it is open, so null means the put-down
    // dialog was closed and not merely covered.
    expect(await page.locator("#dialog_robot_putdown").getAttribute("open")).toBeNull();
    expect(await vibrations(page)).toEqual([100]);
  });

  it("the knocked-down dialog's OK answers a second finger while the first holds the stick", async () => {
    const page = await playBoxer();
    const stick = await centreOf(page, "#joypadButton");
    // Where the drag below leaves the first finger: 100 px above the stick's centre, which is read
    // before the drag.
    const held = { x: stick.x, y: stick.y - 100, id: 1 };
    await dragBy(page, "#joypadButton", 0, -100);
    await expect.poll(async () => (await robotControl(page, "boxer")).axis1).toBeGreaterThan(0);
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.brain.knockDown());
    await page.waitForSelector("#dialog_robot_fallen[open]");
    const ok = { ...(await centreOf(page, "#dialog_robot_fallen_btn")), id: 2 };
    // Lists both fingers, the one still on the stick and the new one on OK, so the button is
    // pressed while the first touch is still down.
    await touch(page, "touchStart", [held, ok]);
    await lift(page);
    await page.waitForSelector("#dialog_robot_fallen", { state: "hidden" });
  });

  it("swings and twists of the phone punch, with Boxer_motion missing (on)", async () => {
    const page = await playBoxer();
    // Nothing was stored for this page, so the "true" found here was written by the app itself.
    // The button's label names what a tap would do, hence "Disable Motion" while motion is on.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("Boxer_motion"))).toBe("true");
    await expect
      .poll(() => page.locator("#Boxer_enableMotion_btn").textContent())
      .toBe("Disable Motion");
    // biome-ignore format: one line per motion
    const motions = [
      { name: "a swing",      x: 31, gamma: 0,    left: 1, right: 1 },
      { name: "a twist",      x: 0,  gamma: 500,  left: 0, right: 1 },
      { name: "a twist back", x: 0,  gamma: -500, left: 1, right: 0 },
    ];
    // A swing along x punches with both hands, while the sign of gamma picks one: 500 gives the
    // right, -500 the left.
    for (const c of motions) {
      const before = await punchCount(page);
      await page.evaluate(({ x, gamma }) => {
        const event = new DeviceMotionEvent("devicemotion", {
          accelerationIncludingGravity: { x, y: 0, z: 9.81 },
          rotationRate: { alpha: 0, beta: 0, gamma },
        });
        window.dispatchEvent(event);
      }, c);
      await expect
        .poll(
          async () => {
            const now = await punchCount(page);
            return { left: now.left - before.left, right: now.right - before.right };
          },
          { message: c.name },
        )
        .toEqual({ left: c.left, right: c.right });
      // A motion punch lasts 500 ms; the next one can start after it.
      await expect.poll(() => robotControl(page, "boxer")).toMatchObject({ buttons1: 0 });
      await page.waitForTimeout(100);
    }
  });

  it('"Boxer_motion" stored as "false" keeps motion punches off', async () => {
    const page = await playBoxer({ stored: { Boxer_motion: "false" } });
    await expect
      .poll(() => page.locator("#Boxer_enableMotion_btn").textContent())
      .toBe("Enable Motion");
    await page.evaluate(() => {
      // The x of 40 exceeds the 31 that punches with both hands when motion is on, so the absence
      // of a punch comes from the stored setting and not from too weak a swing.
      window.dispatchEvent(
        new DeviceMotionEvent("devicemotion", {
          accelerationIncludingGravity: { x: 40, y: 0, z: 9.81 },
        }),
      );
    });
    await page.waitForTimeout(300);
    expect(await punchCount(page)).toEqual({ left: 0, right: 0 });
  });

  it("?devchart adds the Chart entry, which draws the logged samples until closed", async () => {
    const page = await playBoxer({ query: "?devchart" });
    // Gives the screen half a second in play to log samples before the chart is opened.
    await page.waitForTimeout(500);
    await page.tap("#Boxer_burger");
    await page.tap("#Boxer_chart_btn");
    await page.waitForSelector("#accelChart:not([hidden]) canvas");
    expect(await page.locator("#accelChart .u-title").textContent()).toBe("Accelerometer Data");
    const labels = await page.locator("#accelChart .u-legend .u-label").allTextContents();
    // Accepts further labels and any order, so another series in the legend does not break the
    // test.
    expect(labels).toEqual(expect.arrayContaining(["X Accel", "Y Accel", "XY Force"]));
    await page.tap("#accelChartClose");
    await page.waitForSelector("#accelChart", { state: "hidden" });
  });
});
