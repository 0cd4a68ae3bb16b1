// The import structure runs one way: util, then the platform's ports, the BLE link, the brain and
// the firmware client (side by side), the screens, and last the start-up code that builds them
// all. The simulated robots stand apart: only start-up loads them, and they take nothing of the
// app but the port types. And the app reads the time and sets timers only through its one clock
// port, so that a test or a bench hands every timer chain a time of its own.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");

/** Rank of each folder of src/; a module imports only from lower ranks or its own folder. */
const RANK: Record<string, number> = {
  util: 0,
  platform: 1,
  ble: 2,
  brain: 3,
  firmware: 3,
  screens: 4,
  app: 5,
};

interface Import {
  from: string;
  to: string;
  typeOnly: boolean;
}

function modules(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && path.endsWith(".ts") && !path.endsWith(".test.ts")) {
      found.push(relative(root, path));
    }
  }
  return found;
}

const IMPORT = /(import|export)\s+(type\s+)?[^"';]*?from\s+"([^"]+)"|import\(\s*"([^"]+)"\s*\)/g;

function importsOf(module: string): Import[] {
  const text = readFileSync(join(root, module), "utf8");
  const found: Import[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4] ?? "";
    if (!specifier.startsWith(".")) continue;
    const to = relative(root, resolve(root, dirname(module), specifier));
    found.push({ from: module, to, typeOnly: match[2] !== undefined });
  }
  return found;
}

function layerOf(module: string): string | null {
  const [top, folder] = module.split("/");
  return top === "src" ? (folder ?? null) : null;
}

/** Why an import breaks the structure, or null when it keeps it. */
function fault({ from, to, typeOnly }: Import): string | null {
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (from.startsWith("sim/")) {
    if (to.startsWith("src/") && !(to === "src/platform/platform.ts" && typeOnly)) {
      return "the simulated robots take only the port types of the app";
    }
    return null;
  }
  if (fromLayer === null) return null;
  if (to.startsWith("sim/")) return fromLayer === "app" ? null : "only start-up loads sim/";
  if (toLayer === null || toLayer === fromLayer) return null;
  const [fromRank, toRank] = [RANK[fromLayer], RANK[toLayer]];
  if (fromRank === undefined || toRank === undefined) return `unknown folder of src/`;
  if (toRank >= fromRank) return `${fromLayer} may not import ${toLayer}`;
  return null;
}

describe("the import structure", () => {
  const all = [...modules("src"), ...modules("sim")].flatMap(importsOf);

  it("finds the modules and their imports", () => {
    expect(all.length).toBeGreaterThan(100);
    expect(all).toContainEqual(
      expect.objectContaining({ from: "src/app/index.ts", to: "src/app/boot.ts" }),
    );
  });

  it("runs one way, and keeps the simulated robots apart", () => {
    const faults = all.flatMap((i) => {
      const why = fault(i);
      return why ? [`${i.from} -> ${i.to}: ${why}`] : [];
    });
    expect(faults).toEqual([]);
  });

  it.each([
    { from: "src/util/utils.ts", to: "src/app/namespace.ts", typeOnly: false },
    { from: "src/screens/zandle_ui.ts", to: "src/app/pages.ts", typeOnly: false },
    { from: "src/firmware/tarvo_oad.ts", to: "src/brain/zandle_brain.ts", typeOnly: true },
    { from: "src/platform/browser/x.ts", to: "sim/sim_world.ts", typeOnly: false },
    { from: "sim/sim_central.ts", to: "src/ble/tarvo_ble.ts", typeOnly: true },
    { from: "sim/sim_central.ts", to: "src/platform/platform.ts", typeOnly: false },
  ])("refuses $from -> $to", (i) => {
    expect(fault(i)).not.toBeNull();
  });
});

/** The one module that reaches the page's own timers and clock. */
const CLOCK_MODULE = "src/util/clock.ts";

const RAW_TIME = [
  /(?<![\w.$])(setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/,
  /\b(globalThis|window|self)\s*\.\s*(setTimeout|setInterval|clearTimeout|clearInterval)\b/,
  /\bDate\s*\.\s*now\b/,
  /\bperformance\s*\.\s*now\b/,
  /\bnew\s+Date\s*\(/,
];

/** The code of a module without its comments, which may name the page's timers freely. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
}

/** Each line of a module's code that sets a timer or reads the time without the clock port. */
function rawTimeReads(module: string, text: string): string[] {
  return withoutComments(text)
    .split("\n")
    .flatMap((line, index) =>
      RAW_TIME.some((pattern) => pattern.test(line))
        ? [`${module}:${index + 1}: ${line.trim()}`]
        : [],
    );
}

describe("the clock port", () => {
  // Helpers of tests (testing/) keep the page's time, which the tests compare against.
  const app = modules("src").filter((m) => m !== CLOCK_MODULE && !m.includes("/testing/"));

  it("finds the app's modules", () => {
    expect(app).toContain("src/app/index.ts");
    expect(app).toContain("src/platform/native/capacitor_central.ts");
  });

  it("is the only way of the app's modules to timers and the time", () => {
    const raw = app.flatMap((m) => rawTimeReads(m, readFileSync(join(root, m), "utf8")));
    expect(raw).toEqual([]);
  });

  it.each([
    "setTimeout(main, 500);",
    "const t = globalThis.setTimeout(run, 0);",
    "window.clearTimeout(handle);",
    "const id = setInterval(tick, 15);",
    "sleepStart = Date.now();",
    "const at = performance.now();",
    "const stamp = new Date().toISOString();",
  ])("refuses %s", (line) => {
    expect(rawTimeReads("m.ts", line)).toHaveLength(1);
  });

  it.each([
    "this.clock.setTimeout(() => this.check(), ms);",
    "clock.clearTimeout(handle);",
    "const now = this.clock.now();",
    "private timer: ReturnType<typeof setTimeout> | null = null;",
    "// a setTimeout(0) waits at least 4 ms",
    "/* Date.now() at the start */ const x = 1;",
  ])("lets %s be", (line) => {
    expect(rawTimeReads("m.ts", line)).toEqual([]);
  });
});
