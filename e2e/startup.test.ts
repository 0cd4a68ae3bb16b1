/*
 * Starts the real app page in a browser and checks what the user gets to see: the picker, the
 * retry dialog, a refusal page or a model's pages. Tests reach the page through `open`,
 * `openOnClock` or `openOffline`, which hand the new context to the shared `session`. Whatever
 * start-up depends on, such as a route, a clock, an init script or a server fault, has to be in
 * place before the page loads, because the catalogue fetch begins with the load. Tests with their
 * own content server close it in a `finally`, so a failed check does not leave it running.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type ContentServer, startContentServer } from "../server/content_server.ts";
import { firmwareStem, makeFirmwareImage } from "../sim/firmware_image_maker.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { centreOf, dragBy, lift, openApp, robotControl } from "./control_pages.ts";
import { newPhonePage, touch } from "./harness.ts";

// Start-up of the real page: screen shape, the catalogue fetch and its retry, a first start
// without a network on the release that ships with the app, a content host
// that stalls, the Bluetooth popup, and pause and resume against an injected clock.

const session = usePhoneBrowser();

/** Makes the release that ships with the app unreadable, as a build without it would be. */
async function withoutBundledFirmware(page: Page): Promise<void> {
  // Matches on the path alone, whatever the host, and answers in the browser without asking a
  // server. It catches only requests made after this call, so it has to precede `goto`.
  await page.route(
    (url) => url.pathname.startsWith("/firmware/"),
    (route) => route.fulfill({ status: 404, body: "Not Found" }),
  );
}

/**
 * `query` brings its own "?", and passing `undefined` for `size` keeps the default phone. `setup`
 * is sent to the browser as source text, so it cannot use variables of the test around it.
 */
async function open(
  query = "",
  size = { width: 844, height: 390 },
  setup?: () => void,
  bBundled = true,
): Promise<Page> {
  const opened = await newPhonePage(session.browser, size);
  session.context = opened.context;
  // An init script runs before the page's own scripts on each load, a reload included; added after
  // `goto` it would miss the first start.
  if (setup) await opened.page.addInitScript(setup);
  if (!bBundled) await withoutBundledFirmware(opened.page);
  await opened.page.goto(`${inject("appURL")}/${query}`);
  return opened.page;
}

/**
 * Answers at once without waiting, and gives false for an element that is absent. Wait for the
 * screen to settle first, or a false may only mean "not yet".
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

async function pickerShown(page: Page): Promise<void> {
  await page.locator("#Main_Page").waitFor({ state: "visible", timeout: 15_000 });
}

describe("screen size", () => {
  // Phones and tablets of every shape run; only a screen under 480 × 320, however it is held,
  // is too small to play on.
  it.each([
    ["a 4:3 phone window", 520, 390, true],
    ["a 4:3 tablet", 1024, 768, true],
    ["a 4:3 tablet in portrait", 768, 1024, true],
    ["a 3:2 tablet", 1180, 820, true],
    ["a 16:9 phone", 693, 390, true],
    ["the smallest screen played on", 480, 320, true],
    ["a screen too narrow", 479, 320, false],
    ["a screen too low", 600, 319, false],
    ["a screen too small in portrait", 319, 600, false],
  ])("%s (%ix%i) runs: %s", async (_name, width, height, runs) => {
    // The refused rows sit next to the limit: 479 × 320 is one short in width, 600 × 319 one short
    // in height, and 319 × 600 shows that the shorter side counts in portrait too.
    const page = await open("", { width, height });
    if (runs) {
      // "attached" with `:not([hidden])` asks only that the app has taken the `hidden` attribute
      // off, not that the picker is laid out and drawn.
      await page
        .locator("#Main_Page:not([hidden])")
        .waitFor({ state: "attached", timeout: 15_000 });
      expect(await page.locator("#not_supported").isHidden()).toBe(true);
    } else {
      await page.locator("#not_supported").waitFor({ state: "visible" });
      expect(await page.locator("#not_supported").innerText()).toContain(
        "This device's resolution is currently not supported.",
      );
      expect(await page.locator("#Main_Page").isHidden()).toBe(true);
    }
  });
});

describe("a refused content host", () => {
  it("stops start-up with a page that says what to give instead", async () => {
    const page = await open(`?content=${encodeURIComponent("http://content.example")}`);
    const error = page.locator("#startup_error");
    await error.waitFor({ state: "visible", timeout: 15_000 });
    expect(await error.innerText()).toMatch(/plain HTTP outside loopback: give an https:\/\//);
    // Start-up has ended here, so a ring still turning would wrongly promise that something is on
    // its way.
    expect(await visible(page, "#Loading_page_rotating_ring")).toBe(false);
  });
});

describe("catalogue fetch", () => {
  it("an unreachable content server and no bundled release give the retry dialog; Retry once it is back reaches the picker", async () => {
    const content = await startContentServer();
    try {
      content.setFault("unreachable", "all");
      // The two `undefined` keep the default size and no init script. The final `false` takes the
      // bundled release away; with it, an unreachable host leads to the picker instead of this
      // dialog.
      const page = await open(
        `?content=${encodeURIComponent(content.origin)}`,
        undefined,
        undefined,
        false,
      );
      const retry = page.locator("#dialog_retry");
      await retry.waitFor({ state: "visible", timeout: 15_000 });
      expect(await retry.innerText()).toContain("Unable to check for firmware updates");
      expect(await visible(page, "#Loading_page_rotating_ring")).toBe(false);

      // Every showing and hiding of the ring from here on.
      await page.evaluate(() => {
        const ring = document.getElementById("Loading_page_rotating_ring") as HTMLElement;
        const seen: boolean[] = [];
        (globalThis as unknown as { ringSeen: boolean[] }).ringSeen = seen;
        // The callback runs once per batch of changes and notes the state at that moment, so a
        // show and a hide within the same task would be logged as one entry. The log hangs on
        // `globalThis` for later `evaluate` calls to read.
        new MutationObserver(() => seen.push(!ring.hidden)).observe(ring, {
          attributes: true,
          attributeFilter: ["hidden"],
        });
      });
      await page.locator("#dialog_retry button", { hasText: "Retry" }).click();
      // The host is still unreachable, so this Retry has to fail. That the attempt really ran is
      // proved by the ring's log below, not by the dialog being visible.
      await retry.waitFor({ state: "visible", timeout: 15_000 });
      // The ring shows from Retry until the dialog comes back, and goes with it.
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as unknown as { ringSeen: boolean[] }).ringSeen),
        )
        .toEqual([true, false]);

      // The same page goes on without a reload, which shows that Retry itself repeats the fetch.
      content.setFault(null);
      await page.locator("#dialog_retry button", { hasText: "Retry" }).click();
      await pickerShown(page);
      expect(await retry.isVisible()).toBe(false);
    } finally {
      await content.close();
    }
  });
});

describe("a content host that stalls", () => {
  // The page runs on its own clock, paused once the catalogues are asked for, so that the 10 s
  // without an answer and the 30 s bound of a step pass at once; the server answers in real time.
  async function openOnClock(content: ContentServer, bBundled = true): Promise<Page> {
    const opened = await newPhonePage(session.browser);
    session.context = opened.context;
    if (!bBundled) await withoutBundledFirmware(opened.page);
    // Installed before `goto`, so the timers of start-up are on this clock from the first one.
    // Until it is paused, the clock runs at normal speed.
    await opened.page.clock.install();
    await opened.page.goto(`${inject("appURL")}/?content=${encodeURIComponent(content.origin)}`);
    return opened.page;
  }

  /** Waits until the page has asked for both catalogues (again), then holds its clock. */
  async function holdOnceAsked(page: Page, content: ContentServer, from: number) {
    // Only requests from index `from` on count, so those of an earlier start cannot satisfy the
    // wait.
    await expect
      .poll(() => content.requests.slice(from).filter((url) => url.includes("catalog")).length)
      .toBe(2);
    // `pauseAt` cannot go back in time, so the target lies 100 ms ahead on the page's own clock,
    // which leaves room for the time between the two calls.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  }

  /** A first start that caches the served release, then a stall and a start again. */
  async function cachedThenStalled(content: ContentServer, stall: () => void): Promise<Page> {
    // The first start needs a healthy server, so `stall` runs only once the picker is up. `from`
    // is taken before the reload, or the new catalogue requests could be missed.
    const page = await openOnClock(content);
    await pickerShown(page);
    stall();
    const from = content.requests.length;
    await page.reload();
    await holdOnceAsked(page, content, from);
    return page;
  }

  it("never answering, with nothing cached or bundled: nothing for 9 s, then the retry dialog", async () => {
    const content = await startContentServer();
    try {
      content.setFault("noAnswer", "all");
      const page = await openOnClock(content, false);
      await holdOnceAsked(page, content, 0);
      // The clock stands still between these steps: 9 s stays short of the 10 s limit, and the 1.5
      // s below brings it to 10.5 s, just past it.
      await page.clock.runFor(9000);
      expect(await visible(page, "#dialog_retry")).toBe(false);
      expect(await visible(page, "#Loading_page_rotating_ring")).toBe(true);
      await page.clock.runFor(1500);
      await page.locator("#dialog_retry").waitFor({ state: "visible", timeout: 10_000 });
    } finally {
      await content.close();
    }
  });

  it.each(["noAnswer", "stall"] as const)(
    "%s, with a release cached: the picker, and the cached release kept",
    async (fault) => {
      const content = await startContentServer();
      try {
        const page = await cachedThenStalled(content, () => content.setFault(fault, "all"));
        const stored = await page.evaluate(() => localStorage.getItem("release-firmware"));
        // 11 s takes the page past the 10 s without an answer, so it gives up on the host and
        // turns to its cache.
        await page.clock.runFor(11_000);
        // The cache is read in real time after that; the picker's 1 s wait then runs on its own.
        await page.clock.resume();
        await pickerShown(page);
        expect(await page.evaluate(() => localStorage.getItem("release-firmware"))).toBe(stored);
      } finally {
        await content.close();
      }
    },
  );

  it("a newer release that drips in, with a release cached: the picker once its step's time is up", async () => {
    const content = await startContentServer();
    try {
      // The newer release, the catalogue naming it and the fault are all set before the reload.
      // The drip is put on "files" only, since the page must read the catalogue to learn of the
      // release.
      const page = await cachedThenStalled(content, () => {
        const version = { a: 1, b: 3, c: 0, d: 255 };
        content.setFile(firmwareStem(version), makeFirmwareImage({ version, size: 100_000 }));
        content.setCatalogue("release", firmwareStem(version));
        content.setFault("drip", "files");
      });
      const stored = await page.evaluate(() => localStorage.getItem("release-firmware"));
      // A second of the page's clock to every tenth of a real one: the drip's 8 bytes come every
      // few seconds of the page's time, never 10 s apart, so only the step's 60 s bound ends it.
      for (let t = 0; t < 59_000; t += 1000) {
        await page.clock.runFor(1000);
        await page.waitForTimeout(100);
        expect(await visible(page, "#Main_Page"), `${t} ms into the drip`).toBe(false);
      }
      await page.clock.runFor(1500);
      await page.clock.resume();
      await pickerShown(page);
      // Shows that the newer file was really asked for. Without this, an unchanged cache could
      // also mean that the page never noticed the release.
      expect(content.requests.some((url) => url.includes("APP_1_3_0_0"))).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem("release-firmware"))).toBe(stored);
    } finally {
      await content.close();
    }
  });
});

describe("Bluetooth adapter", () => {
  it("every report other than on brings the popup up again", async () => {
    const page = await open();
    await pickerShown(page);
    const popup = page.locator("#dialog_bluetooth");
    // The second round shows that dismissing the popup once does not silence it for the next
    // report.
    for (let round = 0; round < 2; round++) {
      await page.evaluate(() => globalThis.tarvoSim?.adapterOff());
      await popup.waitFor({ state: "visible" });
      expect(await popup.innerText()).toContain("Bluetooth not turned on, please enable");
      await page.locator("#dialogBluetoothOKBtn").click();
      await popup.waitFor({ state: "hidden" });
      await page.evaluate(() => globalThis.tarvoSim?.adapterOn());
      // There is no event to await for a popup that stays away, so it gets 100 ms in which it
      // could appear.
      await page.waitForTimeout(100);
      expect(await popup.isVisible()).toBe(false);
    }
  });
});

describe("pause and resume", () => {
  // Passed to `open` as an init script. `now` reads `fakeNow` at each call, so time stands at
  // 1,000,000 until a test adds to it, while timers keep running in real time.
  function injectedClock() {
    const state = globalThis as unknown as { fakeNow: number };
    state.fakeNow = 1_000_000;
    globalThis.tarvoPlatformOverrides = { now: () => state.fakeNow };
  }

  async function setVisibility(page: Page, state: "hidden" | "visible") {
    await page.evaluate((next) => {
      // `configurable` lets the next call define the property again; without it, going from hidden
      // to visible would throw. Redefining it fires nothing, hence the event sent by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }

  // The two rows are the last millisecond before five minutes and the first one at it, so the
  // limit itself already counts as a long pause.
  it.each([
    [299_999, "stays on the model screen"],
    [300_000, "returns to the picker"],
  ])("a resume %i ms after the pause %s", async (asleep) => {
    const page = await open("", undefined, injectedClock);
    await pickerShown(page);
    await page.locator("#Boxer_Selection").click();
    await page.locator("#Connecting_Page").waitFor({ state: "visible" });

    await setVisibility(page, "hidden");
    // The clock has to move between hidden and visible, as the length of the pause is the
    // difference between the two moments.
    await page.evaluate((ms) => {
      (globalThis as unknown as { fakeNow: number }).fakeNow += ms;
    }, asleep);
    await setVisibility(page, "visible");

    if (asleep < 300_000) {
      await page.waitForTimeout(300);
      expect(await visible(page, "#Main_Page")).toBe(false);
      expect(await visible(page, "#Connecting_Page")).toBe(true);
    } else {
      await pickerShown(page);
      expect(await visible(page, "#Connecting_Page")).toBe(false);
    }
  });

  it("a model picked just after a long pause's picker keeps its pages", async () => {
    const page = await open("", undefined, injectedClock);
    await pickerShown(page);
    await page.locator("#Boxer_Selection").click();
    await page.locator("#Connecting_Page").waitFor({ state: "visible" });
    await setVisibility(page, "hidden");
    await page.evaluate(() => {
      // 400,000 ms is well over the 300,000 ms limit, so this resume does lead to the picker.
      (globalThis as unknown as { fakeNow: number }).fakeNow += 400_000;
    });
    await setVisibility(page, "visible");
    await pickerShown(page);
    await page.locator("#Offroad_Truck_Selection").click();
    // Sampled past the boxer's 1.1 s way back to the picker.
    for (let t = 0; t < 2000; t += 200) {
      expect(await visible(page, "#Main_Page"), `${t} ms after the pick`).toBe(false);
      await page.waitForTimeout(200);
    }
  });
});

describe("a first start without a network", () => {
  const BUNDLED_VERSION = { a: 1, b: 2, c: 3, d: 255 };
  // One byte per part of the version: 1, 2, 3 and 255 give 0x010203ff, or 16909311. It is a string
  // because `localStorage` holds only strings.
  const BUNDLED_PACKED = String(0x010203ff);

  /** The app on a content host that fails in the given way, the boxer alone in pairing mode. */
  async function openOffline(content: ContentServer, fault: "unreachable" | "http500") {
    // Set before the app opens, so even the first catalogue request fails. The bundled release
    // stays readable here.
    content.setFault(fault, "all");
    const opened = await openApp(session.browser, inject("appURL"), {
      query: `?content=${encodeURIComponent(content.origin)}`,
    });
    session.context = opened.context;
    const { page } = opened;
    await page.evaluate(() => {
      for (const robot of globalThis.tarvoSim?.robots ?? []) {
        // With the other robots out of pairing mode, the boxer is the only one that can be taken.
        if (robot.model !== "boxer") robot.setMode("normal");
      }
    });
    return page;
  }

  it.each(["unreachable", "http500"] as const)(
    "a content host that is %s: the picker, with the bundled release cached",
    async (fault) => {
      const content = await startContentServer();
      try {
        const page = await openOffline(content, fault);
        expect(await visible(page, "#dialog_retry")).toBe(false);
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem("release-firmware")))
          .toBe(BUNDLED_PACKED);
        // Nothing of the host's firmware was fetched; its catalogues were asked for.
        expect(content.requests.filter((url) => url.includes(".drelmoosb"))).toEqual([]);
        expect(content.requests.some((url) => url.includes("catalog106.txt"))).toBe(true);
      } finally {
        await content.close();
      }
    },
  );

  it("a robot older than the bundled release takes it as its update, then plays", async () => {
    const content = await startContentServer();
    try {
      const page = await openOffline(content, "unreachable");
      await page.locator("#Boxer_Selection").tap();
      await page.waitForSelector("#pane3.status_update", { timeout: 20_000 });
      const pane = await centreOf(page, "#pane3");
      // A press at the centre of the pane accepts the update; the empty list at the end means that
      // no finger is left on the screen.
      await touch(page, "touchStart", [pane]);
      await touch(page, "touchEnd", []);
      // The wait covers the whole transfer to the robot, which is why the test has a limit of 120
      // s of its own.
      await page.waitForSelector("#Boxer_Page:not([hidden])", { timeout: 90_000 });
      // Read from the simulated robot, not the page. As the host is unreachable, this version can
      // only have come from the bundled release.
      expect(await page.evaluate(() => globalThis.tarvoSim?.find("boxer")?.version)).toEqual(
        BUNDLED_VERSION,
      );
      // Driving shows that the link works after the update: a full push up puts both of the
      // boxer's axes at 100.
      await dragBy(page, "#joypadButton", 0, -250);
      await expect
        .poll(() => robotControl(page, "boxer"))
        .toMatchObject({ axis1: 100, axis2: 100 });
      await lift(page);
    } finally {
      await content.close();
    }
  }, 120_000);
});
