/*
 * Swipes and taps the picker with simulated touches at each phone size and checks that nothing
 * shifts. The card positions measured before the gesture are the reference for those measured
 * after it.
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
      // Measured anew at each call; an element without a box throws, so a hidden card fails with
      // its selector named.
      const cards = async () =>
        Promise.all(
          ["#Boxer_Selection", "#Offroad_Truck_Selection"].map(async (s) => {
            const box = await page.locator(s).boundingBox();
            if (!box) throw new Error(`${s} is not shown`);
            return box;
          }),
        );
      const [boxer, truck] = await cards();
      // The boxer's right edge must not pass the truck's left edge; touching is allowed.
      expect(boxer && truck && boxer.x + boxer.width <= truck.x).toBe(true);

      const bullets = page.locator(".carousel_bullet");
      expect(await bullets.count()).toBe(1);
      expect(await bullets.first().getAttribute("aria-current")).toBe("true");
      expect(await bullets.first().getAttribute("aria-label")).toBe("Models, page 1 of 1");

      // A finger swipes left across the track, then the bullet is tapped.
      const from = await centreOf(page, ".carousel_track");
      await touch(page, "touchStart", [from]);
      for (let step = 1; step <= 8; step++) {
        // Eight moves of 40 pixels take the finger 320 pixels left at an unchanged height.
        await touch(page, "touchMove", [{ x: from.x - step * 40, y: from.y }]);
      }
      await touch(page, "touchEnd", []);
      await bullets.first().tap();
      const samples: number[] = [];
      // Ten readings 100 ms apart cover about a second, so a scroll that starts late is caught
      // too.
      for (let i = 0; i < 10; i++) {
        samples.push(await page.locator(".carousel_track").evaluate((t) => t.scrollLeft));
        await page.waitForTimeout(100);
      }
      expect(samples).toEqual(Array(10).fill(0));
      // A shift made by other means than scrolling, such as a transform, would leave scrollLeft at
      // 0 but change these boxes.
      expect(await cards()).toEqual([boxer, truck]);
      expect(await bullets.first().getAttribute("aria-current")).toBe("true");
    },
  );
});
