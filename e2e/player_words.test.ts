/*
 * Follows settings and messages through the places where a player meets them, and through a reload
 * where they must last. Names, the sound choice and the beta choice are checked in localStorage or
 * after a restart as well as on screen. The Bluetooth and battery tests drive the simulated world
 * directly, by switching its adapter or holding back a robot's notifications, and then read what
 * the page makes of it. Tests that use a menu wait until it is open before they tap inside it.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { openApp, playInSession, playModel, waitForPicker } from "./control_pages.ts";

// What a player reads and hears around play: a robot's name, the sound switch, the Bluetooth
// popup's way to turn Bluetooth on, the side menu from the keyboard, the battery before its
// first reading, and the links the build sets.

const session = usePhoneBrowser();

const menuOpen = (page: Page, pageId: string) =>
  page.evaluate((id) => document.getElementById(id)?.classList.contains("menu_open"), pageId);

/** Opens the side menu with a tap and waits until it stands open. */
async function openMenu(page: Page, section: "Boxer" | "Offroad_Truck"): Promise<void> {
  // The tap only starts the opening. Waiting for the class keeps the next tap from landing before
  // the menu's entries can take it.
  await page.tap(`#${section}_burger`);
  await expect.poll(() => menuOpen(page, `${section}_Page`)).toBe(true);
}

describe("a robot with a name", () => {
  it("Rename names it in the status bar and the menu, beside its botID, as text, after a restart too", async () => {
    const page = await playInSession(session, "boxer");
    const botID = await page.evaluate(() => localStorage.getItem("Boxer") ?? "");
    // An empty botID would make the later toContain checks pass for any text, so the test stops
    // here if nothing was stored.
    expect(botID).not.toBe("");
    await expect.poll(() => page.textContent("#Boxer_robotLabel")).toBe(botID);
    await openMenu(page, "Boxer");
    await page.tap("#Boxer_rename_btn");
    await page.locator("#dialog_rename").waitFor({ state: "visible" });
    expect(await page.textContent("#dialog_rename .dialog-text")).toContain(botID);
    // The input tries several rules at once: spaces at both ends, markup, letters outside ASCII,
    // an emoji and too great a length.
    await page.fill("#rename_input", "  <b>Ракета</b> 🚀 the very long name  ");
    await page.tap('#dialog_rename [data-action="Save"]');
    await page.locator("#dialog_rename").waitFor({ state: "hidden" });
    // Cut at 16 characters (the rocket is one), then trimmed.
    const name = "<b>Ракета</b> 🚀";
    // Counted from the first "<": 3 for the opening tag, 6 letters, 4 for the closing tag, a space
    // and the rocket make 15. The sixteenth is the space after the rocket, which the trim removes.
    // The two leading spaces do not count towards the 16.
    await expect.poll(() => page.textContent("#Boxer_robotLabel")).toBe(name);
    expect(await page.textContent("#Boxer_robotID")).toBe(`${name} · ${botID}`);
    // No b element may exist in either place: the name's tags have to appear as typed characters,
    // not become markup.
    expect(await page.locator("#Boxer_robotLabel b, #Boxer_robotID b").count()).toBe(0);
    expect(await page.getAttribute("#Boxer_robotLabel", "aria-label")).toBe(
      `Robot ${name}, ${botID}`,
    );
    // Unpair's question names it too.
    await openMenu(page, "Boxer");
    await page.tap("#Boxer_unpairBot_btn");
    await expect.poll(() => page.textContent("#dialog_unpair .dialog-text")).toContain(name);
    // Cancelled, because the pairing and the name are both needed after the reload.
    await page.tap('#dialog_unpair [data-action="Cancel"]');

    await page.reload();
    await waitForPicker(page);
    // The reload ends play, so the robot is connected again before its label can show the stored
    // name.
    await playModel(page, "boxer");
    await expect.poll(() => page.textContent("#Boxer_robotLabel")).toBe(name);
  });

  it("Cancel and Escape keep the name it had; an empty name gives the botID back", async () => {
    const page = await playInSession(session, "truck");
    const botID = await page.evaluate(() => localStorage.getItem("Offroad_Truck") ?? "");
    // Names are kept per robot, under robotName_ and the botID, not per model. Writing the key
    // directly spares a trip through the dialog, which reads it when it opens, as the input's
    // value shows below.
    await page.evaluate(([id]) => localStorage.setItem(`robotName_${id}`, "Truckie"), [botID]);
    await openMenu(page, "Offroad_Truck");
    for (const answer of ["Cancel", "Escape"]) {
      await page.tap("#Offroad_Truck_rename_btn");
      await page.locator("#dialog_rename").waitFor({ state: "visible" });
      expect(await page.inputValue("#rename_input")).toBe("Truckie");
      // A different text is typed before leaving, so a dialog that saved on its way out would be
      // caught by the storage check.
      await page.fill("#rename_input", "Other");
      if (answer === "Escape") await page.keyboard.press("Escape");
      else await page.tap('#dialog_rename [data-action="Cancel"]');
      await page.locator("#dialog_rename").waitFor({ state: "hidden" });
      expect(await page.evaluate((id) => localStorage.getItem(`robotName_${id}`), botID)).toBe(
        "Truckie",
      );
      // Escape must close the dialog alone. The menu has to stay open, since the next round taps
      // Rename without opening it again.
      expect(await menuOpen(page, "Offroad_Truck_Page")).toBe(true);
    }
    await page.tap("#Offroad_Truck_rename_btn");
    // Three spaces trim to nothing, which counts as an empty name. Enter here does the work of the
    // Save button.
    await page.fill("#rename_input", "   ");
    await page.keyboard.press("Enter");
    await page.locator("#dialog_rename").waitFor({ state: "hidden" });
    await expect.poll(() => page.textContent("#Offroad_Truck_robotLabel")).toBe(botID);
    expect(await page.textContent("#Offroad_Truck_robotID")).toBe(botID);
  });
});

describe("the sound switch", () => {
  it("a tap in one menu switches both, and the choice stays through a restart", async () => {
    const page = await playInSession(session, "boxer");
    // The attribute holds a string, hence "true" and "false" in quotes. It can be read for a menu
    // that is closed or on a page not shown.
    const checked = (section: string) => page.getAttribute(`#${section}_sound_btn`, "aria-checked");
    expect(await checked("Boxer")).toBe("true");
    await openMenu(page, "Boxer");
    await page.tap("#Boxer_sound_btn");
    await expect.poll(() => checked("Boxer")).toBe("false");
    // The truck's switch was not touched and its page is not shown: there is one sound setting,
    // and both switches display it.
    expect(await checked("Offroad_Truck")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("sound"))).toBe("off");

    await page.reload();
    await waitForPicker(page);
    // Read before any model is played: the switches take the stored choice at start.
    expect(await checked("Boxer")).toBe("false");
    expect(await checked("Offroad_Truck")).toBe("false");
    await playModel(page, "truck");
    await openMenu(page, "Offroad_Truck");
    // Turned on again from the other menu, to prove that the sharing works in both directions. The
    // boxer's switch is then read after another reload.
    await page.tap("#Offroad_Truck_sound_btn");
    await expect.poll(() => checked("Offroad_Truck")).toBe("true");
    await page.reload();
    await waitForPicker(page);
    expect(await checked("Boxer")).toBe("true");
  });
});

describe("the Bluetooth popup", () => {
  it.each([
    { platform: "Android", label: "Turn on Bluetooth" },
    { platform: "iOS", label: "Open Settings" },
  ])('on $platform it offers "$label", which turns the simulated adapter on', async (c) => {
    const { context, page } = await openApp(session.browser, inject("appURL"), {
      query: `?platform=${c.platform}`,
    });
    session.context = context;
    // Switching the adapter off is what brings the popup up; nothing on the page is tapped for it.
    await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
    const popup = page.locator("#dialog_bluetooth");
    await popup.waitFor({ state: "visible" });
    const remedy = page.locator("#dialogBluetoothTurnOnBtn");
    expect(await remedy.innerText()).toBe(c.label);
    await remedy.tap();
    // The popup is waited for first, then the adapter is asked, so the test sees both effects of
    // the one tap.
    await popup.waitFor({ state: "hidden" });
    await expect.poll(() => page.evaluate(() => globalThis.tarvoSim?.central.adapterOn)).toBe(true);
    // Sampled: the adapter's "on" brings no popup back.
    for (let i = 0; i < 5; i++) {
      expect(await popup.isVisible()).toBe(false);
      await page.waitForTimeout(60);
    }
  });

  it("Escape closes it, as its OK does, and leaves the adapter as it is", async () => {
    const { context, page } = await openApp(session.browser, inject("appURL"));
    session.context = context;
    await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
    const popup = page.locator("#dialog_bluetooth");
    await popup.waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await popup.waitFor({ state: "hidden" });
    // The adapter is still off, so the popup went away because of the key and not because
    // Bluetooth came back.
    expect(await page.evaluate(() => globalThis.tarvoSim?.central.adapterOn)).toBe(false);
  });
});

describe("the side menu from the keyboard", () => {
  it("opened with a key, the focus goes into it; Escape closes it and gives the focus back", async () => {
    const page = await playInSession(session, "boxer");
    // Focus and Enter replace the tap, since moving the focus into the menu is expected of an
    // opening by key.
    await page.focus("#Boxer_burger");
    await page.keyboard.press("Enter");
    await expect.poll(() => menuOpen(page, "Boxer_Page")).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("Boxer_btnHome");
    await page.keyboard.press("Escape");
    await expect.poll(() => menuOpen(page, "Boxer_Page")).toBe(false);
    // Read once, without polling: the focus must be back on the burger by the time the menu counts
    // as closed, or a keyboard player would be left inside a hidden menu.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("Boxer_burger");
  });

  it("Escape closes a menu opened with a tap too", async () => {
    const page = await playInSession(session, "truck");
    await openMenu(page, "Offroad_Truck");
    await page.keyboard.press("Escape");
    await expect.poll(() => menuOpen(page, "Offroad_Truck_Page")).toBe(false);
  });
});

describe("the battery icon", () => {
  it("shows nothing until the robot's first reading, then its level", async () => {
    const { context, page } = await openApp(session.browser, inject("appURL"));
    session.context = context;
    await page.evaluate(() => {
      const world = globalThis.tarvoSim;
      // The other robots leave pairing mode, so the truck is the only one a search can take and no
      // chooser stands between the tap and play.
      for (const robot of world?.robots ?? []) robot.setMode("normal");
      world?.find("truck")?.reboot({ mode: "pairing", version: { a: 9, b: 9, c: 9, d: 255 } });
    });
    // Both conditions are needed: the mode says the reboot took effect, and the end of booting
    // says the robot can be reached. A robot not found keeps the wait going.
    await page.waitForFunction(() => {
      const robot = globalThis.tarvoSim?.find("truck");
      return robot !== undefined && !robot.booting && robot.mode === "pairing";
    });
    // Stopped after the reboot and before the card is tapped, so that no battery reading can slip
    // in while the connection is made.
    await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.brain.stopNotifications());
    await page.tap("#Offroad_Truck_Selection");
    const icon = page.locator("#Offroad_Truck_batteryLevel");
    await icon.waitFor({ state: "visible", timeout: 20_000 });
    // Sampled over three turns of the 500 ms battery loop: no reading, no icon.
    for (let t = 0; t < 1500; t += 100) {
      // The full class string is compared, so a level class standing beside battLevelNone would
      // fail too.
      expect(await icon.getAttribute("class"), `${t} ms into play`).toBe(
        "batteryLevel battLevelNone",
      );
      await page.waitForTimeout(100);
    }
    expect(await icon.getAttribute("aria-label")).toBe("Battery: no reading yet");
    // The connection is the same as before. Only the readings start again, and the icon must go
    // from none to the level for 100.
    await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.brain.resumeNotifications());
    await expect.poll(() => icon.getAttribute("class")).toBe("batteryLevel battLevel100");
  });
});

describe("the build's links", () => {
  it("a link the build sets shows and opens its address; one it does not set is not shown", async () => {
    const { context, page } = await openApp(session.browser, inject("appURL"));
    session.context = context;
    await page.evaluate(() => {
      const opened: string[] = [];
      (globalThis as unknown as { opened: string[] }).opened = opened;
      // Replaced before the tap, so no real window opens. The list hangs on globalThis because
      // each evaluate call has its own scope, and a later one has to find it.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.tap("#boxer_buy");
    // Comparing the whole list also proves that one tap opens exactly one address.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened))
      .toEqual(["https://shop.test/boxer"]);
    await playModel(page, "truck");
    await openMenu(page, "Offroad_Truck");
    expect(await page.locator("#Offroad_Truck_buildSteps").isVisible()).toBe(false);
    // With no link set, the menu section that would hold it goes as well, so no empty heading
    // remains.
    expect(
      await page.locator("#Offroad_Truck_menu .menu_section:has-text('DOCS')").isVisible(),
    ).toBe(false);
    // The boxer's, which the build sets, stays (its page is not shown now).
    expect(await page.getAttribute("#Boxer_buildSteps", "hidden")).toBeNull();
  });
});

describe("the beta prompt", () => {
  it("Cancel closes it and changes nothing", async () => {
    const page = await playInSession(session, "boxer");
    await openMenu(page, "Boxer");
    await page.tap("#Boxer_firmware_version");
    const prompt = page.locator("#dialog-betafirmware");
    await prompt.waitFor({ state: "visible" });
    await page.tap('#dialog-betafirmware [data-action="Cancel"]');
    await prompt.waitFor({ state: "hidden" });
    // Null, not a stored "false": cancelling must not write the key at all.
    expect(await page.evaluate(() => localStorage.getItem("useBeta"))).toBe(null);
    expect(await page.locator("#Boxer_Page").isVisible()).toBe(true);
  });
});
