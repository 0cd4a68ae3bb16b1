// What the app page loads before it can start, from the build's manifest: the entry script and
// every chunk it imports statically, compressed. Chunks loaded on demand (the simulated robots,
// the developer chart) and pictures are weighed apart.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BuiltApp, builtApp, type Manifest, removeBuilds } from "./built_app.ts";
import { runIfMain } from "./run_if_main.ts";

const PAGE = "index.html";

function gzipKB(app: BuiltApp, file: string): number {
  return gzipSync(readFileSync(join(app.dir, file)), { level: 9 }).length / 1024;
}

/** The entry's chunk and every chunk reached from it through static imports. */
function startupChunks(manifest: Manifest): string[] {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  walk(PAGE);
  return [...seen];
}

function lazyChunks(manifest: Manifest, startup: Set<string>): string[] {
  const lazy = new Set<string>();
  const walk = (key: string) => {
    if (startup.has(key) || lazy.has(key)) return;
    lazy.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
    for (const next of manifest[key]?.dynamicImports ?? []) walk(next);
  };
  for (const key of startup) for (const next of manifest[key]?.dynamicImports ?? []) walk(next);
  return [...lazy];
}

function weigh(app: BuiltApp) {
  const { manifest } = app;
  const startup = startupChunks(manifest);
  const jsFiles = startup.map((key) => manifest[key]!.file).filter((f) => f.endsWith(".js"));
  const cssFiles = [...new Set(startup.flatMap((key) => manifest[key]?.css ?? []))];
  const sum = (files: string[]) => files.reduce((total, f) => total + gzipKB(app, f), 0);
  const lazy = lazyChunks(manifest, new Set(startup))
    .map((key) => ({ chunk: manifest[key]!.file, gzipKB: gzipKB(app, manifest[key]!.file) }))
    .sort((a, b) => b.gzipKB - a.gzipKB);
  return {
    startupJsGzipKB: sum(jsFiles),
    startupJsChunks: jsFiles.length,
    startupCssGzipKB: sum(cssFiles),
    pageHtmlGzipKB: gzipKB(app, PAGE),
    lazyChunks: lazy.length,
    lazyGzipKB: lazy.reduce((total, chunk) => total + chunk.gzipKB, 0),
    largestLazy: lazy.slice(0, 3),
  };
}

/** Start-up code of the app's own build. */
export async function runBundleBench() {
  return { name: "bundle", ...weigh(await builtApp()) };
}

await runIfMain(import.meta.url, runBundleBench, removeBuilds);
