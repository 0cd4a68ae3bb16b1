// Start-up to the model picker in the built app, measured in the page: from the navigation's
// start to the moment the picker is shown, less the fixed 1000 ms that start-up waits after the
// catalogues. A first start has nothing stored or cached (the catalogues are fetched and the
// firmware downloaded); a later start reloads the page in the same profile.
import type { Page } from "playwright-core";
import { CONTENT_PATH, PICKER_DELAY_MS } from "../src/app/settings.ts";
import { benchPhonePage, inChromium, removeBuilds } from "./built_app.ts";
import { runIfMain } from "./run_if_main.ts";
import { median, percentile } from "./stats.ts";

const STARTS = 5;
const LATER_STARTS_EACH = 2;

declare global {
  var pickerShownAt: number | undefined;
}

/** Says on the console that the picker shows: waiting for it runs no script in the page. */
const PICKER_SHOWN = "startup bench: picker shown";

/** Notes, in the page's own clock, when the picker first shows. */
function watchForPicker(shownMessage: string): void {
  const check = () => {
    const picker = document.getElementById("Main_Page");
    if (globalThis.pickerShownAt === undefined && picker && !picker.hidden) {
      if (!picker.checkVisibility()) return;
      globalThis.pickerShownAt = performance.now();
      console.info(shownMessage);
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "class", "style"],
  });
}

/** One start: the picker beyond the fixed wait, and where the page stood on the way. */
interface Start {
  picker: number;
  domContentLoaded: number;
  catalogues: number;
  pictureKB: number;
}

async function oneStart(page: Page, start: () => Promise<unknown>): Promise<Start> {
  // Polling from here would run the harness's own scripts on the page's thread mid-start.
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text() === PICKER_SHOWN,
    timeout: 30_000,
  });
  await start();
  await shown;
  const marks = await page.evaluate((contentPath) => {
    const [navigation] = performance.getEntriesByType(
      "navigation",
    ) as PerformanceNavigationTiming[];
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const content = resources.filter((r) => new URL(r.name).pathname.startsWith(contentPath));
    const pictures = resources.filter((r) =>
      /\.(svg|png|jpe?g|gif|webp)$/.test(new URL(r.name).pathname),
    );
    return {
      shownAt: globalThis.pickerShownAt!,
      domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      catalogues: Math.max(...content.map((r) => r.responseEnd)),
      pictureBytes: pictures.reduce((total, r) => total + r.encodedBodySize, 0),
    };
  }, CONTENT_PATH);
  return {
    picker: marks.shownAt - PICKER_DELAY_MS,
    domContentLoaded: marks.domContentLoaded,
    catalogues: marks.catalogues,
    pictureKB: marks.pictureBytes / 1024,
  };
}

function summary(starts: Start[]) {
  const picker = starts.map((s) => s.picker).sort((a, b) => a - b);
  return {
    median: percentile(picker, 50),
    max: picker.at(-1)!,
    runs: picker.length,
    // Medians of where the page stood, in ms since the navigation began.
    domContentLoadedMs: median(starts.map((s) => s.domContentLoaded)),
    cataloguesInMs: median(starts.map((s) => s.catalogues)),
    // Pictures the page used, over the network or from the cache.
    picturesKB: median(starts.map((s) => s.pictureKB)),
  };
}

/** First and later starts of the built app on both emulated platforms. */
export function runStartupBench() {
  return inChromium(async (appURL, browser) => {
    const results = [];
    for (const platform of ["Android", "iOS"]) {
      const url = `${appURL}/?platform=${platform}`;
      const first: Start[] = [];
      const later: Start[] = [];
      for (let run = 0; run < STARTS; run++) {
        const { context, page } = await benchPhonePage(browser);
        await context.addInitScript(watchForPicker, PICKER_SHOWN);
        first.push(await oneStart(page, () => page.goto(url)));
        for (let again = 0; again < LATER_STARTS_EACH; again++) {
          later.push(await oneStart(page, () => page.reload()));
        }
        await context.close();
      }
      results.push({
        name: `startup (${platform})`,
        beyondFixedWaitMs: { first: summary(first), later: summary(later) },
        fixedWaitMs: PICKER_DELAY_MS,
      });
    }
    return results;
  });
}

await runIfMain(import.meta.url, runStartupBench, removeBuilds);
