/*
 * Checks the picker's layout, its resistance to swipes and its words for screen readers and
 * keyboards. The carousel test runs at each listed phone size: it measures the cards, swipes with
 * raw touch events, then samples the scroll position and measures again. The second part runs at
 * one size and follows a name from the visible text to the button's accessible name, the hit
 * target and the Tab order.
 */
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { centreOf, waitForPicker } from "./control_pages.ts";
import { touch } from "./harness.ts";
import { openAt, PHONE_SIZES } from "./screens.ts";

// The model picker's carousel: both models side by side, one position marked by its bullet,
// and a track that stays put under a swipe, however long one watches it.

const session = usePhoneBrowser();

describe("the picker's carousel", () => {
  it.each(PHONE_SIZES)(
    "at $width×$height both cards stand side by side and a swipe moves nothing",
    async (size) => {
      const { context, page } = await openAt(session.browser, inject("appURL"), size);
      session.context = context;
      await waitForPicker(page);
      // Measured through a function, because the same reading is taken before and after the swipe.
      // A card without a box throws, so a missing card cannot pass as an unmoved one.
      const cards = async () =>
        Promise.all(
          ["#Boxer_Selection", "#Offroad_Truck_Selection"].map(async (s) => {
            const box = await page.locator(s).boundingBox();
            if (!box) throw new Error(`${s} is not shown`);
            return box;
          }),
        );
      const [boxer, truck] = await cards();
      // Side by side means that the boxer's right edge does not pass the truck's left one: a card
      // at x 10 that is 170 wide needs the other at 180 or more.
      expect(boxer && truck && boxer.x + boxer.width <= truck.x).toBe(true);

      // One page: its dot marks it and is no button.
      const bullets = page.locator(".carousel_bullet");
      expect(await bullets.count()).toBe(1);
      expect(await bullets.first().getAttribute("class")).toContain("carousel_bullet_active");
      expect(await bullets.first().evaluate((b) => b.tagName)).toBe("SPAN");

      // A finger swipes left across the track, then the bullet is tapped.
      const from = await centreOf(page, ".carousel_track");
      await touch(page, "touchStart", [from]);
      for (let step = 1; step <= 8; step++) {
        // Eight moves of 40 pixels end 320 pixels to the left, in small steps as a finger makes
        // them.
        await touch(page, "touchMove", [{ x: from.x - step * 40, y: from.y }]);
      }
      await touch(page, "touchEnd", []);
      await bullets.first().tap();
      const samples: number[] = [];
      // Ten readings over about a second, so that a scroll which starts late or glides back is
      // seen too.
      for (let i = 0; i < 10; i++) {
        samples.push(await page.locator(".carousel_track").evaluate((t) => t.scrollLeft));
        await page.waitForTimeout(100);
      }
      expect(samples).toEqual(Array(10).fill(0));
      // The scroll position alone would miss cards shifted by other means, such as a transform, so
      // their boxes must be equal as well.
      expect(await cards()).toEqual([boxer, truck]);
      expect(await bullets.first().getAttribute("class")).toContain("carousel_bullet_active");
    },
  );
});

describe("the picker's words", () => {
  it("a heading says what to do, each card's button carries the model's name, and the keyboard stops on the cards and icons only", async () => {
    const { context, page } = await openAt(session.browser, inject("appURL"), PHONE_SIZES[1]);
    session.context = context;
    await waitForPicker(page);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Tap a robot to play");
    expect(await page.locator("#Main_Page section").getAttribute("aria-labelledby")).toBe(
      "picker_heading",
    );
    for (const [id, name] of [
      ["Boxer_Selection", "Boxer"],
      ["Offroad_Truck_Selection", "Offroad Truck"],
    ] as const) {
      const card = page.locator(`#${id}`);
      expect(await card.innerText()).toBe(name);
      // The exact match rejects a button whose accessible name holds anything besides the model's
      // name.
      expect(await page.getByRole("button", { name, exact: true }).getAttribute("id")).toBe(id);
      // A tap on the name is a tap on the card.
      const word = await centreOf(page, `#${id} .model_name`);
      // Asks the page which element lies under the centre of the word, then climbs to its button,
      // so an overlay on the name would show up here.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest("button")?.id,
        [word.x, word.y],
      );
      expect(hit).toBe(id);
    }
    const stops: string[] = [];
    // One press more than there are stops: the sixth must leave the picker, and the empty string
    // is an active element without an id.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      stops.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(stops).toEqual([
      "Boxer_Selection",
      "boxer_video",
      "boxer_buy",
      "Offroad_Truck_Selection",
      "rc_truck_buy",
      "",
    ]);
  });
});
