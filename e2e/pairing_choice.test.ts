/*
 * Plays the pairing search from the picker through to a robot that moves, once for each platform.
 * A test opens the app, puts the simulated robots behind globalThis.tarvoSim into known modes,
 * taps a model's card and, where the chooser comes up, answers it with a finger. The outcome is
 * read in three places: the chooser's entries, the botID that localStorage keeps under the model's
 * key, and the last control value a robot received. The order matters: restart returns only when
 * its robots have booted, and the card is tapped after that.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { dragBy, lift, openApp } from "./control_pages.ts";
import { touch } from "./harness.ts";

// Which robot a pairing search takes, on the simulated robots with real touches: several in
// pairing mode are offered in the chooser, a robot of the other model is offered marked as its,
// and a returning player's search names the robot it looks for.

const session = usePhoneBrowser();

/**
 * The botIDs the simulated robots go by, as the chooser lists them and localStorage keeps them.
 * THIRD is the identity given to the added robot below, written in hex: 0xc0, 0xff, 0xee, 0x11
 * reads c0ffee11, so the two must change together.
 */
const BOXER = "1a2b3c4d";
const TRUCK = "12345678";
const THIRD = "c0ffee11";
const CHOOSER = "#dialog_robot_choice";
/** Newer than any served firmware: the connection leads to play without the update offer. */
const CURRENT = { a: 9, b: 9, c: 9, d: 255 };

/**
 * The stored entries are what the app finds from earlier play: { Boxer: BOXER } makes a returning
 * player, the default a new one.
 */
async function open(platform: string, stored: Record<string, string> = {}): Promise<Page> {
  const opened = await openApp(session.browser, inject("appURL"), {
    query: `?platform=${platform}`,
    stored,
  });
  session.context = opened.context;
  return opened.page;
}

/** Restarts the named robots in the given mode, on a firmware that needs no update. */
async function restart(page: Page, modes: Record<string, "pairing" | "normal">): Promise<void> {
  // The callback runs in the page, where this module's constants do not exist, so the modes and
  // the version travel as its argument.
  await page.evaluate(
    ({ modes, version }) => {
      const world = globalThis.tarvoSim;
      // Thrown in the page, this rejects the evaluate call and fails the test here, not later in a
      // wait that says nothing of the cause.
      if (!world) throw new Error("the app does not run on the simulated robots");
      for (const [model, mode] of Object.entries(modes))
        world.find(model)?.reboot({ mode, version });
    },
    { modes, version: CURRENT },
  );
  // The strict comparison matters for a misspelt name: find gives no robot, undefined is not
  // false, and the wait times out. The reboot call above would have skipped that name silently.
  await page.waitForFunction(
    (names) => names.every((name) => globalThis.tarvoSim?.find(name)?.booting === false),
    Object.keys(modes),
  );
}

/** A tap with a finger at the element's centre. */
async function tap(page: Page, selector: string): Promise<void> {
  // The box is null for an element that is not visible, so a tap on a closed chooser fails with
  // the selector in its message.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  // A box at x 20 with a width of 100 is touched at x 70. The end of the touch carries an empty
  // list, because no finger is left on the screen.
  await touch(page, "touchStart", [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
  await touch(page, "touchEnd", []);
}

/** The chooser's entries top to bottom: botID and the words shown. */
const listed = (page: Page) =>
  page.evaluate((chooser) => {
    // The query returns document order, which stands for top to bottom here. Runs of whitespace
    // become one space, so the markup's line breaks do not matter to the comparison.
    const buttons = document.querySelectorAll<HTMLElement>(`${chooser} .robot_choice`);
    return Array.from(buttons).map(
      (b) => `${b.dataset.botId} ${(b.textContent ?? "").replace(/\s+/g, " ").trim()}`,
    );
  }, CHOOSER);

/**
 * A botID holds no space, so the part before the first one is the botID: "1a2b3c4d 1a2b3c4d paired
 * to the Boxer" gives "1a2b3c4d".
 */
const botIDs = async (page: Page) => (await listed(page)).map((entry) => entry.split(" ")[0]);
/**
 * Null means that the key is absent, which the tests read as "no robot paired to this model".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Read on the robot's side, so it shows what arrived and not what the page meant to send. A robot
 * that is not found gives null, which cannot pass for a stick at rest, 0.
 */
const axis1 = (page: Page, model: string) =>
  page.evaluate((m) => globalThis.tarvoSim?.find(m)?.brain.lastControl.axis1 ?? null, model);

/** The truck's throttle pushed and held: the truck robot's drive moves, the boxer's does not. */
async function expectTruckDrives(page: Page, robotName: string): Promise<void> {
  // Taken before the drag: the comparison at the end needs the value the boxer had while nobody
  // steered.
  const boxerBefore = await axis1(page, "boxer");
  await dragBy(page, "#throttleSlider", 0, -60);
  // The finger is still down here. Upward is negative y, so 60 pixels up must give a positive
  // throttle above 50.
  await expect.poll(() => axis1(page, robotName), { timeout: 5_000 }).toBeGreaterThan(50);
  await lift(page);
  await expect.poll(() => axis1(page, robotName)).toBe(0);
  // When the boxer robot itself plays the truck, it is the one that moved, and there is no
  // bystander to compare.
  if (robotName !== "boxer") expect(await axis1(page, "boxer")).toBe(boxerBefore);
}

for (const platform of ["Android", "iOS"]) {
  describe(`the pairing choice on ${platform}`, () => {
    it("both default robots in pairing mode: the truck asks which, and the truck robot plays it", async () => {
      const page = await open(platform);
      await restart(page, { boxer: "pairing", truck: "pairing" });
      await page.locator("#Offroad_Truck_Selection").click();
      await page.locator(CHOOSER).waitFor({ state: "visible", timeout: 20_000 });
      // The boxer stands 1 m away, the truck 2 m: strongest signal first.
      await expect.poll(() => botIDs(page)).toEqual([BOXER, TRUCK]);
      // The chooser's text names the model being paired, not a robot in the list.
      expect(await page.locator(`${CHOOSER} .dialog-text`).innerText()).toContain("Offroad Truck");
      await tap(page, `${CHOOSER} [data-bot-id="${TRUCK}"]`);
      await page.locator("#Offroad_Truck_Page").waitFor({ state: "visible", timeout: 20_000 });
      expect(await page.locator(CHOOSER).isVisible()).toBe(false);
      expect(await stored(page, "Offroad_Truck")).toBe(TRUCK);
      await expectTruckDrives(page, "truck");
    }, 60_000);

    it("a third boxer comes while the list is open: it joins the list, the scans never end it", async () => {
      const page = await open(platform);
      await restart(page, { boxer: "pairing", truck: "pairing" });
      await page.locator("#Boxer_Selection").click();
      await page.locator(CHOOSER).waitFor({ state: "visible", timeout: 20_000 });
      await expect.poll(() => botIDs(page)).toEqual([BOXER, TRUCK]);
      // At 0.5 m the new robot is nearer than the boxer at 1 m and the truck at 2 m, so it must
      // come in at the top of the list, not at its end.
      await page.evaluate(() =>
        globalThis.tarvoSim?.addRobotLike("boxer", {
          name: "Third Boxer",
          identity: [0xc0, 0xff, 0xee, 0x11],
          distanceMeters: 0.5,
          version: { a: 9, b: 9, c: 9, d: 255 },
        }),
      );
      await expect.poll(() => botIDs(page), { timeout: 10_000 }).toEqual([THIRD, BOXER, TRUCK]);
      // Sampled past the ten scans after which a search without a robot gives up.
      for (let t = 0; t < 30_000; t += 1000) {
        // isVisible answers at once without waiting, so a list that closes is caught at the next
        // sample, and the message tells when.
        expect(await page.locator(CHOOSER).isVisible(), `${t} ms into the list`).toBe(true);
        expect(await page.locator("#dialog_ble_settings").isVisible()).toBe(false);
        await page.waitForTimeout(1000);
      }
      await tap(page, `${CHOOSER} [data-bot-id="${THIRD}"]`);
      await page.locator("#Boxer_Page").waitFor({ state: "visible", timeout: 20_000 });
      expect(await stored(page, "Boxer")).toBe(THIRD);
    }, 90_000);

    it("Cancel closes the list and goes back to the picker, as the back arrow does", async () => {
      const page = await open(platform);
      await restart(page, { boxer: "pairing", truck: "pairing" });
      await page.locator("#Boxer_Selection").click();
      await page.locator(CHOOSER).waitFor({ state: "visible", timeout: 20_000 });
      await tap(page, `${CHOOSER} button[data-action="Cancel"]`);
      await page.locator(CHOOSER).waitFor({ state: "hidden" });
      await page.locator("#Main_Page").waitFor({ state: "visible", timeout: 5_000 });
      // Cancelling leaves no trace: the next search starts as a new player's.
      expect(await stored(page, "Boxer")).toBe(null);
    }, 60_000);

    it("a robot paired to the boxer is offered to the truck as the boxer's, and taken it moves", async () => {
      const page = await open(platform, { Boxer: BOXER });
      // Only one robot is in pairing mode, yet the chooser must come up, because that robot
      // already belongs to the other model.
      await restart(page, { boxer: "pairing", truck: "normal" });
      await page.locator("#Offroad_Truck_Selection").click();
      await page.locator(CHOOSER).waitFor({ state: "visible", timeout: 20_000 });
      // The botID stands twice: first from the entry's data attribute, then from the words the
      // player sees.
      await expect.poll(() => listed(page)).toEqual([`${BOXER} ${BOXER} paired to the Boxer`]);
      // Offered, never taken silently: the list holds until the player answers.
      for (let t = 0; t < 5000; t += 500) {
        expect(await stored(page, "Offroad_Truck"), `${t} ms into the list`).toBe(null);
        await page.waitForTimeout(500);
      }
      await tap(page, `${CHOOSER} [data-bot-id="${BOXER}"]`);
      await page.locator("#Offroad_Truck_Page").waitFor({ state: "visible", timeout: 20_000 });
      // Both keys are compared together, since the robot has to change owner: the truck gains the
      // botID and the boxer's key goes away.
      expect([await stored(page, "Offroad_Truck"), await stored(page, "Boxer")]).toEqual([
        BOXER,
        null,
      ]);
      await expectTruckDrives(page, "boxer");
    }, 60_000);

    it("a returning player's search says which robot it looks for, with its picture", async () => {
      const page = await open(platform, { Boxer: BOXER });
      // Switched off before the card is tapped, so the search stays unanswered long enough to read
      // its words.
      await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.powerOff());
      await page.locator("#Boxer_Selection").click();
      const state = page.locator("#connection_state");
      await state.waitFor({ state: "visible", timeout: 10_000 });
      expect(await state.locator(".connection_state_text").innerText()).toBe(
        `Looking for your robot ${BOXER}…`,
      );
      expect(await state.locator(".connection_state_picture").isVisible()).toBe(true);
      expect(await page.locator("#pane1").getAttribute("class")).not.toContain("status_poweron");
      await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.powerOn());
      // Normal mode is enough for a robot the player already has, and no chooser is answered here.
      // The restart also sets the firmware version that leads to play without an update offer.
      await restart(page, { boxer: "normal" });
      await page.locator("#Boxer_Page").waitFor({ state: "visible", timeout: 20_000 });
    }, 60_000);
  });
}
