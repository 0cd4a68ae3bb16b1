/*
 * Each test builds its own simulated setting with openFlow, changes timings, faults or stored
 * choices while the page clock stands still, then calls activate to start the search. From there
 * the clock moves only through run, or through runUntil and runTo, which call it, so waits can be
 * checked to the millisecond. Results are read from the page's elements, from localStorage, from
 * the simulated robots and from the list of named steps that flowTest keeps. Touches and key
 * presses arrive in real time, which is why their effects are awaited with expect.poll while the
 * page clock is paused.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type {} from "../src/app/testing/flow_fixture.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { stepsOf, UPDATE_STEPS } from "./control_pages.ts";
import { newPhonePage, setLinkTiming, setRobotTiming } from "./harness.ts";

// The model screen controller on www/test/flow.html: the app's page with a minimal model screen
// on the boxer's control page, over the simulated robots, in the page clock's virtual time.

const BOXER = "1a2b3c4d"; // the default boxer, in pairing mode, running 1.2.2 (older than served)
const CURRENT = "11223344"; // a robot added by a test, running the served release 1.2.3
/**
 * The length of one scan as these tests count it. Many tests run SCAN_MS + 1000, that is 3400 ms:
 * one whole scan and then a second for the connection and the view that follows it.
 */
const SCAN_MS = 2400;

/**
 * openFlow hands each new browser context to this shared session, so a page must be opened through
 * openFlow for the session to know its context.
 */
const session = usePhoneBrowser();

/**
 * The part of a simulated robot that tests vary; openFlow fills in the rest. The identity bytes
 * written as hex give the ID the app stores and shows: 0x11, 0x22, 0x33, 0x44 becomes 11223344.
 * The fourth version number is 255 for the releases here and 5 for the beta.
 */
interface RobotSetup {
  identity: number[];
  version: [number, number, number, number];
  mode: "normal" | "pairing" | "bootloader";
}

/** Opens the test page with the clock paused; `paired` is stored first, `robots` replace the defaults. */
async function openFlow(
  options: {
    paired?: string;
    robots?: RobotSetup[];
    /**
     * Without this the default boxer and truck are switched off, so that only the robots listed by
     * the test can be found. Tests that need the older default boxer set it.
     */
    keepDefaults?: boolean;
    platform?: string;
  } = {},
): Promise<Page> {
  const opened = await newPhonePage(session.browser, { width: 844, height: 390 });
  session.context = opened.context;
  const page = opened.page;
  // The clock has to be installed before the page loads, so that the timers and dates the app's
  // scripts use are already the controlled ones. It still runs by itself until pauseAt below.
  await page.clock.install();
  if (options.paired) {
    // An init script runs before the page's own scripts, so the app finds the stored robot from
    // its very first read.
    await page.addInitScript((botID) => localStorage.setItem("Boxer", botID), options.paired);
  }
  await page.goto(`${inject("appURL")}/test/flow.html?platform=${options.platform ?? "Android"}`);
  // Waiting for either outcome lets a failed start show its own error in the next check instead of
  // ending in a bare timeout.
  await page.waitForFunction(() => globalThis.flowTest?.ready || globalThis.flowTest?.error);
  expect(await page.evaluate(() => globalThis.flowTest?.error)).toBe(null);
  // The pause point lies a second ahead because the clock is still running while the time is read
  // and sent back, and it can't be paused at a moment already past. After this line only explicit
  // runs move time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate(
    ({ robots, keepDefaults }) => {
      const world = globalThis.tarvoSim;
      if (!world) throw new Error("no simulated world");
      // This comes before the additions below: the loop goes over every robot in the world, so run
      // afterwards it would switch off the test's own robots too.
      if (!keepDefaults) for (const robot of world.robots) robot.powerOff();
      for (const [i, setup] of robots.entries()) {
        const [a, b, c, d] = setup.version;
        // Robots are named by their place in the list, so the first one is "Test robot 0", the
        // name later tests use to find it. All are boxers one metre away with a full enough
        // battery, 8.2 V, to keep the low battery popup out of the way.
        world.addRobot({
          name: `Test robot ${i}`,
          model: "boxer",
          identity: setup.identity,
          version: { a, b, c, d },
          mode: setup.mode,
          hasGyro: true,
          distanceMeters: 1,
          voltage: 8.2,
        });
      }
    },
    { robots: options.robots ?? [], keepDefaults: options.keepDefaults ?? false },
  );
  return page;
}

/**
 * It already runs the served release, so pairing it leads straight to play with no update offer.
 * Tests that need it outside pairing mode spread it and replace the mode.
 */
const currentRobot: RobotSetup = {
  identity: [0x11, 0x22, 0x33, 0x44],
  version: [1, 2, 3, 255],
  mode: "pairing",
};

/**
 * Starts the model screen as if it had just been chosen. Timings, faults and observers that must
 * cover the whole search are set between openFlow and this call, because the clock is paused and
 * no search step has been taken yet.
 */
async function activate(page: Page): Promise<void> {
  await page.evaluate(() => {
    flowTest?.pages.hideAllPages();
    flowTest?.ui.activate();
  });
}

/**
 * Moves the page clock forward and fires the timers that fall due on the way. It takes far less
 * real time than the span it covers, which makes waits of 30 s or more practical.
 */
const run = (page: Page, ms: number) => page.clock.runFor(ms);

/** Each pane's status and pulse classes. */
const panes = (page: Page) =>
  page.evaluate(() =>
    [1, 2, 3].map((n) => {
      const pane = document.getElementById(`pane${n}`) as HTMLElement;
      // The class that every pane carries is dropped, so a result such as "status_pair fadeinout"
      // holds just the state and the pulse. The order of the remaining classes counts, since tests
      // compare whole strings.
      return Array.from(pane.classList)
        .filter((c) => c !== "connecting_pane")
        .join(" ");
    }),
  );

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/** What the connection page's own state line says, null while it is hidden. */
const pageState = (page: Page) =>
  page.evaluate(() => {
    const state = document.getElementById("connection_state") as HTMLElement;
    // An empty string means the line is shown without text, which tests can tell apart from null
    // for a hidden line.
    return state.hidden ? null : (state.querySelector(".connection_state_text")?.textContent ?? "");
  });
const statePulse = (page: Page) =>
  page.evaluate(() => document.querySelector(".connection_state_picture")?.className ?? "");
const dialogOpen = (page: Page, id: string) =>
  page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("Boxer"));
/**
 * The steps are kept from the start of the page and never cleared here, so tests that look at one
 * phase note the length first and slice from there. Entries that concern a robot carry its ID, as
 * in "connect 11223344".
 */
const steps = (page: Page) =>
  page.evaluate(() => (globalThis.flowTest?.steps ?? []).map((s) => s.step));

/**
 * Sends a real touch to the middle of the element's box. Unlike a locator's click it doesn't wait
 * for the element to be uncovered: whatever lies on top at that point gets the touch, which is
 * what tests of overlays and modal dialogs rely on.
 */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Runs the clock until the update ends (the robot reboots into the new firmware) or gives up. */
async function runUntil(page: Page, test: () => Promise<boolean>, limitMs: number, stepMs = 500) {
  // The condition is tested before each step, so a state already reached costs no page time. With
  // a limit of 10 000 and the default step it is tested at 0, 500, … 9500 ms. The clock can stand
  // up to one step past the moment of the change, so callers that need finer timing pass a smaller
  // step.
  for (let t = 0; t < limitMs; t += stepMs) {
    if (await test()) return;
    await run(page, stepMs);
  }
  throw new Error("condition not reached in virtual time");
}

/**
 * Returns a function rather than a result, so that runUntil can ask again after each step.
 */
const inPlay = (page: Page) => () => visible(page, "#Boxer_Page");

describe("search and pairing", () => {
  // The advert intervals go up to 2000 ms, still under the 2400 ms of a scan, so even the slowest
  // robot is heard within one scan.
  it.each([
    { platform: "Android", advert: 100 },
    { platform: "iOS", advert: 100 },
    { platform: "Android", advert: 1000 },
    { platform: "iOS", advert: 2000 },
  ])(
    "the first start pairs a robot in pairing mode and plays ($platform, an advert every $advert ms)",
    async ({ platform, advert }) => {
      const page = await openFlow({ robots: [currentRobot], platform });
      await setRobotTiming(page, { advertIntervalMs: advert });
      await activate(page);
      // No time has been run since activate, so the pairing view must be there at once when no
      // robot is stored, without a first scan for a known one.
      expect(await panes(page)).toEqual(["status_poweron", "status_pair fadeinout", "status_none"]);
      await runUntil(page, inPlay(page), 10_000);
      expect(await stored(page)).toBe(CURRENT);
      expect(await visible(page, "#Connecting_Page")).toBe(false);
      expect(await page.textContent("#Boxer_firmware_version")).toBe("1.2.3.0");
      await run(page, 1000);
      expect(await visible(page, "#Boxer_signalBar")).toBe(true);
      expect(await page.getAttribute("#Boxer_signalBar", "class")).toMatch(
        /signalFull|signalLevel/,
      );
    },
  );

  // The three cases share the whole search and differ only in how the popup is left. "OK" and
  // Escape must both lead to the picker, while "Try again" starts the search over.
  it.each([{ close: "OK" }, { close: "Escape" }, { close: "Try again" }])(
    "an absent paired robot: one scan searching, then pairing and what to check, then the not-found popup; $close",
    async ({ close }) => {
      const page = await openFlow({ paired: "deadbeef" });
      await activate(page);
      // A returning player's search names the robot and shows its picture, not the power-on pane.
      expect(await pageState(page)).toBe("Looking for your robot deadbeef…");
      expect(await statePulse(page)).toContain("fadeinout");
      expect(await panes(page)).toEqual(["status_none", "status_none", "status_none"]);
      // At 2500 ms the first scan, for the stored robot alone, has ended without a find, and the
      // second one, now pairing, has begun. That gives the two startScan steps below with
      // startPair between them.
      await run(page, SCAN_MS + 100);
      expect(await panes(page)).toEqual(["status_poweron", "status_pair fadeinout", "status_none"]);
      expect(await steps(page)).toEqual(["startConnect", "startScan", "startPair", "startScan"]);
      // The second scan without the robot: the page says what to check, and keeps saying it.
      await run(page, SCAN_MS - 400);
      expect(await visible(page, "#connection_notice")).toBe(false);
      await run(page, 600);
      for (let t = 0; t < 5; t++) {
        expect(await page.textContent("#connection_notice")).toBe(
          "Still looking. Check that the robot is switched on and close to the phone, and that Bluetooth is on.",
        );
        expect(await visible(page, "#connection_notice")).toBe(true);
        await run(page, SCAN_MS);
      }
      // The loop ended at 17 100 ms. This goes on to 26 500, and the next run to 31 300. Twelve
      // scans of 2400 ms end at 28 800, between the two, so the popup must be closed at the first
      // check and open at the second.
      await run(page, 4 * SCAN_MS - 200);
      expect(await dialogOpen(page, "dialog_ble_settings")).toBe(false);
      await run(page, 2 * SCAN_MS);
      expect(await dialogOpen(page, "dialog_ble_settings")).toBe(true);
      const scans = (await steps(page)).filter((s) => s === "startScan").length;
      expect(scans).toBe(13); // 12 scans, and the 13th call that opens the popup instead
      // Three more scan lengths with the popup open must add no scan: the search stands still
      // until the player answers.
      await run(page, 3 * SCAN_MS);
      expect((await steps(page)).filter((s) => s === "startScan").length).toBe(scans);
      // Marks where the log ends before the popup is closed, so that the check for "Try again"
      // sees only what the answer caused.
      const before = (await steps(page)).length;
      if (close === "Escape") await page.keyboard.press("Escape");
      else await tapCentre(page, `#dialog_ble_settings button[data-action="${close}"]`);
      await expect.poll(() => dialogOpen(page, "dialog_ble_settings")).toBe(false);
      await run(page, 1100);
      if (close === "Try again") {
        // The search starts over, from the power-on view.
        expect((await steps(page)).slice(before, before + 2)).toEqual([
          "startConnect",
          "startScan",
        ]);
        expect(await visible(page, "#Connecting_Page")).toBe(true);
        expect(await pageState(page)).toBe("Looking for your robot deadbeef…");
        expect(await visible(page, "#connection_notice")).toBe(false);
        return;
      }
      expect(await visible(page, "#Main_Page")).toBe(true);
      expect(await visible(page, "#Connecting_Page")).toBe(false);
    },
  );

  it("of two robots in pairing mode the player picks one in the chooser, and the page says which", async () => {
    const page = await openFlow({ keepDefaults: true });
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await dialogOpen(page, "dialog_robot_choice")).toBe(true);
    // Finding two robots must not lead to a connection with either of them before the player has
    // chosen.
    expect((await steps(page)).filter((s) => s.startsWith("connect"))).toEqual([]);
    // The boxer stands nearer: strongest signal first.
    const listed = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLElement>("#dialog_robot_choice .robot_choice"),
        ).map((button) => button.dataset.botId),
      );
    await expect.poll(listed).toEqual([BOXER, "12345678"]);
    await tapCentre(page, `#dialog_robot_choice [data-bot-id="${BOXER}"]`);
    await expect.poll(() => dialogOpen(page, "dialog_robot_choice")).toBe(false);
    await run(page, 1000);
    // Exactly one connect, to the robot that was tapped: the other robot in the chooser is not
    // tried at all.
    expect((await steps(page)).filter((s) => s.startsWith("connect"))).toEqual([
      `connect ${BOXER}`,
    ]);
    expect(await stored(page)).toBe(BOXER);
    // The boxer runs an older release: its update is offered, under its name.
    expect((await panes(page))[2]).toBe("status_update fadeinout");
    expect(await page.textContent("#connection_notice")).toBe(`Found robot ${BOXER}.`);
    expect(await visible(page, "#connection_notice")).toBe(true);
  });
});

describe("the update offer", () => {
  it("a paired older robot gets pane 2; nothing is flashed until the pane is released", async () => {
    const page = await openFlow({ paired: BOXER, keepDefaults: true });
    // With the truck off, the stored boxer is the only robot on the air, so its offer comes with
    // no choice to make.
    await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.powerOff());
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await panes(page)).toEqual(["status_poweron", "status_update fadeinout", "status_none"]);
    // Five seconds without a touch. The robot's mode and version are then read from the simulation
    // itself, so an update started in secret would show even if the page looked unchanged.
    await run(page, 5000);
    const robot = () =>
      page.evaluate(() => {
        const boxer = globalThis.tarvoSim?.find("boxer");
        return { mode: boxer?.mode, version: boxer?.version };
      });
    expect(await robot()).toEqual({ mode: "pairing", version: { a: 1, b: 2, c: 2, d: 255 } });

    await tapCentre(page, "#pane2");
    await expect.poll(() => dialogOpen(page, "dialog_update")).toBe(true);
    expect(await visible(page, "#update_overlay")).toBe(true);
    expect(await page.textContent(".update-progress-label")).toBe(
      "Restarting your robot for the update…",
    );
    expect(await pageState(page)).toBe("Updating…");
    // Touches the place of the back button while the update runs. The connection page must stay,
    // and the checks that follow show the transfer going on behind the dialog.
    await tapCentre(page, "#back_button");
    await expect.poll(() => visible(page, "#Connecting_Page")).toBe(true);

    // A few blocks into the transfer the dialog shows the speed and the time left.
    const rate = () => page.textContent(".update-progress-rate");
    expect(await rate()).toBe("");
    // Steps of 100 ms rather than 500 catch the speed line soon after it first appears, while the
    // label still shows a percentage.
    await runUntil(
      page,
      async () => /^\d+\.\d KB\/s, about \d/.test((await rate()) ?? ""),
      60_000,
      100,
    );
    expect(await page.textContent(".update-progress-label")).toMatch(
      /^Sending the new firmware: \d+%$/,
    );
    // The time left may read "45 s", "2 min" or "1 min 20 s". Seconds alone or minutes with
    // optional seconds match, and the speed has exactly one decimal.
    expect(await rate()).toMatch(/^\d+\.\d KB\/s, about (\d+ min( \d+ s)?|\d+ s) left$/);

    await runUntil(page, inPlay(page), 120_000);
    // The update also takes the robot out of pairing mode: it was "pairing" before the touch and
    // is "normal" once play begins.
    expect(await robot()).toEqual({ mode: "normal", version: { a: 1, b: 2, c: 3, d: 255 } });
    expect(await dialogOpen(page, "dialog_update")).toBe(false);
    expect(await page.textContent("#Boxer_firmware_version")).toBe("1.2.3.0");
  });

  it("a new older robot found while pairing gets pane 3", async () => {
    // The same boxer as in the test before, but with nothing stored. It is therefore a new robot,
    // and the offer moves from pane 2 to pane 3 while pane 2 keeps the pairing picture without its
    // pulse.
    const page = await openFlow({ keepDefaults: true });
    await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.powerOff());
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await panes(page)).toEqual(["status_poweron", "status_pair", "status_update fadeinout"]);
  });

  it("a robot on a beta while the beta choice is off is offered the release", async () => {
    const beta: RobotSetup = {
      identity: [0x11, 0x22, 0x33, 0x44],
      version: [1, 3, 0, 5],
      mode: "normal",
    };
    const page = await openFlow({ paired: CURRENT, robots: [beta] });
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await panes(page)).toEqual(["status_poweron", "status_update fadeinout", "status_none"]);
  });

  it("a failed update closes the dialog, says so, and offers the update again", async () => {
    const page = await openFlow({ paired: BOXER, keepDefaults: true });
    await page.evaluate(() => {
      const world = globalThis.tarvoSim;
      world?.find("truck")?.powerOff();
      // The cast names just the one method used here. The fault is set before the pane is touched,
      // so the transfer runs into it at the given block.
      const bootloader = world?.find("boxer")?.services("bootloader")[0] as unknown as {
        setFaults(faults: object): void;
      };
      bootloader.setFaults({ statusAt: { at: { block: 20 }, status: 3 } });
    });
    await activate(page);
    await run(page, SCAN_MS + 1000);
    await tapCentre(page, "#pane2");
    await runUntil(page, () => dialogOpen(page, "dialog_update_failed"), 60_000, 250);
    expect(await dialogOpen(page, "dialog_update")).toBe(false);
    expect(await visible(page, "#update_overlay")).toBe(false);
    // The \s+ lets the text wrap in the page's markup, since textContent keeps line breaks and
    // indentation as they stand.
    expect(await page.textContent("#dialog_update_failed .dialog-text")).toMatch(
      /Keep the robot\s+switched on and close to the phone, close this notice, then press the update again\./,
    );
    await page.click("#dialog_update_failed button");
    // Closing the notice starts a new search, so one scan and the connection have to pass before
    // the offer is back.
    await run(page, SCAN_MS + 1500);
    expect(await panes(page)).toEqual(["status_poweron", "status_update fadeinout", "status_none"]);
    // Unlike during the transfer, the back button works again here and leads to the picker.
    await tapCentre(page, "#back_button");
    await run(page, 1100);
    expect(await visible(page, "#Main_Page")).toBe(true);
  });
});

/** Records, in the page, every opening and closing of the update dialog and every label shown. */
async function watchUpdateDialog(page: Page): Promise<void> {
  // Must be called before the update starts, because the observers see only later changes.
  // Sampling from outside would miss a dialog that closes and opens again between two samples, or
  // a label that lasts for less than one.
  await page.evaluate(() => {
    const dialog = document.getElementById("dialog_update") as HTMLDialogElement;
    const label = dialog.querySelector(".update-progress-label") as Element;
    const rate = dialog.querySelector(".update-progress-rate") as Element;
    const seen = {
      opens: [] as number[],
      closes: [] as number[],
      progress: [] as boolean[],
      /** Every text the label and the speed line took, in order ("label:…", "rate:…"). */
      texts: [] as string[],
    };
    // Kept as a global because the observers go on filling it after this call has returned, and
    // dialogSeen reads it much later.
    (globalThis as unknown as { dialogSeen: typeof seen }).dialogSeen = seen;
    new MutationObserver(() => {
      // The callback runs after the change, so dialog.open already holds the new state and picks
      // the list. The times are those of the page clock.
      (dialog.open ? seen.opens : seen.closes).push(Date.now());
    }).observe(dialog, { attributes: true, attributeFilter: ["open"] });
    // Each write replaces the text node: the nodes added keep every text, even within one task.
    const record = (what: string) => (records: MutationRecord[]) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          const text = node.textContent ?? "";
          seen.texts.push(`${what}:${text}`);
          // For each percentage label this notes whether the dialog was open at that moment, which
          // lets a test require that no progress was written behind a closed dialog.
          if (what === "label" && text.startsWith("Sending")) seen.progress.push(dialog.open);
        }
      }
    };
    new MutationObserver(record("label")).observe(label, { childList: true });
    new MutationObserver(record("rate")).observe(rate, { childList: true });
  });
}

/**
 * Returns a copy made at the time of the call, as values from evaluate are serialised. Call it
 * after the update has ended to get the full record.
 */
const dialogSeen = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as {
          dialogSeen: { opens: number[]; closes: number[]; progress: boolean[]; texts: string[] };
        }
      ).dialogSeen,
  );

/** Whether the boxer's bootloader holds the whole image it was told of. */
const imageReceived = (page: Page) =>
  page.evaluate(() => {
    const loader = globalThis.tarvoSim?.find("boxer")?.services("bootloader")[0] as unknown as {
      progress(): { received: number; total: number };
    };
    const { received, total } = loader.progress();
    // Without the first condition a bootloader that has not been told of an image, at 0 of 0,
    // would count as finished.
    return total > 0 && received >= total;
  });

/** Samples, every 250 ms of the page's clock for 6 s, that play holds with the link up. */
async function expectPlayHolds(page: Page, model = "boxer"): Promise<void> {
  // The count is taken first and compared at the end. A link that dropped and was found again
  // between two samples would look fine in each of them, but a new scan would show in the log.
  const scansBefore = (await steps(page)).filter((s) => s === "startScan").length;
  for (let t = 0; t < 6000; t += 250) {
    const sample = await page.evaluate((m) => {
      const robot = globalThis.tarvoSim?.find(m);
      return {
        play: !(document.getElementById("Boxer_Page") as HTMLElement).hidden,
        connecting: !(document.getElementById("Connecting_Page") as HTMLElement).hidden,
        link: robot?.currentLink !== null && robot?.currentLink !== undefined,
      };
    }, model);
    expect(sample, `at ${t} ms of play`).toEqual({ play: true, connecting: false, link: true });
    await run(page, 250);
  }
  expect((await steps(page)).filter((s) => s === "startScan").length).toBe(scansBefore);
}

/** The label's texts among the dialog's recorded texts, as steps. */
function labelSteps(texts: readonly string[]): string[] {
  // Speed texts are dropped and the prefix is cut off, so "label:Complete!" becomes "Complete!"
  // and stepsOf gets the plain label texts.
  return stepsOf(
    texts.filter((text) => text.startsWith("label:")).map((text) => text.slice("label:".length)),
  );
}

describe("the update at the robot's own timings", () => {
  // Reset to restart, enable to restart and boot time of the robot, its bootloader's answer
  // latency and the radio's connect latency; the default robot keeps 200, 500, 500 and 0 ms
  // and connects in 30 to 80 ms.
  const quick = { answer: 0, connect: [30, 80] as const };
  it.each([
    { platform: "Android", reset: 0, enable: 0, boot: 0, ...quick },
    { platform: "iOS", reset: 200, enable: 200, boot: 200, ...quick },
    { platform: "Android", reset: 500, enable: 500, boot: 500, ...quick },
    { platform: "iOS", reset: 2000, enable: 2000, boot: 2000, ...quick },
    { platform: "Android", reset: 0, enable: 2000, boot: 200, ...quick },
    { platform: "iOS", reset: 2000, enable: 0, boot: 2000, ...quick },
    { platform: "Android", reset: 200, enable: 500, boot: 2000, ...quick },
    { platform: "Android", reset: 200, enable: 500, boot: 500, answer: 40, connect: [600, 1200] },
    { platform: "iOS", reset: 0, enable: 0, boot: 0, answer: 100, connect: [1500, 2500] },
  ] as const)(
    "$platform, reset $reset, enable $enable, boot $boot, answers $answer ms, connects $connect ms: the dialog through the update, then play that holds",
    async ({ platform, reset, enable, boot, answer, connect }) => {
      const page = await openFlow({ paired: BOXER, keepDefaults: true, platform });
      await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.powerOff());
      await setRobotTiming(
        page,
        {
          resetToRestartMs: reset,
          enableToRestartMs: enable,
          bootTimeMs: boot,
          answerLatencyMs: answer,
        },
        "boxer",
      );
      await setLinkTiming(page, { connectLatencyMs: connect });
      // Watching starts before activate, so the later check for exactly one opening covers the
      // search as well as the update.
      await watchUpdateDialog(page);
      await activate(page);
      const offered = async () => (await panes(page))[1] === "status_update fadeinout";
      // The limit goes well past one scan because the slowest case needs up to 2500 ms just to
      // connect.
      await runUntil(page, offered, SCAN_MS + 10_000, 100);
      expect(await panes(page)).toEqual([
        "status_poweron",
        "status_update fadeinout",
        "status_none",
      ]);
      await tapCentre(page, "#pane2");
      // Sampled on the page's clock: open at every step until the robot holds the whole image.
      // Each of the image's some 1040 blocks waits for the bootloader's answer.
      const limitMs = 120_000 + 1100 * answer;
      // Slow answers make the transfer long, so a coarser step keeps the number of round trips to
      // the page in bounds: 230 000 ms in steps of 250 is 920 samples at most.
      const stepMs = answer === 0 ? 100 : 250;
      let transferred = false;
      // The dialog is checked before each step and the image after it, so once the image is whole
      // the loop ends without another look at the dialog, which may close from then on.
      for (let t = 0; t < limitMs && !transferred; t += stepMs) {
        expect(await dialogOpen(page, "dialog_update"), `at ${t} ms of the update`).toBe(true);
        // Behind the dialog the page says an update runs, through the robot's restart.
        expect(await pageState(page), `at ${t} ms of the update`).toBe("Updating…");
        await run(page, stepMs);
        transferred = await imageReceived(page);
      }
      expect(transferred).toBe(true);
      for (let t = 0; !(await inPlay(page)()); t += 100) {
        expect(t, "play did not come").toBeLessThan(30_000);
        const state = await pageState(page);
        // The page state and the dialog are read in separate calls, but the clock is paused
        // between them, so they describe the same moment. After the dialog has closed and before
        // play comes, the page must say that the robot restarts.
        if (!(await dialogOpen(page, "dialog_update"))) {
          expect(state, `${t} ms after the transfer`).toBe("Restarting with the new firmware…");
        }
        await run(page, 100);
      }
      const seen = await dialogSeen(page);
      // One opening and one closing: the dialog must not flicker when the link is lost and made
      // again for the bootloader.
      expect(seen.opens).toHaveLength(1);
      expect(seen.closes).toHaveLength(1);
      // Makes the next check mean something, since every() is true for an empty list.
      expect(seen.progress.length).toBeGreaterThan(10);
      expect(seen.progress.every((open) => open)).toBe(true);
      expect(labelSteps(seen.texts)).toEqual(UPDATE_STEPS);
      // Once the last block is sent no time is left to show: "Complete!" stands alone.
      const lastSent = seen.texts.findLastIndex((text) => text.startsWith("label:Sending"));
      const sent = seen.texts.findIndex((t, i) => i > lastSent && t.startsWith("label:"));
      // findIndex gives -1 when no label follows the last percentage. Checked here, because
      // slice(-1) below would then look at the last text alone and could pass for the wrong
      // reason.
      expect(sent).toBeGreaterThan(lastSent);
      // An empty speed text is allowed, as that is how the line is cleared. Any other one from the
      // closing label onwards is not.
      expect(seen.texts.slice(sent).filter((t) => t.startsWith("rate:") && t !== "rate:")).toEqual(
        [],
      );
      expect(seen.texts.at(-1)).toBe("label:Complete!");
      expect(await page.textContent("#Boxer_firmware_version")).toBe("1.2.3.0");
      await expectPlayHolds(page);
    },
  );
});

describe("one connection flow at a time", () => {
  it.each(["connects", "fails"] as const)(
    "Unpair while the reconnect's connect is pending: when it %s, the forgotten robot stays forgotten",
    async (outcome) => {
      const normal: RobotSetup = { ...currentRobot, mode: "normal" };
      const page = await openFlow({ paired: CURRENT, robots: [normal] });
      await activate(page);
      await runUntil(page, inPlay(page), 10_000);
      // Set only once play has begun, so the first connection is not affected. The reconnect
      // attempt to a robot that is off then stays pending for up to 4 s, long enough to unpair in
      // the middle of it.
      await setLinkTiming(page, { connectTimeoutMs: 4000 });
      await page.evaluate(() =>
        globalThis.tarvoSim?.robots.find((r) => r.name === "Test robot 0")?.powerOff(),
      );
      await run(page, 500);
      expect((await steps(page)).at(-1)).toBe(`connect ${CURRENT}`);
      await tapCentre(page, "#Boxer_burger");
      await tapCentre(page, "#Boxer_unpairBot_btn");
      await tapCentre(page, '#dialog_unpair button[data-action="Forget"]');
      // Only steps logged after "Forget" count below, since the log already holds the first
      // connect and the reconnect.
      const unpairedAt = (await steps(page)).length;
      await run(page, 250);
      expect(await panes(page)).toEqual(["status_poweron", "status_pair fadeinout", "status_none"]);
      if (outcome === "connects") {
        // Switching the robot on while the old attempt is still pending lets that attempt succeed
        // after the robot was forgotten. In the other case it stays off and the attempt runs into
        // its timeout.
        await page.evaluate(() =>
          globalThis.tarvoSim?.robots.find((r) => r.name === "Test robot 0")?.powerOn(),
        );
      }
      // Six seconds outlast the 4 s timeout, so the pending attempt has ended either way before
      // the checks are done. Its late result must neither store the robot again nor bring play
      // back.
      for (let t = 0; t < 6000; t += 250) {
        await run(page, 250);
        expect(await stored(page)).toBe(null);
        expect(await visible(page, "#Boxer_Page")).toBe(false);
      }
      const after = (await steps(page)).slice(unpairedAt);
      expect(after.filter((s) => s.startsWith("connect") || s.startsWith("error"))).toEqual([]);
      // Null, not undefined, so this also proves that the robot was found in the list and really
      // has no link left.
      expect(
        await page.evaluate(
          () => globalThis.tarvoSim?.robots.find((r) => r.name === "Test robot 0")?.currentLink,
        ),
      ).toBe(null);
    },
  );

  it("a pause and resume on the pairing view keep pairing, one scan at a time", async () => {
    const page = await openFlow();
    await page.evaluate(() => {
      const central = globalThis.tarvoSim?.central as unknown as {
        startScanWithOptions: (...args: unknown[]) => void;
      };
      const starts: number[] = [];
      (globalThis as unknown as { scanStarts: number[] }).scanStarts = starts;
      // Bound to its object because the wrapper calls it as a plain function, and without that it
      // would lose its this. The wrapper only notes the time and passes the arguments on, so
      // scanning behaves as before.
      const original = central.startScanWithOptions.bind(central);
      central.startScanWithOptions = (...args: unknown[]) => {
        starts.push(Date.now());
        original(...args);
      };
    });
    await activate(page);
    await run(page, 1000);
    // Both calls come in one evaluate, a second into the first scan, so no page time passes
    // between them. If resume started a second round of scans beside the first, their starts would
    // interleave.
    await page.evaluate(() => {
      flowTest?.ui.pause();
      flowTest?.ui.resume();
    });
    await run(page, 4 * SCAN_MS);
    expect(await panes(page)).toEqual(["status_poweron", "status_pair fadeinout", "status_none"]);
    const starts = await page.evaluate(
      () => (globalThis as unknown as { scanStarts: number[] }).scanStarts,
    );
    // Time between neighbouring starts: 0, 2400 and 4800 give 2400 and 2400. Two rounds side by
    // side would give gaps shorter than a scan. The minimum of three gaps keeps every() from
    // passing on too few scans.
    const gaps = starts.slice(1).map((at, i) => at - (starts[i] as number));
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(gaps.every((gap) => gap >= SCAN_MS)).toBe(true);
    // The robot appears only now, since until then the test needed a search that finds nothing.
    // Pairing it shows that the search is still alive after the pause.
    await page.evaluate(
      ([a, b, c, d]) => {
        globalThis.tarvoSim?.addRobot({
          name: "Late robot",
          model: "boxer",
          identity: [0x55, 0x66, 0x77, 0x88],
          version: { a, b, c, d },
          mode: "pairing",
          hasGyro: true,
          distanceMeters: 1,
          voltage: 8.2,
        });
      },
      [1, 2, 3, 255],
    );
    await runUntil(page, inPlay(page), 10_000);
    expect(await stored(page)).toBe("55667788");
  });
});

describe("Bluetooth off", () => {
  it("the connection page says so for as long as it is off, with no not-found popup, and pairs once it is on", async () => {
    const page = await openFlow({ robots: [currentRobot] });
    await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
    // Gives the page time to learn that Bluetooth is off before the search starts.
    await run(page, 100);
    await activate(page);
    // Forty seconds are longer than the twelve scans, about 29 s, after which a search without a
    // find opens the popup. It staying closed shows that time with Bluetooth off doesn't count
    // towards that.
    for (let t = 0; t < 40_000; t += 1000) {
      expect(await visible(page, "#bluetooth_off"), `${t} ms with Bluetooth off`).toBe(true);
      expect(await dialogOpen(page, "dialog_ble_settings")).toBe(false);
      await run(page, 1000);
    }
    expect(await page.textContent("#bluetooth_off")).toContain("Bluetooth is off");
    await page.evaluate(() => globalThis.tarvoSim?.adapterOn());
    await run(page, 100);
    expect(await visible(page, "#bluetooth_off")).toBe(false);
    await runUntil(page, inPlay(page), 10_000);
    expect(await stored(page)).toBe(CURRENT);
  });
});

describe("link loss", () => {
  it("on the connection page: three direct reconnects 250 ms after each loss, then a restart", async () => {
    const page = await openFlow({ paired: BOXER, keepDefaults: true });
    await page.evaluate(() => globalThis.tarvoSim?.find("truck")?.powerOff());
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await panes(page)).toEqual(["status_poweron", "status_update fadeinout", "status_none"]);
    // Switched off: the link drops and no reconnect can succeed.
    await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.powerOff());
    await run(page, 8000);
    // Scan and pairing steps are left out, as their number depends on timing. What remains is the
    // order of connects, errors and restarts.
    const log = await page.evaluate(() =>
      (globalThis.flowTest?.steps ?? []).filter(
        (s) => !["startScan", "startPair"].includes(s.step),
      ),
    );
    expect(log.slice(0, 10).map((s) => s.step)).toEqual([
      "startConnect",
      `connect ${BOXER}`,
      "error 1",
      `connect ${BOXER}`,
      "error 1",
      `connect ${BOXER}`,
      "error 1",
      `connect ${BOXER}`,
      "error 1",
      "startConnect",
    ]);
    // Time from one entry to the next. Entries 2, 4, 6 and 8 are the errors, so gap(2) is the wait
    // from the first loss to the first reconnect. The last one, 500 ms, leads to the restart
    // instead of a fourth reconnect.
    const gap = (i: number) => (log[i + 1]?.at ?? 0) - (log[i]?.at ?? 0);
    expect([gap(2), gap(4), gap(6), gap(8)]).toEqual([250, 250, 250, 500]);
  });

  it("in play the loading ring covers the controls, not the burger, and the app reconnects", async () => {
    const page = await openFlow({ robots: [currentRobot] });
    await activate(page);
    await runUntil(page, inPlay(page), 10_000);
    await page.evaluate(() => {
      const world = globalThis.tarvoSim;
      const robot = world?.robots.find((r) => r.name === "Test robot 0");
      // Drops only the link and leaves the robot switched on, so the reconnect can succeed.
      if (robot) world?.central.dropLink(robot);
    });
    await run(page, 100);
    expect(await visible(page, "#Loading_page_rotating_ring")).toBe(true);
    // Visibility doesn't tell whether something lies over an element. This asks the page which
    // element is hit at the centre of the given one, which is where a finger would land.
    const topmost = (selector: string) =>
      page.evaluate((s) => {
        const box = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.id ?? hit?.className;
      }, selector);
    expect(await topmost("#Boxer_burger")).toBe("Boxer_burger");
    expect(await topmost("#joypadButton")).not.toBe("joypadButton");
    // The menu must open, and its Home button be within reach, while the ring is up: a player
    // whose robot is gone has to be able to leave. The second tap closes it again before the
    // reconnect is awaited.
    await tapCentre(page, "#Boxer_burger");
    await expect.poll(() => topmost("#Boxer_btnHome")).toBe("Boxer_btnHome");
    await tapCentre(page, "#Boxer_burger");
    await runUntil(
      page,
      async () => !(await visible(page, "#Loading_page_rotating_ring")),
      5000,
      100,
    );
    expect(await visible(page, "#Boxer_Page")).toBe(true);
    expect(await visible(page, "#Boxer_signalBar")).toBe(true);
  });
});

describe("a robot lost in play", () => {
  const testRobot = (page: Page, on: boolean) =>
    page.evaluate((power) => {
      const robot = globalThis.tarvoSim?.robots.find((r) => r.name === "Test robot 0");
      if (power) robot?.powerOn();
      else robot?.powerOff();
    }, on);

  /** Plays, switches the robot off, and returns the page time at which the link was lost. */
  async function lostInPlay(): Promise<{ page: Page; lostAt: number }> {
    const page = await openFlow({ robots: [{ ...currentRobot, mode: "normal" }], paired: CURRENT });
    await activate(page);
    await runUntil(page, inPlay(page), 10_000);
    await run(page, 1000);
    await testRobot(page, false);
    await runUntil(page, async () => (await steps(page)).includes("error 1"), 5000, 50);
    const lostAt = await page.evaluate(
      () => globalThis.flowTest?.steps.find((s) => s.step === "error 1")?.at ?? 0,
    );
    return { page, lostAt };
  }

  /** Runs the page's clock to the given page time. */
  async function runTo(page: Page, at: number): Promise<void> {
    // Works on the difference to the page's present time, so the target must lie ahead of it.
    await run(page, at - (await page.evaluate(() => Date.now())));
  }

  const ring = (page: Page) =>
    page.evaluate(() => ({
      ring: !(document.getElementById("Loading_page_rotating_ring") as HTMLElement).hidden,
      caption: (document.getElementById("Loading_ring_caption") as HTMLElement).textContent,
      signal: (document.getElementById("Boxer_signalBar") as HTMLElement).className,
      battery: !(document.getElementById("Boxer_batteryLevel") as HTMLElement).hidden,
      robot: (document.getElementById("Boxer_robotLabel") as HTMLElement).textContent,
    }));

  it("the ring says the app reconnects, the icons stay with the signal lost, and at 30 s the player chooses", async () => {
    const { page, lostAt } = await lostInPlay();
    // The ring, its caption and the icons must hold for 29 s without a change. The loop ends at
    // most some 50 ms beyond 29 000 after the loss, which leaves room for the exact step to 29
    // 999.
    for (let t = 0; t < 29_000; t += 1000) {
      expect(await ring(page), `${t} ms into the reconnect`).toEqual({
        ring: true,
        caption: "Reconnecting to your robot…",
        signal: "signalBar signalLost",
        battery: true,
        robot: CURRENT,
      });
      expect(await dialogOpen(page, "dialog_reconnect")).toBe(false);
      await run(page, 1000);
    }
    // The last millisecond before the question and the one that brings it are checked apart, which
    // pins the wait to exactly 30 s after the loss.
    await runTo(page, lostAt + 29_999);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(false);
    await run(page, 1);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(true);
    // Keep trying: the reconnect goes on, and asks again 30 s on.
    const connects = (await steps(page)).filter((s) => s.startsWith("connect")).length;
    await tapCentre(page, '#dialog_reconnect button[data-action="Keep trying"]');
    await expect.poll(() => dialogOpen(page, "dialog_reconnect")).toBe(false);
    // The page clock has not moved since the tap, so the second 30 s are counted from the answer
    // and can be checked to the millisecond again.
    await run(page, 29_999);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(false);
    expect((await steps(page)).filter((s) => s.startsWith("connect")).length).toBeGreaterThan(
      connects,
    );
    await run(page, 1);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(true);
    await tapCentre(page, '#dialog_reconnect button[data-action="Home"]');
    await run(page, 1100);
    expect(await visible(page, "#Main_Page")).toBe(true);
    expect(await visible(page, "#Loading_page_rotating_ring")).toBe(false);
    // Longer than another 30 s, to show that leaving for the picker also ends the wait behind the
    // question.
    await run(page, 40_000);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(false);
  });

  it("the robot back while the player is asked: the question goes and play holds", async () => {
    const { page, lostAt } = await lostInPlay();
    await runTo(page, lostAt + 30_000);
    expect(await dialogOpen(page, "dialog_reconnect")).toBe(true);
    await testRobot(page, true);
    await runUntil(page, async () => !(await dialogOpen(page, "dialog_reconnect")), 20_000, 250);
    await runUntil(page, async () => !(await ring(page)).ring, 5000, 250);
    // Runs past a further 30 s, so a wait left over from the lost link would bring the question
    // back during play and fail here.
    for (let t = 0; t < 35_000; t += 1000) {
      expect(await dialogOpen(page, "dialog_reconnect"), `${t} ms after`).toBe(false);
      expect(await visible(page, "#Boxer_Page")).toBe(true);
      await run(page, 1000);
    }
  });
});

describe("the beta choice", () => {
  it("a robot on the current release is offered the newer beta as BETA AVAILABLE, not as required", async () => {
    const page = await openFlow({ paired: CURRENT, robots: [{ ...currentRobot, mode: "normal" }] });
    // Set before activate, so that the search and its offer already work with the beta choice.
    await page.evaluate(() => localStorage.setItem("useBeta", "true"));
    await activate(page);
    await run(page, SCAN_MS + 1000);
    expect(await panes(page)).toEqual(["status_poweron", "status_update fadeinout", "status_none"]);
    const pane = () =>
      page.evaluate(() => {
        const element = document.getElementById("pane2") as HTMLElement;
        return {
          picture: getComputedStyle(element).backgroundImage.replace(/^.*\//, ""),
          name: element.getAttribute("aria-label"),
          role: element.getAttribute("role"),
        };
      });
    expect(await pane()).toEqual({
      picture: 'connect-beta-avail.svg")',
      name: "Beta available: press to update",
      role: "button",
    });
    expect(await page.textContent("#connection_notice")).toBe(`Found robot ${CURRENT}.`);
    // The truck's own picture, as the page marked for the truck shows it.
    await page.evaluate(() => {
      (document.getElementById("Connecting_Page") as HTMLElement).dataset.model = "Offroad_Truck";
    });
    expect((await pane()).picture).toBe('connect-beta-avail-truck.svg")');
  });
});

describe("side menu and popups", () => {
  it("unpair asks first, naming the robot; Cancel keeps it, Forget forgets it and pairs 250 ms later", async () => {
    const page = await openFlow({ robots: [currentRobot] });
    await activate(page);
    await runUntil(page, inPlay(page), 10_000);
    expect(await page.textContent("#Boxer_robotLabel")).toBe(CURRENT);
    await tapCentre(page, "#Boxer_burger");
    await expect.poll(() => page.textContent("#Boxer_robotID")).toBe(CURRENT);
    await tapCentre(page, "#Boxer_unpairBot_btn");
    await expect.poll(() => dialogOpen(page, "dialog_unpair")).toBe(true);
    expect(await page.textContent("#dialog_unpair_title")).toBe("Forget this robot?");
    expect(await page.textContent("#dialog_unpair .dialog-text")).toContain(CURRENT);
    await tapCentre(page, '#dialog_unpair button[data-action="Cancel"]');
    await expect.poll(() => dialogOpen(page, "dialog_unpair")).toBe(false);
    // Two seconds after "Cancel" nothing may have changed, while forgetting would have shown after
    // 250 ms.
    for (let t = 0; t < 2000; t += 500) {
      await run(page, 500);
      expect(await stored(page)).toBe(CURRENT);
      expect(await visible(page, "#Boxer_Page")).toBe(true);
    }
    // The side menu is still open after "Cancel", so the burger isn't tapped again; that would
    // close it.
    await tapCentre(page, "#Boxer_unpairBot_btn");
    await tapCentre(page, '#dialog_unpair button[data-action="Forget"]');
    await expect.poll(() => stored(page)).toBe(null);
    // The stored ID goes at once, but the view changes only 250 ms later. At 249 ms play is still
    // shown, and one more millisecond brings the pairing view.
    await run(page, 249);
    expect(await visible(page, "#Boxer_Page")).toBe(true);
    await run(page, 1);
    expect(await visible(page, "#Boxer_Page")).toBe(false);
    expect(await visible(page, "#Boxer_menu")).toBe(false);
    expect(await panes(page)).toEqual(["status_poweron", "status_pair fadeinout", "status_none"]);
    expect(await page.textContent("#connection_notice")).toBe(
      `Robot ${CURRENT} is forgotten. Put the robot you want in pairing mode.`,
    );
    expect(await visible(page, "#connection_notice")).toBe(true);
  });

  it("the battery popup opens at 11 % once per connection, and not at 12 %", async () => {
    const page = await openFlow({ robots: [currentRobot] });
    await activate(page);
    await runUntil(page, inPlay(page), 10_000);
    // Passes 12 % straight to the screen, because the exact limit is hard to hit through the
    // smoothed voltage. The popup stays closed although the battery icon already shows a low
    // level.
    await page.evaluate(() => flowTest?.ui.onBatteryRadioData(12, 4));
    expect(await dialogOpen(page, "dialog_battery_low")).toBe(false);
    expect(await page.getAttribute("#Boxer_batteryLevel", "class")).toBe(
      "batteryLevel battLevel25",
    );
    // 6.3 V reads 11 % once the smoother has forgotten the full battery of the connect.
    await page.evaluate(() =>
      globalThis.tarvoSim?.robots.find((r) => r.name === "Test robot 0")?.setVoltage(6.3),
    );
    // Up to 30 s, since the smoothed value sinks slowly from the full battery to the new voltage.
    await runUntil(page, () => dialogOpen(page, "dialog_battery_low"), 30_000);
    expect(await page.getAttribute("#Boxer_batteryLevel", "class")).toBe("batteryLevel battLevel0");
    await page.click("#dialog_battery_low_btn");
    // The battery stays as low for five more seconds of the same connection, and the closed popup
    // must not come back.
    await run(page, 5000);
    expect(await dialogOpen(page, "dialog_battery_low")).toBe(false);
    // The robot comes back silent: until it reports, the last link's 11 % is no reason to warn.
    await page.evaluate(() => {
      const world = globalThis.tarvoSim;
      const robot = world?.robots.find((r) => r.name === "Test robot 0");
      // Silenced before the link is dropped, so that not even one report gets through on the new
      // link. A popup during the next five seconds could then only come from the old value.
      robot?.brain.stopNotifications();
      if (robot) world?.central.dropLink(robot);
    });
    await runUntil(page, async () => !(await visible(page, "#Loading_page_rotating_ring")), 5000);
    expect(await visible(page, "#Boxer_Page")).toBe(true);
    for (let t = 0; t < 5000; t += 250) {
      expect(await dialogOpen(page, "dialog_battery_low"), `${t} ms into the new link`).toBe(false);
      await run(page, 250);
    }
    await page.evaluate(() =>
      globalThis.tarvoSim?.robots
        .find((r) => r.name === "Test robot 0")
        ?.brain.resumeNotifications(),
    );
    await runUntil(page, () => dialogOpen(page, "dialog_battery_low"), 30_000);
    // Two connects in all, the first and the one after the dropped link. The second popup
    // therefore belongs to the second connection, not to a further one made unnoticed.
    expect((await steps(page)).filter((s) => s.startsWith("connect"))).toHaveLength(2);
  });

  it("the beta prompt: a change returns to the picker and is stored", async () => {
    const page = await openFlow({ robots: [currentRobot] });
    await activate(page);
    await runUntil(page, inPlay(page), 10_000);
    await tapCentre(page, "#Boxer_burger");
    // The version text in the side menu is itself the way into the beta prompt.
    await tapCentre(page, "#Boxer_firmware_version");
    await expect.poll(() => dialogOpen(page, "dialog-betafirmware")).toBe(true);
    expect(await page.textContent("#dialog-betafirmware .dialog-text")).toBe(
      "You are on release firmware. Do you want to test beta firmware?",
    );
    await page.click('#dialog-betafirmware button[data-action="Use beta"]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem("useBeta"))).toBe("true");
    await run(page, 1100);
    expect(await visible(page, "#Main_Page")).toBe(true);
    expect(await visible(page, "#Boxer_Page")).toBe(false);
  });

  it("Escape does not close the update progress dialog", async () => {
    const page = await openFlow();
    // The dialog is driven directly, with no robot and no transfer, so nothing but these calls can
    // open or close it.
    await page.evaluate(() => flowTest?.ui.showUpdateProgressDialog());
    await page.keyboard.press("Escape");
    // Pressed twice on purpose: Chromium can let a second Escape close a dialog even when the page
    // has refused the first.
    await page.keyboard.press("Escape");
    expect(await dialogOpen(page, "dialog_update")).toBe(true);
    await page.evaluate(() => flowTest?.ui.setUpateProgressValueCB(40));
    expect(await page.textContent(".update-progress-label")).toBe("Current Progress: 40%");
    await page.evaluate(() => flowTest?.ui.setUpateProgressValueCB(100));
    expect(await page.textContent(".update-progress-label")).toBe("Complete!");
    // The robot has yet to take the image: only the update's end closes the dialog.
    expect(await dialogOpen(page, "dialog_update")).toBe(true);
    await page.evaluate(() => flowTest?.ui.hideUpdateProgressDialog());
    expect(await dialogOpen(page, "dialog_update")).toBe(false);
    await page.evaluate(() => flowTest?.ui.showUpdateProgressDialog());
    // Opening the dialog again must clear the bar. The value attribute is gone, so the 100 set
    // before doesn't show at the start of the next update.
    expect(await page.getAttribute("#update_progressbar", "value")).toBe(null);
  });
});
