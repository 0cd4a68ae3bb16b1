/*
 * Each test opens a fresh page with `open`, which parks the context in `session`, then walks the
 * app to the screen under test. There `seriousFindings` injects the checker if the page lacks it
 * and returns its violations as plain data, so an empty array is a pass and a failure prints the
 * rule and the elements. The checker judges the page only as it stands at the call, so a screen
 * must be fully shown first. Roles and names are then compared with exact texts, and the keyboard
 * tests move the focus by real Tab presses, which an element outside the tab order fails.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { waitForPicker } from "./control_pages.ts";
import {
  backToPicker,
  DIALOGS,
  dialogsOver,
  openAt,
  showControlPage,
  showPairingView,
  showUpdateOffer,
  visitDialogs,
} from "./screens.ts";

// An automated accessibility pass (axe-core, run inside the page) over every screen and dialog,
// and the names, roles and keyboard paths that the checker cannot judge by itself.

const session = usePhoneBrowser();
/**
 * Read once at load and injected as text, so the app's server need not serve it. `createRequire`
 * supplies the package resolver that an ES module lacks.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
/**
 * Landscape, the orientation the native projects lock.
 */
const PHONE = { width: 844, height: 390 };

/**
 * Strings only, so a finding can be returned from the page and compared with `toEqual([])`.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

declare global {
  // Undefined until the script tag has run, and only the fields read here are declared.
  var axe:
    | {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
        }>;
      }
    | undefined;
}

/** The serious and critical findings of the checker on the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // A test may check several screens of one page; the script is added just once per document.
  if (!(await page.evaluate(() => globalThis.axe !== undefined))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async () => {
    const checker = globalThis.axe;
    if (!checker) throw new Error("axe-core did not load");
    // Violations are wanted in full; axe cuts the node lists of the other result types short,
    // which saves work.
    const result = await checker.run(document, { resultTypes: ["violations"] });
    // Impact can be null, and such a finding is dropped along with the minor and moderate ones. A
    // target is an array of selectors, joined into one readable string.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}

async function open(): Promise<Page> {
  const { context, page } = await openAt(session.browser, inject("appURL"), PHONE);
  // Stored before the wait, so the session holds the context even when the picker never appears.
  session.context = context;
  await waitForPicker(page);
  return page;
}

/** Tabs through the page until the element has the focus; fails after a bounded number of keys. */
async function tabTo(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    // The key comes before the check, so an element that already has the focus counts only once
    // Tab leads back to it.
    await page.keyboard.press("Tab");
    if (await page.evaluate((target) => document.activeElement?.id === target, id)) return;
  }
  throw new Error(`#${id} is not reachable with the Tab key`);
}

/**
 * Reads the attributes as written, not the computed role: a plain button element without them
 * gives [null, null].
 */
function roleAndName(page: Page, selector: string): Promise<[string | null, string | null]> {
  return page
    .locator(selector)
    .evaluate((e) => [e.getAttribute("role"), e.getAttribute("aria-label")]);
}

describe("the picker", () => {
  it("has no serious finding; its cards are buttons named by model", async () => {
    const page = await open();
    expect(await seriousFindings(page)).toEqual([]);
    // The role query works on computed names and skips hidden elements. `exact` rules out a longer
    // name that contains this one, and a count of 1 rules out a duplicate.
    expect(await page.getByRole("button", { name: "Boxer", exact: true }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Offroad Truck", exact: true }).count()).toBe(1);
  });

  // %j prints the key as JSON, which keeps the space key visible in the test's title.
  it.each([
    ["Enter", "Boxer_Selection"],
    [" ", "Offroad_Truck_Selection"],
  ])("the keyboard reaches a card, shows its focus and %j picks the model", async (key, id) => {
    const page = await open();
    await tabTo(page, id);
    // Read while the card still has the focus from `tabTo`; the key press below leaves the picker.
    const outline = await page
      .locator(`#${id}`)
      .evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).outlineWidth]);
    expect(outline[0]).not.toBe("none");
    // The computed width is a text such as "3px", of which parseFloat takes 3. A missing value
    // becomes 0 and fails.
    expect(Number.parseFloat(outline[1] ?? "0")).toBeGreaterThan(1);
    await page.keyboard.press(key);
    await page.waitForSelector("#Connecting_Page:not([hidden])", { timeout: 10_000 });
  });
});

describe("the connection page", () => {
  it("pairing view, then the update offer: no serious finding, panes named by what they show", async () => {
    const page = await open();
    await showPairingView(page);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await roleAndName(page, "#pane1")).toEqual(["img", "Turn on robot"]);
    expect(await roleAndName(page, "#pane2")).toEqual([
      "img",
      "Pair robot: press its pairing button",
    ]);
    // Without an offer this pane is neither a control nor an image, so it must carry no role or
    // label; the offer below turns it into a button.
    expect(await roleAndName(page, "#pane3")).toEqual([null, null]);

    // Goes on from the pairing view on the same page, so the checks after it also show that pane 2
    // keeps its name when pane 3 changes.
    await showUpdateOffer(page);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await roleAndName(page, "#pane3")).toEqual(["button", "Press to update"]);
    expect(await roleAndName(page, "#pane2")).toEqual([
      "img",
      "Pair robot: press its pairing button",
    ]);
    // The offer is a button for the keyboard too: Enter presses and releases it.
    await tabTo(page, "pane3");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#dialog_update[open]", { timeout: 20_000 });
  });
});

describe("the control pages", () => {
  it.each(["boxer", "truck"] as const)(
    "%s in play: no serious finding, every control named",
    async (model) => {
      const page = await open();
      await showControlPage(page, model);
      expect(await seriousFindings(page)).toEqual([]);
      const named =
        model === "boxer"
          ? [
              ["slider", "Drive"],
              ["button", "Punch left"],
              ["button", "Punch right"],
              ["button", "Double punch"],
              ["button", "Reset health"],
              ["img", "Health: full"],
              ["img", "Robot 1a2b3c4d"],
              ["button", "Menu"],
            ]
          : [
              ["slider", "Throttle"],
              ["slider", "Steering"],
              ["button", "Trim left"],
              ["button", "Trim right"],
              ["img", "Robot 12345678"],
              ["button", "Menu"],
            ];
      // Both models list a "Menu" button, so the search stays inside the one page's element.
      const page_ = model === "boxer" ? "#Boxer_Page" : "#Offroad_Truck_Page";
      for (const [role, name] of named) {
        // The cast only satisfies the parameter's type; at run time the role is also "slider" or
        // "img".
        const found = page.locator(page_).getByRole(role as "button", { name, exact: true });
        expect(await found.count(), `${role} "${name}"`).toBe(1);
      }
    },
  );

  it("the status icons read out what they show, and follow it", async () => {
    const page = await open();
    await showControlPage(page, "boxer");
    // Class and label are read in one call into the page, so a status update cannot fall between
    // them and make a false mismatch.
    const icons = () =>
      page.evaluate(() =>
        ["Boxer_signalBar", "Boxer_batteryLevel"].map((id) => {
          const icon = document.getElementById(id) as HTMLElement;
          // The pattern is anchored at both ends, so other classes on the icon are passed over.
          const family = Array.from(icon.classList).find((c) =>
            /^(signal(Full|Lost|Level\d)|battLevel\d+)$/.test(c),
          );
          return [family, icon.getAttribute("aria-label")];
        }),
      );
    // With `present` false it waits for the class to go, whatever replaces it.
    const waitFor = (id: string, family: string, present: boolean) =>
      page.waitForFunction(
        ([e, f, p]) => document.getElementById(e as string)?.classList.contains(f as string) === p,
        [id, family, present] as const,
        { timeout: 20_000 },
      );
    // Charged and close by, then flat and far away.
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.setDistance(0.05));
    await waitFor("Boxer_batteryLevel", "battLevel100", true);
    await waitFor("Boxer_signalBar", "signalFull", true);
    expect(await icons()).toEqual([
      ["signalFull", "Signal: 5 of 5 bars"],
      ["battLevel100", "Battery full"],
    ]);
    await page.evaluate(() => {
      const robot = globalThis.tarvoSim?.find("boxer");
      robot?.setVoltage(7.3);
      robot?.setDistance(30);
    });
    // Waits only for the full states to end. Which level follows is left open, and the table below
    // checks that the label fits whichever is shown.
    await waitFor("Boxer_batteryLevel", "battLevel100", false);
    await waitFor("Boxer_signalBar", "signalFull", false);
    // The class number rises as the bars fall: signalLevel1 is 4 bars, signalLevel4 is 1.
    const NAMES: Record<string, string> = {
      signalLevel1: "Signal: 4 of 5 bars",
      signalLevel2: "Signal: 3 of 5 bars",
      signalLevel3: "Signal: 2 of 5 bars",
      signalLevel4: "Signal: 1 of 5 bars",
      signalLost: "Signal lost",
      battLevel50: "Battery half full",
      battLevel25: "Battery low",
      battLevel0: "Battery empty",
    };
    for (const [family, label] of await icons()) {
      // A class missing from the table looks up undefined, which no label equals, so an unexpected
      // level fails too.
      expect(label).toBe(NAMES[family as string]);
    }
  });
});

describe("the dialogs", () => {
  it("each open in turn has no serious finding and a name", async () => {
    const page = await open();
    const found: Record<string, Finding[]> = {};
    const names: Record<string, string> = {};
    // Called by `visitDialogs` for each dialog. The name is the text of the element that
    // aria-labelledby points to; a missing attribute or element gives an empty string, which the
    // last check rejects.
    const look = async (id: string) => {
      found[id] = await seriousFindings(page);
      names[id] = await page
        .getByRole("dialog")
        .evaluate(
          (d) =>
            document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
        );
    };
    await showPairingView(page);
    await visitDialogs(page, dialogsOver("connection"), look);
    // The two groups of dialogs open over different screens, so the app returns to the picker
    // between them.
    await backToPicker(page);
    await showControlPage(page, "boxer");
    await visitDialogs(page, dialogsOver("boxer"), look);
    // Compared with the full list of dialogs, so one that neither visit reached fails as a missing
    // key.
    expect(found).toEqual(Object.fromEntries(DIALOGS.map(({ id }) => [id, []])));
    for (const { id } of DIALOGS) expect(names[id], id).not.toBe("");
  }, 90_000);
});
