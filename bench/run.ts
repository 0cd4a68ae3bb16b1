// `npm run bench`: every benchmark in turn, one line per figure, then a JSON summary.
import { removeBuilds } from "./built_app.ts";
import { runBundleBench } from "./bundle.bench.ts";
import { runLagBench } from "./lag.bench.ts";
import { runLatencyBench } from "./latency.bench.ts";
import { runOadBench } from "./oad.bench.ts";
import { runStartupBench } from "./startup.bench.ts";
import { runTickBench } from "./tick.bench.ts";

type Figures = Record<string, unknown> & { name: string };

/** Four significant digits are all that a run-to-run figure carries. */
const rounded = (_key: string, value: unknown) =>
  typeof value === "number" && !Number.isInteger(value) ? +value.toPrecision(4) : value;

function line(figures: Figures): string {
  const parts = Object.entries(figures)
    .filter(([key]) => key !== "name")
    .map(([key, value]) => `${key}=${JSON.stringify(value, rounded)}`);
  return `${figures.name}: ${parts.join(" ")}`;
}

const benches: [string, () => Promise<Figures | Figures[]>][] = [
  ["tick (Android, answered at once)", () => runTickBench("Android", "at once")],
  ["tick (Android, answered later)", () => runTickBench("Android", "later")],
  ["tick (iOS, answered at once)", () => runTickBench("iOS", "at once")],
  ["tick (iOS, answered later)", () => runTickBench("iOS", "later")],
  ["lag", runLagBench],
  ["update", runOadBench],
  ["bundle", runBundleBench],
  ["startup", runStartupBench],
  ["change to robot", runLatencyBench],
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
removeBuilds();
console.log(JSON.stringify(results, rounded, 2));
// Benches leave idle timers of the code they measure (an OAD client's stall watchdog); the
// figures are in, so the run ends here.
process.exit();
