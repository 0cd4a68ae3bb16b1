/*
 * Covers the control pages and the connection page from the player's side, with the simulated
 * robot as the witness of what was sent. Most tests start in play through playInSession; those
 * about connecting or skipping open the app themselves and hand their context to the session.
 * Changes that need time are polled, while things that must not happen are sampled over a short
 * span.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { SIDE_MENU_WIDTH } from "../src/screens/side_menu.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import {
  centreOf,
  dragBy,
  lift,
  type Model,
  openApp,
  playInSession,
  robotControl,
  waitForPicker,
} from "./control_pages.ts";

// What a player meets on the control pages beyond driving: the side menu, the boxer's dialogs
// and what the truck shows of its trim and tilt steering.

const session = usePhoneBrowser();

const play = (model: Model) => playInSession(session, model);

const tap = (page: Page, selector: string) => page.tap(selector);

/**
 * Gives undefined when the page element is missing, so a check for false fails as well and does
 * not take a missing page for a closed menu.
 */
const menuOpen = (page: Page, model: Model) =>
  page.evaluate(
    (id) => document.getElementById(id)?.classList.contains("menu_open"),
    model === "boxer" ? "Boxer_Page" : "Offroad_Truck_Page",
  );

describe("the side menu", () => {
  it("holds the controls under it still, and a tap outside it closes it", async () => {
    const page = await play("boxer");
    await tap(page, "#Boxer_burger");
    await expect.poll(() => menuOpen(page, "boxer")).toBe(true);
    // Measured once the panel has slid aside, so that the finger lands on the stick, not the menu.
    await expect
      .poll(() =>
        page.evaluate(() => document.getElementById("Boxer_panel")?.getAnimations().length),
      )
      .toBe(0);
    // Checked again after the slide: a menu that had closed by itself meanwhile would make the
    // drag below an ordinary one.
    expect(await menuOpen(page, "boxer")).toBe(true);
    // The stick's centre must lie to the right of the open menu, or the finger would land on the
    // menu and prove nothing about a tap outside it.
    expect((await centreOf(page, "#joypadButton")).x).toBeGreaterThan(SIDE_MENU_WIDTH);
    // The full gesture of driving forward, made while the menu is open. It may close the menu but
    // must not steer.
    await dragBy(page, "#joypadButton", 0, -120);
    await lift(page);
    await expect.poll(() => menuOpen(page, "boxer")).toBe(false);
    // Sampled: the drag that closed the menu never reached the robot.
    for (let i = 0; i < 5; i++) {
      // Five readings 60 ms apart cover about 300 ms, enough to catch a command that arrives after
      // the menu has closed.
      expect(await robotControl(page, "boxer")).toMatchObject({ axis1: 0, axis2: 0 });
      await page.waitForTimeout(60);
    }
    // The counterpart: with the menu closed the same stick drives to 100, so the zeros above came
    // from the menu and not from a dead control.
    await dragBy(page, "#joypadButton", 0, -200);
    await expect.poll(async () => (await robotControl(page, "boxer")).axis1).toBe(100);
    await lift(page);
  });
});

describe("the boxer's dialogs", () => {
  it("the lay-flat dialog has a way out that leaves the health as it was", async () => {
    const page = await play("boxer");
    await tap(page, "#heart");
    await page.waitForSelector("#dialog_robot_putdown[open]");
    await tap(page, "#dialog_robot_putdown_btn");
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
    // state has to be "attached" for this to resolve.
    await page.waitForSelector("#dialog_robot_putdown:not([open])", { state: "attached" });
    // The whole class attribute is compared, so an extra class on the heart fails too.
    expect(await page.locator("#heart").getAttribute("class")).toBe("heartLevel1");
  });
});

describe("the truck's trim and tilt steering", () => {
  it("shows the trim's value and says when the phone's tilt steers", async () => {
    const page = await play("truck");
    // Two taps, one step each: the value goes from 0 to +2 and is shown with its sign.
    await tap(page, "#offsetPlus");
    await tap(page, "#offsetPlus");
    await expect.poll(() => page.locator("#trimValue").textContent()).toBe("+2");
    // Looked at before motion is switched on, so that the badge seen at the end is the switch's
    // doing.
    expect(await page.locator("#tiltBadge").isVisible()).toBe(false);
    await tap(page, "#Offroad_Truck_burger");
    await tap(page, "#Offroad_Truck_enableMotion_btn");
    await expect.poll(() => page.locator("#tiltBadge").isVisible()).toBe(true);
  });
});

describe("the connection page", () => {
  it("shows the chosen model's own pictures", async () => {
    const opened = await openApp(session.browser, inject("appURL"));
    session.context = opened.context;
    const page = opened.page;
    // The computed style is read because the picture comes from CSS, where the element's own
    // attributes need not show it.
    const pane1 = () =>
      page.evaluate(
        () => getComputedStyle(document.getElementById("pane1") as Element).backgroundImage,
      );
    await page.click("#Offroad_Truck_Selection");
    await page.locator("#Connecting_Page").waitFor({ state: "visible" });
    const truck = await pane1();
    await page.click("#back_button");
    await page.locator("#Main_Page").waitFor({ state: "visible" });
    await page.click("#Boxer_Selection");
    await page.locator("#Connecting_Page").waitFor({ state: "visible" });
    const boxer = await pane1();
    // Without these two checks, a model with no picture ("none") would still differ from one that
    // has its own, and the comparison below would pass.
    expect(truck).toMatch(/url\(/);
    expect(boxer).toMatch(/url\(/);
    expect(truck).not.toBe(boxer);
  });
});

describe("which robot is in play", () => {
  it.each([
    { model: "boxer", section: "Boxer", botID: "1a2b3c4d" },
    { model: "truck", section: "Offroad_Truck", botID: "12345678" },
  ] as const)(
    "the $model's control page names its robot, in the status bar and the menu",
    async ({ model, section, botID }) => {
      const page = await play(model);
      const label = page.locator(`#${section}_robotLabel`);
      await expect.poll(() => label.isVisible()).toBe(true);
      // Without a name given by the player, the label is the bare botID, while a screen reader
      // gets the word Robot before it.
      expect(await label.textContent()).toBe(botID);
      expect(await label.getAttribute("aria-label")).toBe(`Robot ${botID}`);
      await tap(page, `#${section}_burger`);
      await expect.poll(() => menuOpen(page, model)).toBe(true);
      expect(await page.locator(`#${section}_robotID`).textContent()).toBe(botID);
    },
  );

  it("play without a robot: no status icons, a 'no robot' label, and Unpair says there is none", async () => {
    const opened = await openApp(session.browser, inject("appURL"));
    session.context = opened.context;
    const page = opened.page;
    await tap(page, "#Boxer_Selection");
    // The skip button is offered on the way to a connection, so the test waits for it before it
    // can leave the search.
    await page.locator("#skip_btn").waitFor({ state: "visible" });
    await tap(page, "#skip_btn");
    await page.locator("#Boxer_Page").waitFor({ state: "visible" });
    // Sampled: the robot that the search could have found stays out, and so do the icons.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 500 ms make about three seconds, in which a search still running behind the
      // page could connect and change the label.
      expect(await page.locator("#Boxer_robotLabel").textContent()).toBe("no robot");
      expect(await page.locator("#Boxer_robotLabel").isVisible()).toBe(true);
      expect(await page.locator("#Boxer_signalBar").isVisible()).toBe(false);
      expect(await page.locator("#Boxer_batteryLevel").isVisible()).toBe(false);
      await page.waitForTimeout(500);
    }
    await tap(page, "#Boxer_burger");
    await tap(page, "#Boxer_unpairBot_btn");
    // Unpair opens this notice and not its usual question, because there is no pairing to remove.
    await page.waitForSelector("#dialog_no_robot[open]");
    expect(await page.locator("#dialog_no_robot .dialog-text").textContent()).toBe(
      "You are playing without a robot, so there is no robot to forget.",
    );
    await tap(page, "#dialog_no_robot button");
    await page.waitForSelector("#dialog_no_robot:not([open])", { state: "attached" });
    // Tapped without opening the menu again: closing the notice leaves the menu open.
    await tap(page, "#Boxer_btnHome");
    await waitForPicker(page);
  });
});
