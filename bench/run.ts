// `npm run bench`: every benchmark in turn, one line per figure, then a JSON summary.
import { runBrowserBench } from "./browser.bench.ts";
import { runBundleBench } from "./bundle.bench.ts";
import { runOadBench } from "./oad.bench.ts";
import { runTickBench } from "./tick.bench.ts";

type Figures = Record<string, unknown> & { name: string };

function line(figures: Figures): string {
  const parts = Object.entries(figures)
    .filter(([key]) => key !== "name")
    .map(
      ([key, value]) =>
        `${key}=${typeof value === "number" ? +value.toPrecision(4) : JSON.stringify(value)}`,
    );
  return `${figures.name}: ${parts.join(" ")}`;
}

const benches: [string, () => Promise<Figures | Figures[]>][] = [
  ["tick (Android, answered at once)", () => runTickBench("Android", "at once")],
  ["tick (Android, answered later)", () => runTickBench("Android", "later")],
  ["tick (iOS, answered at once)", () => runTickBench("iOS", "at once")],
  ["tick (iOS, answered later)", () => runTickBench("iOS", "later")],
  ["oad", runOadBench],
  ["browser", runBrowserBench],
  ["bundle", runBundleBench],
];

const results: Figures[] = [];
for (const [label, run] of benches) {
  try {
    const outcome = await run();
    for (const figures of Array.isArray(outcome) ? outcome : [outcome]) {
      console.log(line(figures));
      results.push(figures);
    }
  } catch (error) {
    console.error(`${label}: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
console.log(JSON.stringify(results, null, 2));
// Benches leave idle timers of the code they measure (an OAD client's stall watchdog); the
// figures are in, so the run ends here.
process.exit();
