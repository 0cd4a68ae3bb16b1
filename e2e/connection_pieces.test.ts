/*
 * Drives the pieces through globalThis.piecesTest, the handle that the test page puts up, and
 * reads the results back from the DOM. Each test opens a fresh page with openPieces, calls a piece
 * inside page.evaluate, then acts by touch or keyboard. What the chooser reports to its owner
 * collects as strings in piecesTest.answers, while updateDialog and connectionPage condense the
 * other two pieces into plain objects to compare. Results that may arrive late are polled; a plain
 * expect reads once, mostly after a poll has shown that the action went through.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type {} from "../src/screens/testing/pieces_fixture.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage, touch } from "./harness.ts";

// The connection page's pieces on the app's own page and style sheets, each driven on its own:
// the pairing chooser, the update progress dialog's steps, the page's update and search views.

const session = usePhoneBrowser();
/**
 * An ES module has no require of its own, so one is made here to find the package's file. The
 * source is kept as text because it runs in the page, not in this process.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

async function openPieces(): Promise<Page> {
  const opened = await newPhonePage(session.browser, { width: 844, height: 390 });
  // Handed over before anything below can fail, so the session's afterEach closes the context even
  // if the page never becomes ready.
  session.context = opened.context;
  await opened.page.goto(`${inject("appURL")}/test/pieces.html`);
  await opened.page.waitForFunction(() => globalThis.piecesTest?.ready);
  return opened.page;
}

/**
 * Deliberately not in order of signal: by rssi the rows must come out as 1a2b3c4d (-48), c0ffee
 * (-60), 12345678 (-75).
 */
const THREE = [
  { botID: "12345678", rssi: -75 },
  { botID: "1a2b3c4d", rssi: -48, pairedTo: "Boxer" },
  { botID: "c0ffee", rssi: -60 },
];

/** The chooser's robot buttons as read out, top to bottom. */
const listed = (page: Page) =>
  page
    .locator("#dialog_robot_choice .robot_choice")
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));

/**
 * The log grows over the page's life and is never cleared here, so toEqual with one entry also
 * proves that nothing else was reported.
 */
const answers = (page: Page) => page.evaluate(() => globalThis.piecesTest?.answers ?? []);

/**
 * Sends raw touches at the element's middle instead of a Playwright click, so whatever lies on top
 * at that point gets the tap. An element without a box throws, which names the selector in the
 * failure.
 */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch(page, "touchStart", [point]);
  await touch(page, "touchEnd", [point]);
}

describe("the pairing chooser", () => {
  it("lists the robots strongest first, with names, marks and bars, and a tap takes one", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    // The order follows the reading, not the bars: -48 and -60 both give 4 bars, yet -48 stands
    // first. The robot c0ffee is read out by a name, the other two by their IDs.
    await expect
      .poll(() => listed(page))
      .toEqual([
        "1a2b3c4d, paired to the Boxer, signal 4 of 5 bars",
        "Rocky, signal 4 of 5 bars",
        "12345678, signal 3 of 5 bars",
      ]);
    const shown = await page
      .locator("#dialog_robot_choice .robot_choice")
      .first()
      .evaluate((b) => ({
        text: (b.textContent ?? "").replace(/\s+/g, " ").trim(),
        bars: b.querySelector(".robot_choice_signal")?.className,
      }));
    // The number in the class is not the count of bars: the row read out as 4 of 5 bars carries
    // signalLevel1.
    expect(shown).toEqual({
      text: "1a2b3c4d paired to the Boxer",
      bars: "robot_choice_signal signalBar signalLevel1",
    });
    expect(await page.locator("#dialog_robot_choice_text").innerText()).toBe(
      "Tap the robot to use as the Offroad Truck. Strongest signal first.",
    );
    // Takes the second row on purpose; a chooser that answered with the first or strongest robot
    // would fail here.
    await tapCentre(page, '#dialog_robot_choice .robot_choice[data-bot-id="c0ffee"]');
    await expect.poll(() => answers(page)).toEqual(["choose c0ffee"]);
    expect(
      await page.locator("#dialog_robot_choice").evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(false);
  });

  it("has no serious accessibility finding while open", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    // Added after the chooser opened, so the check below runs on the document with the dialog
    // showing.
    await page.addScriptTag({ content: AXE_SOURCE });
    const findings = await page.evaluate(async () => {
      // The page's global object has no type for axe, so the cast describes just the part of run
      // that is used here.
      const checker = (
        globalThis as {
          axe?: {
            run(
              d: Document,
              o: object,
            ): Promise<{ violations: { id: string; impact?: string | null }[] }>;
          };
        }
      ).axe;
      if (!checker) throw new Error("axe-core did not load");
      const result = await checker.run(document, { resultTypes: ["violations"] });
      // Findings of lesser impact pass. Only the rule IDs go back to the test, which lets a failed
      // comparison name the broken rules.
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => v.id);
    });
    expect(findings).toEqual([]);
  });

  it("follows each update while open and keeps the keyboard's focus on its robot", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    // Opening puts the focus on the first row, 1a2b3c4d, so one step down reaches c0ffee.
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.botId))
      .toBe("c0ffee");
    // c0ffee comes closer, 1a2b3c4d goes, a fourth robot is heard.
    await page.evaluate(() =>
      globalThis.piecesTest?.updateChooser([
        { botID: "12345678", rssi: -75 },
        { botID: "c0ffee", rssi: -40 },
        { botID: "beef", rssi: 255 },
      ]),
    );
    // A reading of 255 counts as none: beef goes last although its number is the largest. c0ffee
    // rises from 4 bars at -60 to 5 at -40 and takes the top.
    await expect
      .poll(() => listed(page))
      .toEqual([
        "Rocky, signal 5 of 5 bars",
        "12345678, signal 3 of 5 bars",
        "beef, no signal reading",
      ]);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.botId)).toBe(
      "c0ffee",
    );
    // This tells focus by robot from focus by position. c0ffee moved from the second row to the
    // first, so one step down is 12345678; had the focus stayed on the second row, the step would
    // have reached beef.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => answers(page)).toEqual(["choose 12345678"]);
  });

  it("a robot that goes while it has the keyboard's focus leaves the focus in the chooser", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    const focused = () =>
      page.evaluate(() => {
        // Robot rows carry a bot ID and the dialog's buttons an action. The tag name is the last
        // resort, so focus that fell back to the page shows up as BODY in the failure.
        const e = document.activeElement as HTMLElement;
        return e.dataset.botId ?? e.dataset.action ?? e.tagName;
      });
    await expect.poll(focused).toBe("1a2b3c4d");
    // The focused robot vanishes twice over: first another row is left to take the focus, then the
    // list is empty and the Search again button must take it.
    await page.evaluate(() =>
      globalThis.piecesTest?.updateChooser([{ botID: "c0ffee", rssi: -60 }]),
    );
    await expect.poll(focused).toBe("c0ffee");
    await page.evaluate(() => globalThis.piecesTest?.updateChooser([]));
    await expect.poll(focused).toBe("Search again");
  });

  it("closed by the flow, it gives no answer and takes no later update", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    await page.evaluate(() => {
      // Both calls run in one evaluate, so the update follows the close with no turn of the event
      // loop between them.
      globalThis.piecesTest?.chooser.close();
      globalThis.piecesTest?.updateChooser([{ botID: "beef", rssi: -40 }]);
    });
    expect(
      await page.locator("#dialog_robot_choice").evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(false);
    expect(await page.evaluate(() => globalThis.piecesTest?.chooser.listed())).not.toContain(
      "beef",
    );
    // Escape would cancel an open chooser; after the flow's own close it must add no answer.
    await page.keyboard.press("Escape");
    expect(await answers(page)).toEqual([]);
  });

  it("holds still under a finger: the robot pressed is the robot taken, then the list moves", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    const box = await page.locator('.robot_choice[data-bot-id="1a2b3c4d"]').boundingBox();
    if (!box) throw new Error("no first row");
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The finger stays down from here to the touchEnd. The update sent meanwhile makes 12345678
    // the strongest at -30, so a list that moved would put another robot under the finger.
    await touch(page, "touchStart", [point]);
    await page.evaluate(() =>
      globalThis.piecesTest?.updateChooser([
        { botID: "12345678", rssi: -30 },
        { botID: "1a2b3c4d", rssi: -48, pairedTo: "Boxer" },
      ]),
    );
    // Sampled over a while: the list must not move under the held finger.
    for (let i = 0; i < 5; i++) {
      // Five looks, 60 ms apart, cover about 300 ms. A single look could pass before a late
      // redraw.
      expect((await listed(page))[0]).toBe("1a2b3c4d, paired to the Boxer, signal 4 of 5 bars");
      await page.waitForTimeout(60);
    }
    await touch(page, "touchEnd", [point]);
    await expect.poll(() => answers(page)).toEqual(["choose 1a2b3c4d"]);
  });

  it("a finger that slides off picks nothing, and the held update then shows", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    const box = await page.locator('.robot_choice[data-bot-id="1a2b3c4d"]').boundingBox();
    if (!box) throw new Error("no first row");
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch(page, "touchStart", [start]);
    await page.evaluate(() =>
      globalThis.piecesTest?.updateChooser([{ botID: "12345678", rssi: -30 }]),
    );
    // The end point lies 200 px below the start, away from the row that was pressed, so the
    // release must not count as a tap.
    await touch(page, "touchMove", [{ x: start.x, y: start.y + 200 }]);
    await touch(page, "touchEnd", [{ x: start.x, y: start.y + 200 }]);
    // Waiting for the held update first proves that the release was handled, which gives the empty
    // answers below their meaning.
    await expect.poll(() => listed(page)).toEqual(["12345678, signal 5 of 5 bars"]);
    expect(await answers(page)).toEqual([]);
  });

  // Both ways out must give the same single answer, so the flow need not know which one the player
  // used.
  it.each([
    {
      way: "Cancel",
      act: (page: Page) => tapCentre(page, '#dialog_robot_choice [data-action="Cancel"]'),
    },
    { way: "Escape", act: (page: Page) => page.keyboard.press("Escape") },
  ])("$way closes it and says so", async ({ act }) => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    await act(page);
    await expect.poll(() => answers(page)).toEqual(["cancel"]);
    expect(
      await page.locator("#dialog_robot_choice").evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(false);
  });

  it("Search again empties the list until the next update, and stays open", async () => {
    const page = await openPieces();
    await page.evaluate((specs) => globalThis.piecesTest?.openChooser(specs), THREE);
    await tapCentre(page, '#dialog_robot_choice [data-action="Search again"]');
    await expect.poll(() => answers(page)).toEqual(["searchAgain"]);
    // Read without polling: by the time the answer is logged, the rows must already be gone and
    // the empty text showing.
    expect(await listed(page)).toEqual([]);
    expect(await page.locator(".robot_list_empty").isVisible()).toBe(true);
    await page.evaluate(() =>
      globalThis.piecesTest?.updateChooser([{ botID: "c0ffee", rssi: -85 }]),
    );
    // The next update fills the list again without reopening the chooser; -85 gives 2 bars.
    await expect.poll(() => listed(page)).toEqual(["Rocky, signal 2 of 5 bars"]);
    expect(await page.locator(".robot_list_empty").isVisible()).toBe(false);
  });
});

/** The update dialog as shown: title, label, speed line, and the bar's value (null: indeterminate). */
const updateDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById("dialog_update") as HTMLDialogElement;
    const bar = document.getElementById("update_progressbar") as HTMLProgressElement;
    // An indeterminate progress element reports its value as 0, so the attribute decides: null
    // here means no value is set, and a real 0 stays 0.
    return {
      open: dialog.open,
      title: dialog.querySelector(".dialog-title")?.textContent,
      label: dialog.querySelector(".update-progress-label")?.textContent,
      rate: dialog.querySelector(".update-progress-rate")?.textContent,
      bar: bar.hasAttribute("value") ? bar.value : null,
    };
  });

describe("the update progress dialog", () => {
  it("says which step runs, from the restart to Complete! without a time left", async () => {
    const page = await openPieces();
    await page.evaluate(() => {
      globalThis.piecesTest?.update.show();
      globalThis.piecesTest?.update.showStep({ kind: "restarting" });
    });
    await expect
      .poll(() => updateDialog(page))
      .toEqual({
        open: true,
        title: "Updating your robot",
        label: "Restarting your robot for the update…",
        rate: "",
        bar: null,
      });
    // Each row holds the step, label, speed line and bar value. For the sending step, 7168 bytes
    // per second divided by 1024 gives 7.0 KB/s, and 34.2 s is rounded up to 35. The bar is full
    // while checking, then indeterminate again for the restart.
    const steps = [
      [{ kind: "connectingUpdater" }, "Connecting to your robot's updater…", "", null],
      [
        { kind: "sending", percent: 47, speed: 7168, timeLeft: 34.2 },
        "Sending the new firmware: 47%",
        "7.0 KB/s, about 35 s left",
        47,
      ],
      [{ kind: "checking" }, "Checking the new firmware…", "", 100],
      [{ kind: "restartingNewFirmware" }, "Restarting your robot with the new firmware…", "", null],
      [{ kind: "complete" }, "Complete!", "", 100],
    ] as const;
    // The steps run in turn on one dialog, so the empty speed line after the sending step shows
    // that the old text was cleared.
    for (const [step, label, rate, bar] of steps) {
      await page.evaluate((s) => globalThis.piecesTest?.update.showStep(s), step);
      await expect.poll(() => updateDialog(page)).toMatchObject({ open: true, label, rate, bar });
    }
  });

  it("the percentage alone reaches Complete! with the time left gone", async () => {
    const page = await openPieces();
    await page.evaluate(() => {
      const update = globalThis.piecesTest?.update;
      update?.show();
      update?.setValue(99, { bytesPerSecond: 7168, secondsLeft: 0.4 });
    });
    // Rounding up keeps the last moment from reading 0 s: 0.4 becomes 1.
    await expect.poll(() => updateDialog(page)).toMatchObject({ rate: "7.0 KB/s, about 1 s left" });
    // A speed is still passed at 100, yet the line must go empty.
    await page.evaluate(() =>
      globalThis.piecesTest?.update.setValue(100, { bytesPerSecond: 7168, secondsLeft: 0 }),
    );
    await expect.poll(() => updateDialog(page)).toMatchObject({ label: "Complete!", rate: "" });
  });
});

/** The connection page as shown: panes, the page's own state, the update advice. */
const connectionPage = (page: Page) =>
  page.evaluate(() => {
    // An ID that is not in the document counts as not visible rather than throwing.
    const visible = (id: string) => document.getElementById(id)?.checkVisibility() ?? false;
    const picture = document.querySelector("#connection_state .connection_state_picture");
    // The pattern cuts the computed url("…") up to its last slash, so picture keeps the closing
    // quote and bracket, as in boxer.png"). A hidden state text gives null, which sets it apart
    // from an empty one.
    return {
      panes: [1, 2, 3].map((n) => document.getElementById(`pane${n}`)?.className),
      state: visible("connection_state")
        ? document.querySelector("#connection_state .connection_state_text")?.textContent
        : null,
      picture: picture ? getComputedStyle(picture).backgroundImage.replace(/^.*\//, "") : null,
      pulse: picture?.className.replace("connection_state_picture", "").trim(),
      advice: visible("update_advice"),
    };
  });

describe("the connection page's own states", () => {
  it.each([
    { model: "Boxer", picture: 'boxer.png")' },
    { model: "Offroad_Truck", picture: 'rc_truck.png")' },
  ])(
    "a returning player's search shows the $model's picture, named, not the panes",
    async ({ model, picture }) => {
      const page = await openPieces();
      // The powerOn view comes first so that the search has panes to replace; without it, blank
      // panes would prove little.
      await page.evaluate((m) => {
        const connection = globalThis.piecesTest?.connection;
        connection?.setModel(m);
        connection?.show();
        connection?.setView("powerOn");
        connection?.showSearchFor("1a2b3c4d");
      }, model);
      await expect
        .poll(() => connectionPage(page))
        .toEqual({
          panes: Array(3).fill("connecting_pane status_none"),
          state: "Looking for your robot 1a2b3c4d…",
          picture,
          pulse: "fadeinout",
          advice: false,
        });
      await page.evaluate(() => globalThis.piecesTest?.connection.quickenPulse());
      await expect.poll(() => connectionPage(page)).toMatchObject({ pulse: "fadeinoutfast" });
      // Pairing after a search that missed takes the panes back.
      await page.evaluate(() => globalThis.piecesTest?.connection.setView("pairing"));
      // The state text is hidden again, the first pane stands still and the second one pulses.
      await expect
        .poll(() => connectionPage(page))
        .toMatchObject({
          panes: [
            "connecting_pane status_poweron",
            "connecting_pane status_pair fadeinout",
            "connecting_pane status_none",
          ],
          state: null,
        });
    },
  );

  it("the update offer tells the player to keep the robot on and close, through the update", async () => {
    const page = await openPieces();
    await page.evaluate(() => {
      const connection = globalThis.piecesTest?.connection;
      connection?.show();
      connection?.setView("updateNew");
    });
    await expect.poll(() => connectionPage(page)).toMatchObject({ advice: true, state: null });
    // Follows aria-describedby from the pane to the text it names, as a screen reader would.
    // Without the attribute the lookup finds nothing and the comparison fails.
    const described = await page
      .locator("#pane3")
      .evaluate((p) =>
        document.getElementById(p.getAttribute("aria-describedby") ?? "")?.textContent?.trim(),
      );
    expect(described).toBe(
      "Keep your robot switched on and close to the phone until the update is done.",
    );
    // The advice must outlast the offer: panes go blank and the state text changes, but it stays
    // visible in both states.
    for (const [state, text] of [
      ["updating", "Updating…"],
      ["restartingNewFirmware", "Restarting with the new firmware…"],
    ] as const) {
      await page.evaluate((s) => globalThis.piecesTest?.connection.showUpdateState(s), state);
      await expect
        .poll(() => connectionPage(page))
        .toMatchObject({
          panes: Array(3).fill("connecting_pane status_none"),
          state: text,
          pulse: "",
          advice: true,
        });
    }
    // Leaving the update takes away the advice and also the pane's reference to it, so the pane is
    // no longer described by a hidden text.
    await page.evaluate(() => globalThis.piecesTest?.connection.setView("powerOn"));
    await expect.poll(() => connectionPage(page)).toMatchObject({ advice: false, state: null });
    expect(await page.locator("#pane3").getAttribute("aria-describedby")).toBeNull();
  });
});
