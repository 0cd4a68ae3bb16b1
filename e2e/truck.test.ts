/*
 * Plays the truck's control page by touch and tilt, and checks what arrives at the simulated robot
 * instead of trusting the page's own display. Each test opens the page through `playTruck`, moves
 * a control and polls `drive` until the robot reports the expected values, since commands take a
 * moment to arrive. The trim, kept in `localStorage` as `Offroad_offset`, is the steering at rest,
 * so expected steering is worked out from it. A drag leaves the finger down until `lift`.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import {
  centreOf,
  controlLog,
  dragBy,
  hidePage,
  lift,
  type OpenOptions,
  playInSession,
  playModel,
  robotControl,
  waitForPicker,
} from "./control_pages.ts";
import { touch } from "./harness.ts";

const session = usePhoneBrowser();

const playTruck = (options: OpenOptions = {}) => playInSession(session, "truck", options);

/** The robot's throttle and steering, as it drives now. */
async function drive(page: Page): Promise<{ throttle: number; steering: number }> {
  // On the truck the first axis is throttle and the second steering, unlike the boxer, where both
  // axes rise together to drive forward.
  const { axis1, axis2 } = await robotControl(page, "truck");
  return { throttle: axis1, steering: axis2 };
}

/** Steers fully one way, waits for the robot to steer as expected, and lets go. */
async function steerFully(page: Page, direction: 1 | -1, expected: number): Promise<void> {
  // The finger stays down while the robot is polled, because letting go brings the steering back
  // to the trim.
  await dragBy(page, "#steeringSlider", direction * 250, 0);
  await expect
    .poll(async () => (await drive(page)).steering, { message: `steering ${direction}` })
    .toBe(expected);
  await lift(page);
}

function restSteering(page: Page): Promise<number> {
  // A trim that was never stored reads as null, which `Number` turns into 0, the same as no trim.
  return page.evaluate(() => Number(localStorage.getItem("Offroad_offset")));
}

async function tapTimes(page: Page, selector: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.tap(selector);
}

function tilt(page: Page, beta: number, gamma: number): Promise<void> {
  return page.evaluate(
    ({ b, g }) => {
      // Sends a single event, not a stream, so the robot has to hold the resulting steering until
      // the next tilt.
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientation", { alpha: 0, beta: b, gamma: g }),
      );
    },
    { b: beta, g: gamma },
  );
}

describe("offroad truck screen in Chromium, on the simulated truck", () => {
  it("throttle reaches the robot: up drives forward, down backward, release stops", async () => {
    const page = await playTruck();
    for (const { dy, throttle } of [
      { dy: -200, throttle: 100 },
      { dy: 200, throttle: -100 },
    ]) {
      // Screen y grows downwards, so -200 is a push up and gives forward throttle. Comparing the
      // whole object also shows that the throttle leaves the steering alone.
      await dragBy(page, "#throttleSlider", 0, dy);
      await expect.poll(() => drive(page)).toEqual({ throttle, steering: 0 });
      await lift(page);
      await expect.poll(() => drive(page)).toEqual({ throttle: 0, steering: 0 });
    }
  });

  it("steering reaches the robot around the trim: 0, 10, 30 and -30", async () => {
    const page = await playTruck();
    // biome-ignore format: one line per trim
    const trims = [
      { trim: 0,   taps: { selector: "#offsetPlus", times: 0 },   left: -30, right: 30 },
      { trim: 10,  taps: { selector: "#offsetPlus", times: 10 },  left: -20, right: 30 },
      { trim: 30,  taps: { selector: "#offsetPlus", times: 21 },  left: 0,   right: 30 },
      { trim: -30, taps: { selector: "#offsetMinus", times: 61 }, left: -30, right: 0 },
    ];
    // The rows build on each other on one page. From 10, 21 taps would make 31 but the trim stops
    // at 30; from there 61 taps down would make -31 and it stops at -30. Full steering adds or
    // takes 30 within the same limits: at trim 10, left is 10 - 30 = -20, while right would be 40
    // and is held at 30.
    for (const { trim, taps, left, right } of trims) {
      await tapTimes(page, taps.selector, taps.times);
      await expect.poll(async () => (await drive(page)).steering).toBe(trim);
      expect(await restSteering(page)).toBe(trim);
      await steerFully(page, -1, left);
      await expect.poll(async () => (await drive(page)).steering).toBe(trim);
      await steerFully(page, 1, right);
      await expect.poll(async () => (await drive(page)).steering).toBe(trim);
    }
  });

  it("the trim and the menu answer a second finger while the first steers or drives", async () => {
    const page = await playTruck();
    // The second finger taps while the first holds the control; then both lift.
    const secondFingerTap = async (hold: string, by: { x: number; y: number }, tapped: string) => {
      const held = await centreOf(page, hold);
      const finger = { x: held.x + by.x, y: held.y + by.y, id: 1 };
      await touch(page, "touchStart", [{ ...held, id: 1 }]);
      await touch(page, "touchMove", [finger]);
      await expect.poll(() => drive(page)).not.toEqual({ throttle: 0, steering: 0 });
      // The list names both fingers, the first one where it was moved to, so the page sees a
      // second touch and not a jump of the first.
      await touch(page, "touchStart", [finger, { ...(await centreOf(page, tapped)), id: 2 }]);
      await lift(page);
    };
    // The trim carries over between the calls, so the counts are +1 and then +2; the third tap
    // goes to the menu instead.
    await secondFingerTap("#steeringSlider", { x: -80, y: 0 }, "#offsetPlus");
    await expect.poll(() => page.locator("#trimValue").textContent()).toBe("+1");
    await secondFingerTap("#throttleSlider", { x: 0, y: -80 }, "#offsetPlus");
    await expect.poll(() => page.locator("#trimValue").textContent()).toBe("+2");
    await secondFingerTap("#throttleSlider", { x: 0, y: -80 }, "#Offroad_Truck_burger");
    await expect
      .poll(() => page.evaluate(() => document.getElementById("Offroad_Truck_Page")?.className))
      .toContain("menu_open");
  });

  it("the trim survives a reload", async () => {
    const page = await playTruck();
    await tapTimes(page, "#offsetMinus", 7);
    await expect.poll(async () => (await drive(page)).steering).toBe(-7);
    const marker = await page.locator("#offsetSlider").evaluate((e) => e.style.transform);
    await page.reload();
    await waitForPicker(page);
    await playModel(page, "truck");
    await expect.poll(async () => (await drive(page)).steering).toBe(-7);
    expect(await page.locator("#offsetSlider").evaluate((e) => e.style.transform)).toBe(marker);
    // Rules out that the two transforms match only because the marker never moved from the middle.
    expect(marker).not.toBe("translate(0px, 0px)");
  });

  it("tilt steering follows the phone beyond the dead band and ignores the slider", async () => {
    const page = await playTruck({ stored: { Offroad_offset: "10" } });
    await page.tap("#Offroad_Truck_burger");
    await page.tap("#Offroad_Truck_enableMotion_btn");
    // The switch asks for the motion sensors first, where the browser has such a question.
    await expect
      .poll(() => page.locator("#Offroad_Truck_enableMotion_btn").textContent())
      .toBe("Disable Motion");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("Offroad_motion")))
      .toBe("true");
    // biome-ignore format: one line per tilt
    const tilts = [
      { beta: 20,    gamma: -80, steering: 23 },
      { beta: 2.5,   gamma: -80, steering: 10 },
      { beta: 3.5,   gamma: -80, steering: 11 },
      { beta: 3.5,   gamma: 80,  steering: 9 },
      { beta: 42.5,  gamma: -80, steering: 30 },
      { beta: -42.5, gamma: -80, steering: -20 },
      { beta: 0,     gamma: -80, steering: 10 },
    ];
    // With the trim at 10, a beta of 20 adds 13 and gives 23, while 2.5 is inside the dead band
    // and adds nothing. At 3.5 it adds 1, or takes 1 when gamma changes sign. A tilt of 42.5 would
    // reach 40 but is held at 30, and -42.5 gives -20. The last row returns to 10 for the slider
    // check below.
    for (const { beta, gamma, steering } of tilts) {
      await tilt(page, beta, gamma);
      await expect
        .poll(async () => (await drive(page)).steering, { message: `beta ${beta}` })
        .toBe(steering);
    }
    await dragBy(page, "#steeringSlider", 250, 0);
    // With tilt off, this drag would steer to 30. Nothing is expected to change, so a fixed wait
    // stands in for a poll.
    await page.waitForTimeout(150);
    expect((await drive(page)).steering).toBe(10);
    await lift(page);
  });

  it("pause during play sends the rest state and drops the link", async () => {
    const page = await playTruck({ stored: { Offroad_offset: "10", Offroad_motion: "true" } });
    // The stored settings start the page with tilt on and a trim of 10, so a beta of 20 steers 23,
    // as in the tilt test.
    await tilt(page, 20, -80);
    await dragBy(page, "#throttleSlider", 0, -200);
    await expect.poll(() => drive(page)).toEqual({ throttle: 100, steering: 23 });
    await hidePage(page);
    // The log is read only after the link has dropped, so its last entry is the final command the
    // robot received.
    await page.waitForFunction(() => globalThis.tarvoSim?.find("truck")?.connected === false);
    const log = await controlLog(page, "truck");
    // At rest the throttle is 0 but the steering is the trim of 10, not 0. The finger is lifted
    // only after this, so it is the pause that stops the truck and not a release.
    expect(log.at(-1)?.bytes).toEqual([0, 10, 0, 0, 0, 0]);
    await lift(page);
  });
});
