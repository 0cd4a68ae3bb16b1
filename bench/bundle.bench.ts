import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { build } from "vite";

const SHIPPED = new Set([".js", ".css", ".html"]);

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Builds the app into a scratch folder and weighs the code it ships (pictures aside). */
export async function runBundleBench() {
  const outDir = mkdtempSync(join(tmpdir(), "tarvo-bundle-"));
  try {
    await build({
      configFile: join(import.meta.dirname, "..", "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of filesBelow(outDir).filter((f) => SHIPPED.has(extname(f)))) {
      const bytes = readFileSync(file);
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
      brotli += brotliCompressSync(bytes).length;
    }
    return { name: "bundle", rawKB: raw / 1024, gzipKB: gzip / 1024, brotliKB: brotli / 1024 };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
