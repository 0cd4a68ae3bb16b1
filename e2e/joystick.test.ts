/*
 * Drives the knobs of a small test page with real touch and mouse input, then compares the values
 * they reported and the CSS transforms they were given. openPage must run first in a test, since
 * it creates the CDP session that touch looks up for the page. Reports are pairs in percent of the
 * knob's range, while transforms are in pixels, so many cases check both sides of one movement.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage } from "./harness.ts";

const session = usePhoneBrowser();

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";
const sessions = new WeakMap<Page, CDPSession>();

/**
 * One real touch event through the browser's input pipeline. Chromium keeps the state of a touch
 * per CDP session, so a drag must send all its events through the same session.
 */
async function touch(page: Page, type: TouchType, points: { x: number; y: number }[]) {
  // The points go out as given, so a caller ending or cancelling a touch passes an empty list.
  const session = sessions.get(page);
  if (!session) throw new Error("openPage first");
  await session.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1 })),
  });
}

async function openPage(): Promise<Page> {
  const opened = await newPhonePage(session.browser, { width: 844, height: 390 });
  // Handed over before anything can fail, so the hook closes the context even when loading the
  // page throws.
  session.context = opened.context;
  const page = opened.page;
  await page.goto(`${inject("appURL")}/test/joystick.html`);
  // The knobs and their report lists are read through joystickTest, so no input is sent until it
  // says it is ready.
  await page.waitForFunction(() => globalThis.joystickTest?.ready);
  sessions.set(page, await page.context().newCDPSession(page));
  return page;
}

/**
 * The reports so far, oldest first, as [x, y]; undefined when the page has no list for the id.
 */
const reports = (page: Page, id: string) =>
  page.evaluate((knob) => globalThis.joystickTest?.reports[knob], id);

const transformOf = (page: Page, id: string) =>
  page.evaluate((knob) => document.getElementById(knob)?.style.transform, id);

/** A drag by real touches: start at a point, move by (dx, dy), optionally lift. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  // The finger is still down on return; the test itself sends the touchEnd or touchCancel.
  await touch(page, "touchStart", [from]);
  await touch(page, "touchMove", [{ x: from.x + dx, y: from.y + dy }]);
}

// #slider: 80 × 40 px at (100, 100), so xRange 40; #stick: 120 px square at (400, 100).
describe("joystick in Chromium with touch", () => {
  it("a horizontal slider reports 75 for (30, 0) and 60 for (30, 40), then (0, 0) once", async () => {
    const page = await openPage();
    await drag(page, { x: 120, y: 110 }, 30, 0);
    // From the start at (120, 110) this is (30, 40), a length of 50. Shortened to the range of 40,
    // x becomes 30 × 40 / 50 = 24, and 24 / 40 is 60. The first move was within range: 30 / 40 is
    // 75.
    await touch(page, "touchMove", [{ x: 150, y: 150 }]);
    await touch(page, "touchEnd", []);
    // A second end without a drag, built in the page since the input pipeline refuses it.
    await page.evaluate(() => {
      const knob = document.getElementById("slider") as HTMLElement;
      knob.dispatchEvent(new PointerEvent("pointerup", { pointerId: 9, bubbles: true }));
    });
    const got = await reports(page, "slider");
    // The exact list also shows that the extra pointerup added no second zero.
    expect(got?.map(([x]) => x)).toEqual([75, 60, 0]);
    expect(got?.at(-1)).toEqual([0, 0]);
    expect(await transformOf(page, "slider")).toBe("translate(0px, 0px)");
  });

  it("the omnidirectional knob stays on its circle and follows the finger", async () => {
    const page = await openPage();
    // Starts at the centre of the stick, whose range is 60. The diagonal (200, 200) is cut to
    // length 60, so each axis gets 60 / √2 = 42.43 px, and 42.43 / 60 rounds to 71.
    await drag(page, { x: 460, y: 160 }, 200, 200);
    const [x, y] = (await reports(page, "stick"))?.at(-1) ?? [];
    expect([x, y]).toEqual([71, 71]);
    expect(await transformOf(page, "stick")).toBe("translate(42.43px, 42.43px)");
    await touch(page, "touchMove", [{ x: 460, y: 60 }]);
    // Pointer moves reach the page with its next frame.
    await expect.poll(async () => (await reports(page, "stick"))?.at(-1)).toEqual([0, -100]);
    const box = await page.locator("#stick").boundingBox();
    // The element itself moves: its top was at 100 and the knob is 60 px up, so 40, within half a
    // pixel.
    expect(box?.y).toBeCloseTo(100 - 60, 0);
  });

  it("a touch that starts outside the element and moves across it moves nothing", async () => {
    const page = await openPage();
    // Goes from x = 60 to x = 140, which ends over the slider (100 to 180).
    await drag(page, { x: 60, y: 110 }, 80, 0);
    await touch(page, "touchEnd", []);
    expect(await reports(page, "slider")).toEqual([]);
    // An empty transform means that none was ever set; a knob that was dragged and released reads
    // translate(0px, 0px).
    expect(await transformOf(page, "slider")).toBe("");
  });

  it("a touch the platform cancels ends the drag like a lift", async () => {
    const page = await openPage();
    await drag(page, { x: 120, y: 110 }, -20, 0);
    await touch(page, "touchCancel", []);
    // -20 of 40 is -50, and the cancel adds the same (0, 0) that a lift does.
    expect(await reports(page, "slider")).toEqual([
      [-50, 0],
      [0, 0],
    ]);
  });

  it("the display-only marker ignores touches and is placed by value", async () => {
    const page = await openPage();
    await drag(page, { x: 130, y: 260 }, 20, 0);
    await touch(page, "touchEnd", []);
    expect(await reports(page, "marker")).toEqual([]);
    await page.evaluate(() => globalThis.joystickTest?.sticks.marker?.setValue(15, 0));
    expect(await transformOf(page, "marker")).toBe("translate(15px, 0px)");
    await page.evaluate(() => globalThis.joystickTest?.sticks.marker?.setValue(40, 0));
    // The value 15 was placed as 15 px; 40 is held at the marker's limit of 30 px.
    expect(await transformOf(page, "marker")).toBe("translate(30px, 0px)");
  });

  it("a mouse drags the stick like a finger, off the element too, and lets go on release", async () => {
    const page = await openPage();
    await page.mouse.move(460, 160);
    await page.mouse.down();
    // The stick ends at y = 220, so the later steps run below it. The 240 px are cut to the range
    // of 60, which reports 100.
    await page.mouse.move(460, 400, { steps: 4 });
    expect((await reports(page, "stick"))?.at(-1)).toEqual([0, 100]);
    await page.mouse.up();
    expect((await reports(page, "stick"))?.at(-1)).toEqual([0, 0]);
  });

  it("setValue on a hidden element places the knob at rest", async () => {
    const page = await openPage();
    await page.evaluate(() => globalThis.joystickTest?.sticks.hiddenKnob?.setValue(80, -60));
    expect(await transformOf(page, "hiddenKnob")).toBe("translate(0px, 0px)");
  });
});
