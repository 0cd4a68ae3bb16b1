/*
 * Opens the app at each listed screen size, steps it through its screens and dialogs, and measures
 * the boxes the browser really laid out. A rule table names the elements to compare, and the
 * measuring functions turn each breach into a readable line instead of failing at once, so the
 * closing assertion of the long test reports the breaches of all screens together. That test uses
 * one page throughout, so its steps depend on their order: each screen starts from where the one
 * before left the page. Shorter tests cover a squarish window, a screen that is too small,
 * portrait, the robot chooser and the truck's speed needle.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type {} from "../src/screens/testing/pieces_fixture.ts";
import { ZANDLE_TEXTS } from "../src/screens/zandle_texts.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { centreOf, dragBy, lift, waitForPicker } from "./control_pages.ts";
import { newPhonePage } from "./harness.ts";
import {
  backToPicker,
  dialogsOver,
  homeFromControlPage,
  openAt,
  PHONE_SIZES,
  type ScreenSize,
  showControlPage,
  showPairingView,
  showUpdateOffer,
  TABLET_SIZES,
  visitDialogs,
} from "./screens.ts";

// Every screen at the phone and tablet sizes: nothing cut off by the screen's edges, no control
// over another, no text spilling out of its box, every control a thumb's size, the drive
// controls within a thumb's reach of their corner, the picture dialogs in their own shape, the
// words on the pictures readable. Each screen is also written as a picture under
// test-results/screens/ for a person to look at.

const session = usePhoneBrowser();
/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const SHOTS = join(import.meta.dirname, "..", "test-results", "screens");

/**
 * A rectangle in CSS pixels from the viewport's top left corner, as Playwright's boundingBox
 * reports it. An element past the left or top edge has a negative x or y.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What one screen must keep: these inside the screen, these pairs apart. */
interface ScreenRules {
  /**
   * Every selector in these rules stands for its first match. An element named here must be on
   * show when the rules are applied, since a hidden one makes boxOf throw and ends the test.
   */
  inside: string[];
  /**
   * The order within a pair makes no difference, because overlaps gives the same answer either way
   * round.
   */
  apart?: [string, string][];
  /** Each first element lies wholly inside the second (which may clip it). */
  within?: [string, string][];
  /** Elements whose text must fit their own box. */
  textFits?: string[];
  /** Controls that a thumb must hit surely: each box at least THUMB_PX either way. */
  thumb?: string[];
  /** Drive controls, held by the thumb of their side: the centre within REACH_PX of its corner. */
  reach?: { selector: string; side: "left" | "right" }[];
}

/** The least box a thumb hits surely (Apple asks 44 points, Android 48 dp). */
const THUMB_PX = 44;
/** How far a thumb reaches from the corner of a tablet it holds: some 60 mm, in CSS pixels. */
const REACH_PX = 320;

// biome-ignore format: one line per screen
const RULES: Record<string, ScreenRules> = {
  picker: {
    inside: ["#Boxer_Selection", "#Offroad_Truck_Selection", "#boxer_buy", "#boxer_video", "#rc_truck_buy", ".carousel_bullet"],
    apart: [[".model_frame >> nth=0", ".model_frame >> nth=1"], ["#boxer_video", "#boxer_buy"]],
    within: [[".model_frame >> nth=0", ".carousel_track"], [".model_frame >> nth=1", ".carousel_track"], ["#boxer_video", ".carousel_track"], ["#boxer_buy", ".carousel_track"], ["#rc_truck_buy", ".carousel_track"]],
    textFits: ["#Boxer_Selection .model_name", "#Offroad_Truck_Selection .model_name", ".picker_heading"],
    thumb: ["#Boxer_Selection", "#Offroad_Truck_Selection", "#boxer_buy", "#boxer_video", "#rc_truck_buy"],
  },
  picker_names: {
    inside: [".picker_heading"],
    apart: [["#Boxer_Selection .model_name", "#boxer_video"], ["#Offroad_Truck_Selection .model_name", "#rc_truck_buy"], [".picker_heading", ".model_frame >> nth=0"], [".picker_heading", ".model_frame >> nth=1"]],
  },
  connection: {
    inside: ["#pane1", "#pane2", "#pane3", "#back_button", "#spinner", "#skip_btn"],
    apart: [["#back_button", "#spinner"]],
    textFits: ["#skip_btn"],
    thumb: ["#back_button", "#skip_btn"],
  },
  // With its notice: clear of the arrow, the gear and the skip button.
  connection_notice: {
    inside: ["#connection_notice", "#back_button", "#spinner", "#skip_btn"],
    apart: [["#connection_notice", "#back_button"], ["#connection_notice", "#spinner"], ["#connection_notice", "#skip_btn"]],
    textFits: ["#connection_notice"],
  },
  boxer: {
    inside: ["#Boxer_burger", ".health_row", "#Boxer_signalBar", "#Boxer_batteryLevel", "#Boxer_robotLabel", ".joypad_area", "#buttonOverlayLeft", "#buttonOverlayRight", "#buttonOverlayDouble"],
    apart: [
      [".joypad_area", "#buttonOverlayLeft"], [".joypad_area", "#buttonOverlayDouble"],
      ["#buttonOverlayLeft", "#buttonOverlayRight"], ["#buttonOverlayDouble", "#buttonOverlayLeft"],
      ["#buttonOverlayDouble", "#buttonOverlayRight"], [".health_row", "#Boxer_signalBar"],
      [".health_row", "#Boxer_burger"], [".health_row", "#Boxer_robotLabel"],
      ["#Boxer_robotLabel", "#buttonOverlayDouble"], ["#Boxer_robotLabel", "#buttonOverlayRight"],
    ],
    textFits: ["#Boxer_robotLabel"],
    thumb: ["#Boxer_burger", "#heart", "#joypadButton", "#buttonOverlayLeft", "#buttonOverlayRight", "#buttonOverlayDouble"],
    reach: [
      { selector: "#joypadButton", side: "left" }, { selector: "#buttonOverlayLeft", side: "right" },
      { selector: "#buttonOverlayRight", side: "right" }, { selector: "#buttonOverlayDouble", side: "right" },
    ],
  },
  truck: {
    inside: ["#Offroad_Truck_burger", "#Offroad_Truck_signalBar", "#Offroad_Truck_batteryLevel", "#Offroad_Truck_robotLabel", ".shifter", ".gauge", ".trim_bar", "#steeringWheel", "#offsetMinus", "#offsetPlus", "#trimValue"],
    apart: [
      [".shifter", ".cockpit"], [".gauge", ".trim_bar"], [".trim_bar", "#steeringWheel"],
      [".mirror", ".gauge"], [".mirror", ".shifter"],
      [".gauge", "#Offroad_Truck_signalBar"], [".shifter", "#Offroad_Truck_burger"],
      [".gauge", "#Offroad_Truck_robotLabel"], [".mirror", "#Offroad_Truck_robotLabel"],
      [".gauge", "#Offroad_Truck_batteryLevel"], [".gauge", "#trimValue"],
      ["#trimValue", "#offsetMinus"], ["#trimValue", "#offsetPlus"], ["#offsetMinus", "#offsetSlider"],
    ],
    within: [["#trimValue", ".cockpit"]],
    textFits: ["#Offroad_Truck_robotLabel", "#trimValue"],
    thumb: ["#Offroad_Truck_burger", "#throttleSlider", "#steeringSlider", "#offsetMinus", "#offsetPlus"],
    reach: [{ selector: "#throttleSlider", side: "left" }, { selector: "#steeringSlider", side: "right" }],
  },
};

/** The shape a picture dialog keeps, width over height. */
const DIALOG_RATIO: Record<string, number> = {
  dialog_battery_low: 0.8,
  dialog_robot_fallen: 1.74,
  dialog_robot_putdown: 1.74,
};

/**
 * Two boxes overlap only if they share more than EPS on both axes, so neighbours that touch, or
 * that fractional layout pushes together by a hair, still count as apart. With one box from 0 to
 * 100, a second starting at 99.6 is clear (100.1 is not below 100), while one starting at 99
 * overlaps if they also meet vertically.
 */
function overlaps(a: Box, b: Box): boolean {
  const EPS = 0.5;
  return (
    a.x + EPS < b.x + b.width &&
    b.x + EPS < a.x + a.width &&
    a.y + EPS < b.y + b.height &&
    b.y + EPS < a.y + a.height
  );
}

/**
 * Measures the first match, because a Playwright locator refuses a selector that fits several
 * elements. An element that is not visible has no box, and that throws rather than adding a fault
 * line: the caller has to bring the screen up before measuring it.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

/** The faults of one screen against its rules, as readable lines (none: it fits). */
async function faults(page: Page, size: ScreenSize, rules: ScreenRules): Promise<string[]> {
  const found: string[] = [];
  for (const selector of rules.inside) {
    // Edges get half a pixel of slack for fractional layout. On a screen 844 wide, a right edge at
    // 844.4 passes and one at 844.6 is reported.
    const b = await boxOf(page, selector);
    const out = b.x < -0.5 || b.y < -0.5 || b.x + b.width > size.width + 0.5;
    if (out || b.y + b.height > size.height + 0.5) {
      found.push(`${selector} leaves the screen: ${JSON.stringify(b)}`);
    }
  }
  for (const [a, b] of rules.apart ?? []) {
    if (overlaps(await boxOf(page, a), await boxOf(page, b))) found.push(`${a} overlaps ${b}`);
  }
  // A bounding box is the element's full size even where an ancestor clips it, so an element can
  // lie inside the screen and still be partly invisible. Comparing it with its clipping container
  // finds that case.
  for (const [inner, outer] of rules.within ?? []) {
    const a = await boxOf(page, inner);
    const b = await boxOf(page, outer);
    const inX = a.x >= b.x - 0.5 && a.x + a.width <= b.x + b.width + 0.5;
    if (!inX || a.y < b.y - 0.5 || a.y + a.height > b.y + b.height + 0.5) {
      found.push(`${inner} is cut off by ${outer}`);
    }
  }
  for (const selector of rules.thumb ?? []) {
    // Both sides count on their own: with the half pixel of slack, a box of 120 by 43 is too
    // small, and one of 43.5 by 43.5 passes.
    const b = await boxOf(page, selector);
    if (b.width < THUMB_PX - 0.5 || b.height < THUMB_PX - 0.5) {
      found.push(
        `${selector} is too small for a thumb: ${b.width.toFixed(1)}×${b.height.toFixed(1)}`,
      );
    }
  }
  // A tablet is held by its sides: the drive controls sit in the bottom corners.
  const tablet = Math.min(size.width, size.height) >= 600;
  // On a screen whose shorter side is under 600 the list is empty, so reach goes unchecked:
  // 844×390 skips it, 1024×768 applies it.
  for (const { selector, side } of tablet ? (rules.reach ?? []) : []) {
    const b = await boxOf(page, selector);
    // Both distances run from the control's centre to the bottom corner on its own side. For a
    // right-hand control at x 800, y 568, 100 by 100, on a 1024×768 screen, that is 1024 - 800 -
    // 50 = 174 in and 768 - 568 - 50 = 150 up, about 230 in a straight line and so within
    // REACH_PX.
    const fromSide = side === "left" ? b.x + b.width / 2 : size.width - b.x - b.width / 2;
    const fromBottom = size.height - b.y - b.height / 2;
    if (Math.hypot(fromSide, fromBottom) > REACH_PX) {
      found.push(
        `${selector} is out of the ${side} thumb's reach: ${fromSide.toFixed(0)} px in, ${fromBottom.toFixed(0)} px up`,
      );
    }
  }
  for (const selector of rules.textFits ?? []) {
    // Content larger than its box shows as a scroll size above the client size, even when the
    // overflow is not drawn. The browser rounds both to whole pixels, so a difference of one is
    // let pass.
    const spill = await page
      .locator(selector)
      .first()
      .evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
    if (spill) found.push(`the text of ${selector} spills out of its box`);
  }
  return found;
}

/**
 * Collects the faults of one dialog, which must be open already. It starts with the shared rule
 * that the dialog lies inside the screen, then adds checks that only dialogs need: shape, text,
 * hidden content, and the size and place of buttons.
 */
async function dialogFaults(page: Page, size: ScreenSize, id: string): Promise<string[]> {
  const found = await faults(page, size, { inside: [`#${id}`] });
  const box = await boxOf(page, `#${id}`);
  const ratio = DIALOG_RATIO[id];
  // The tolerance is two percent of the wanted ratio, so 1.74 accepts roughly 1.705 to 1.775. A
  // dialog with no entry in DIALOG_RATIO may have any shape.
  if (ratio !== undefined && Math.abs(box.width / box.height - ratio) > 0.02 * ratio) {
    found.push(`#${id} is ${(box.width / box.height).toFixed(3)} wide per 1 high, not ${ratio}`);
  }
  // The filter runs in the page and sends back names only, since DOM elements cannot cross to the
  // test process. A part without a class goes by its tag name, for example BUTTON.
  const spill = await page.locator(`#${id}`).evaluate((dialog) =>
    Array.from(dialog.querySelectorAll<HTMLElement>(".dialog-title, .dialog-body, button"))
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.className || e.tagName),
  );
  for (const part of spill) found.push(`#${id}: the text of ${part} spills out of its box`);
  // A dialog whose box fits the screen can still hold more than it shows. This catches content
  // that could only be reached by scrolling.
  const bottom = await page.locator(`#${id}`).evaluate((d) => d.scrollHeight > d.clientHeight + 1);
  if (bottom) found.push(`#${id} cuts off its content`);
  for (const button of await page.locator(`#${id} button`).all()) {
    // A button that is not displayed has no box and is passed over here, unlike in boxOf, so a
    // dialog may keep hidden buttons.
    const b = await button.boundingBox();
    if (b && (b.width < THUMB_PX - 0.5 || b.height < THUMB_PX - 0.5)) {
      found.push(
        `#${id}: a button is too small for a thumb: ${b.width.toFixed(1)}×${b.height.toFixed(1)}`,
      );
    }
  }
  // The picture's lower part is the floor the robot stands on: the button keeps off it.
  const picture = page.locator(`#${id} .dialog-picture`);
  // The count comes first because boxOf would throw for a dialog without a picture. The battery
  // dialog is exempt: its buttons may stand on its picture.
  if ((await picture.count()) > 0 && id !== "dialog_battery_low") {
    const p = await boxOf(page, `#${id} .dialog-picture`);
    for (const button of await page.locator(`#${id} button`).all()) {
      const b = await button.boundingBox();
      if (b && overlaps(b, p)) found.push(`#${id}: a button stands on the picture`);
    }
  }
  return found;
}

/** Contrast of an element's text with its own background, which must be opaque and unshadowed. */
async function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((e) => {
    const style = getComputedStyle(e);
    // Computed colours arrive as text such as rgb(255, 255, 255) or rgba(0, 0, 0, 0.5), from which
    // this takes the numbers. An opaque colour lists no alpha, hence the default of 1 for the
    // background's.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const [r = 0, g = 0, b = 0] = channels(style.color);
    const [br = 0, bg = 0, bb = 0, ba = 1] = channels(style.backgroundColor);
    // With a see-through background or a text shadow, the two computed colours no longer settle
    // what is seen. The 0 returned lies below any real ratio, so the caller's threshold of 4.5
    // rejects it.
    if (ba < 1 || style.textShadow !== "none") return 0;
    // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted by
    // how bright the eye finds it. Black gives 0 and white gives 1.
    const lum = (rgb: number[]) => {
      const [lr = 0, lg = 0, lb = 0] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1: white
    // on black or black on white both give 1.05 / 0.05 = 21.
    const [hi, lo] = [lum([r, g, b]), lum([br, bg, bb])].sort((x, y) => y - x);
    return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
  });
}

/** The dial reading that the needle points at: its turn from upright, -90 degrees being 0. */
function needleReading(page: Page): Promise<number> {
  return page.locator("#speedometerDial").evaluate((e) => {
    // The first two numbers of a rotation matrix are the cosine and sine of its angle, from which
    // atan2 recovers the turn. The scale spans 170 degrees: -90 reads 0, -5 reads 50 and 80 reads
    // 100. The computed style follows a running transition, so a moving needle gives readings in
    // between.
    const [a = 1, b = 0] = new DOMMatrix(getComputedStyle(e).transform).toFloat64Array();
    const degrees = (Math.atan2(b, a) * 180) / Math.PI;
    return Math.round(((degrees + 90) / 170) * 100);
  });
}

/**
 * Each size has a folder of its own, so the same screen name can serve at every size. A later run
 * overwrites the earlier pictures.
 */
async function shoot(page: Page, size: ScreenSize, name: string): Promise<void> {
  const folder = join(SHOTS, `${size.width}x${size.height}`);
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** A phone's browser window made 4:3, the shape a tablet has at a phone's height. */
const PHONE_WINDOW_4_3: ScreenSize = { width: 520, height: 390 };

describe.each([...PHONE_SIZES, PHONE_WINDOW_4_3, ...TABLET_SIZES])("at $width×$height", (size) => {
  it("the picker, the connection page, both control pages and every dialog fit", async () => {
    const { context, page } = await openAt(session.browser, inject("appURL"), size);
    session.context = context;
    // Fault lines by screen name, judged together at the end. A name should be used once, since a
    // second entry replaces the first.
    const seen: Record<string, string[]> = {};
    // The picture is taken before the measuring, so it exists even when a missing element makes
    // faults throw.
    const check = async (name: string, rules: ScreenRules) => {
      await shoot(page, size, name);
      seen[name] = await faults(page, size, rules);
    };

    await page.waitForSelector("#Main_Page:not([hidden])", { timeout: 20_000 });
    await check("picker", RULES.picker as ScreenRules);
    // A second set of rules for the picker as it already stands, so it needs no further picture.
    seen.picker_names = await faults(page, size, RULES.picker_names as ScreenRules);

    await showPairingView(page);
    await check("connection_pairing", RULES.connection as ScreenRules);
    // The longest notice, the hint of what to check, as it stands over the pairing view.
    await page.evaluate((hint) => {
      // The text is written straight into the page, so its longest form can be measured without
      // waiting for the app to show it.
      const notice = document.getElementById("connection_notice") as HTMLElement;
      notice.textContent = hint;
      notice.hidden = false;
    }, ZANDLE_TEXTS.searchHint);
    await check("connection_hint", RULES.connection_notice as ScreenRules);
    await showUpdateOffer(page);
    await check("connection_update", RULES.connection as ScreenRules);
    // The same view under the notice's rules. It requires the notice to be visible beside the
    // update offer, or boxOf throws.
    await check("connection_update_notice", RULES.connection_notice as ScreenRules);
    // The truck's panes and the beta offer's, as the flow marks the page for them.
    const mark = (model: string, offer: string) =>
      page.evaluate(
        ([m, o]) => {
          const connecting = document.getElementById("Connecting_Page") as HTMLElement;
          connecting.dataset.model = m;
          connecting.dataset.offer = o;
        },
        [model, offer],
      );
    await mark("Boxer", "beta");
    await check("connection_beta", RULES.connection as ScreenRules);
    await mark("Offroad_Truck", "beta");
    await check("connection_beta_truck", RULES.connection as ScreenRules);
    await mark("Offroad_Truck", "required");
    await check("connection_update_truck", RULES.connection as ScreenRules);
    await visitDialogs(page, dialogsOver("connection"), async (id) => {
      await shoot(page, size, id);
      seen[id] = await dialogFaults(page, size, id);
    });
    await backToPicker(page);

    await showControlPage(page, "boxer");
    await check("boxer", RULES.boxer as ScreenRules);
    // 4.5 to 1 is the least contrast WCAG's level AA accepts for text of normal size.
    seen.boxer_contrast = (await contrastOf(page, "#Boxer_robotLabel")) >= 4.5 ? [] : ["label"];
    // The ring of a reconnect, with its words, over the boxer's controls.
    await page.evaluate((caption) => {
      const line = document.getElementById("Loading_ring_caption") as HTMLElement;
      line.textContent = caption;
      line.hidden = false;
      (document.getElementById("Loading_page_rotating_ring") as HTMLElement).hidden = false;
    }, ZANDLE_TEXTS.reconnecting);
    await check("boxer_reconnecting", {
      inside: ["#Loading_ring_caption", "#Loading_page_rotating_ring img"],
      apart: [["#Loading_ring_caption", "#Loading_page_rotating_ring img"]],
      textFits: ["#Loading_ring_caption"],
    });
    // Hidden again so that the ring does not stand in the pictures of the dialogs and the menu
    // that follow.
    await page.evaluate(() => {
      (document.getElementById("Loading_page_rotating_ring") as HTMLElement).hidden = true;
    });
    await visitDialogs(page, dialogsOver("boxer"), async (id) => {
      await shoot(page, size, id);
      seen[id] = await dialogFaults(page, size, id);
    });
    await page.click("#Boxer_burger");
    // The panel and the burger slide aside: look once they have arrived.
    await page.waitForFunction(() =>
      ["Boxer_burger", "Boxer_panel"].every(
        (id) => document.getElementById(id)?.getAnimations().length === 0,
      ),
    );
    await shoot(page, size, "boxer_menu");
    seen.boxer_menu = await faults(page, size, {
      inside: [
        "#Boxer_btnHome",
        "#Boxer_unpairBot_btn",
        "#Boxer_firmware_version",
        "#Boxer_robotID",
      ],
      apart: [["#Boxer_burger", "#Boxer_btnHome"]],
      thumb: [
        "#Boxer_btnHome",
        "#resetHealth_btn",
        "#Boxer_enableMotion_btn",
        "#Boxer_unpairBot_btn",
        "#Boxer_buildSteps",
        "#Boxer_firmware_version",
      ],
    });
    await homeFromControlPage(page);

    await showControlPage(page, "truck");
    await check("truck", RULES.truck as ScreenRules);
    const contrast = {
      label: await contrastOf(page, "#Offroad_Truck_robotLabel"),
      trim: await contrastOf(page, "#trimValue"),
    };
    // Only readings below the threshold become lines: a trim ratio of 3.214 yields "the trim reads
    // at 3.21:1".
    seen.truck_contrast = Object.entries(contrast)
      .filter(([, ratio]) => ratio < 4.5)
      .map(([name, ratio]) => `the ${name} reads at ${ratio.toFixed(2)}:1`);
    await homeFromControlPage(page);

    // Play without a robot: the label alone where the status bar was.
    await page.click("#Offroad_Truck_Selection");
    await page.click("#skip_btn");
    await page.waitForSelector("#Offroad_Truck_robotLabel.no_robot:not([hidden])");
    await check("truck_no_robot", {
      inside: ["#Offroad_Truck_robotLabel"],
      apart: [
        [".gauge", "#Offroad_Truck_robotLabel"],
        [".mirror", "#Offroad_Truck_robotLabel"],
      ],
      textFits: ["#Offroad_Truck_robotLabel"],
    });

    // Puts the screen's name before each fault, for example "truck: .gauge overlaps .trim_bar".
    // Comparing with an empty list makes a failure print every line rather than a bare count.
    const all = Object.entries(seen).flatMap(([name, list]) => list.map((f) => `${name}: ${f}`));
    expect(all).toEqual([]);
  }, 150_000);
});

describe("other shapes", () => {
  it("on a squarish phone (700×500) every dialog keeps its shape and fits", async () => {
    // At 1.4 to 1 this window is narrower in shape than a 1.74 dialog, so width is what limits
    // such a dialog (700 / 1.74 is about 402 high). On an 844×390 phone, at 2.16 to 1, height is
    // the limit.
    const squarish = { width: 700, height: 500 };
    const { context, page } = await openAt(session.browser, inject("appURL"), squarish);
    session.context = context;
    await page.waitForSelector("#Main_Page:not([hidden])", { timeout: 20_000 });
    const seen: string[] = [];
    await visitDialogs(page, dialogsOver(), async (id) => {
      await shoot(page, squarish, id);
      seen.push(...(await dialogFaults(page, squarish, id)));
    });
    expect(seen).toEqual([]);
  });

  it("a screen too small to play on (460×300) gets the refusal notice, centred and whole", async () => {
    // Below the least size on both axes, 460 against 480 and 300 against 320.
    const tiny = { width: 460, height: 300 };
    const { context, page } = await openAt(session.browser, inject("appURL"), tiny);
    session.context = context;
    await page.waitForSelector("#not_supported:not([hidden])");
    await shoot(page, tiny, "not_supported");
    const lines = page.locator("#not_supported p");
    // Comparing the whole list also proves that the notice has exactly these two paragraphs, in
    // this order.
    expect(await lines.allInnerTexts()).toEqual([
      "This device's resolution is currently not supported.",
      "The screen is too small to play on: the app needs at least 480 × 320 pixels.",
    ]);
    for (const box of [
      await boxOf(page, "#not_supported p >> nth=0"),
      await boxOf(page, "#not_supported p >> nth=1"),
    ]) {
      expect(box.x).toBeGreaterThan(0);
      expect(box.x + box.width).toBeLessThan(tiny.width);
      expect(box.y + box.height).toBeLessThan(tiny.height);
      // Centred: as much room on the left as on the right.
      expect(Math.abs(box.x - (tiny.width - box.x - box.width))).toBeLessThan(2);
    }
    expect(await page.locator("#turn_phone").isVisible()).toBe(false);
  });

  it("held in portrait, the turn-your-phone picture stands in for the page until it is turned back", async () => {
    const portrait = { width: 390, height: 844 };
    const { context, page } = await openAt(session.browser, inject("appURL"), portrait);
    session.context = context;
    // Playwright counts an element as visible even when another covers it, so this wait succeeds
    // with the turn-your-phone picture lying on top.
    await page.waitForSelector("#Main_Page:not([hidden])", { timeout: 20_000 });
    const notice = page.locator("#turn_phone");
    await notice.waitFor({ state: "visible" });
    await shoot(page, portrait, "turn_phone");
    expect(await notice.innerText()).toBe("Turn your phone to landscape");
    // No slack here: the notice must cover the viewport exactly, from the corner to the full 390
    // by 844.
    expect(await boxOf(page, "#turn_phone")).toEqual({ x: 0, y: 0, ...portrait });
    // Nothing of the picker shows through: the point under the first card is the notice's.
    const card = await boxOf(page, "#Boxer_Selection");
    const onTop = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x as number, y as number)?.closest("#turn_phone") !== null,
      [card.x + card.width / 2, card.y + card.height / 2],
    );
    expect(onTop).toBe(true);
    // The window is resized without a reload, so the notice has to give way to the new shape by
    // itself and leave the picker in place.
    await page.setViewportSize({ width: 844, height: 390 });
    await notice.waitFor({ state: "hidden" });
    expect(await page.locator("#Main_Page").isVisible()).toBe(true);
  });
});

describe("the pairing chooser", () => {
  it.each([...PHONE_SIZES, ...TABLET_SIZES])(
    "at $width×$height it fits with three robots listed, each row a thumb's size",
    async (size) => {
      const { context, page } = await newPhonePage(session.browser, size);
      session.context = context;
      // Uses the test page for single pieces instead of the app, so the robots listed come from
      // the specs below and not from a search.
      await page.goto(`${inject("appURL")}/test/pieces.html`);
      await page.waitForFunction(() => globalThis.piecesTest?.ready);
      await page.evaluate(
        (specs) => globalThis.piecesTest?.openChooser(specs),
        [
          { botID: "12345678", rssi: -75 },
          { botID: "1a2b3c4d", rssi: -48, pairedTo: "Boxer" },
          { botID: "c0ffee", rssi: -60 },
        ],
      );
      // The index counts from 0, so this waits for the third row. Measuring sooner could judge a
      // shorter list.
      await page.locator("#dialog_robot_choice .robot_choice >> nth=2").waitFor();
      await shoot(page, size, "dialog_robot_choice");
      expect(await dialogFaults(page, size, "dialog_robot_choice")).toEqual([]);
    },
  );
});

describe("the truck's readings", () => {
  it.each([PHONE_SIZES[1], TABLET_SIZES[0]] as ScreenSize[])(
    "at $width×$height the needle reads 0 at rest, follows the throttle and comes back to 0",
    async (size) => {
      const { context, page } = await openAt(session.browser, inject("appURL"), size);
      session.context = context;
      await waitForPicker(page);
      await showControlPage(page, "truck");
      // At rest, and still at rest a while later.
      await expect.poll(() => needleReading(page)).toBe(0);
      // The poll above is content with a single 0, which a moving needle might only pass through.
      // Five samples 100 ms apart show that it stays there.
      const atRest: number[] = [];
      for (let i = 0; i < 5; i++) {
        atRest.push(await needleReading(page));
        await page.waitForTimeout(100);
      }
      expect(atRest).toEqual([0, 0, 0, 0, 0]);
      // Full throttle forward: the thumb pushes the knob up by its whole travel.
      const knob = await boxOf(page, "#throttleSlider");
      // A negative distance moves up. The finger stays down after the drag, which holds the
      // throttle at full while the needle climbs; only lift lets go.
      await dragBy(page, "#throttleSlider", 0, -knob.height);
      await expect.poll(() => needleReading(page)).toBe(100);
      await lift(page);
      await expect.poll(() => needleReading(page)).toBe(0);
      // The knob was measured before the drag, so this shows that it springs back to the very spot
      // it left once released.
      expect(await centreOf(page, "#throttleSlider")).toEqual({
        x: knob.x + knob.width / 2,
        y: knob.y + knob.height / 2,
      });
    },
  );
});
