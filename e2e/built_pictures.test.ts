import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../server/content_server.ts";
import { PRELOAD_PICTURES } from "../src/app/preload.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { waitForPicker } from "./control_pages.ts";
import { newPhonePage } from "./harness.ts";

// The shipped build: every picture once, at the address that the page, its style sheets and the
// preload share; none hashed or inlined; and each loaded once at start-up from a server that lets
// the browser cache it.

const session = usePhoneBrowser();
const CONFIG = join(import.meta.dirname, "..", "vite.config.ts");
const PICTURE = /\.(png|svg|gif)$/;

let outDir = "";
let server: PreviewServer;
let content: ContentServer;
/** Picture requests that reached the server: path → count. */
const served = new Map<string, number>();

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tarvo-build-"));
  await build({ configFile: CONFIG, logLevel: "error", build: { outDir, emptyOutDir: true } });
  content = await startContentServer();
  server = await preview({
    configFile: CONFIG,
    logLevel: "error",
    build: { outDir },
    preview: {
      host: "127.0.0.1",
      port: 0,
      // As a web server for static files would: the browser may keep what it fetched.
      headers: { "Cache-Control": "max-age=3600" },
    },
    plugins: [
      {
        name: "count-picture-requests",
        configurePreviewServer(preview) {
          preview.middlewares.use((request, _response, next) => {
            const path = decodeURIComponent((request.url ?? "").split("?")[0] ?? "");
            if (PICTURE.test(path)) served.set(path, (served.get(path) ?? 0) + 1);
            next();
          });
        },
      },
    ],
  });
}, 120_000);

afterAll(async () => {
  await server?.close();
  await content?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the shipped pictures", () => {
  it("are not hashed or inlined, and every address the page names is there", () => {
    const files = filesBelow(outDir).map((f) => relative(outDir, f));
    expect(files.filter((f) => PICTURE.test(f) && !f.startsWith("Assets/"))).toEqual([]);
    const pages = files.filter((f) => /\.(css|html)$/.test(f));
    const missing: string[] = [];
    for (const file of pages) {
      const text = readFileSync(join(outDir, file), "utf8");
      expect(text, file).not.toMatch(/data:image/);
      for (const [, address] of text.matchAll(
        /(?:url\(|src="|href=")((?:\.\.\/)?Assets\/[^)"]+)/g,
      )) {
        const target = resolve(join(outDir, dirname(file)), address as string);
        if (!existsSync(target)) missing.push(`${file}: ${address}`);
      }
    }
    for (const address of PRELOAD_PICTURES) {
      if (!existsSync(join(outDir, address))) missing.push(`preload: ${address}`);
    }
    expect(missing).toEqual([]);
  });

  it("are each fetched once at start-up, the preload's copy serving the page", async () => {
    const opened = await newPhonePage(session.browser);
    session.context = opened.context;
    const page: Page = opened.page;
    const origin = server.resolvedUrls?.local[0] ?? "";
    served.clear();
    await page.goto(`${origin}?content=${encodeURIComponent(content.origin)}`);
    await waitForPicker(page);
    const wanted = [...new Set(PRELOAD_PICTURES)].map((a) => `/${a}`);
    for (let wait = 0; wanted.some((a) => !served.has(a)) && wait < 100; wait++) {
      await page.waitForTimeout(100);
    }
    expect(wanted.filter((a) => !served.has(a))).toEqual([]);
    // The page itself asked for no other copy of them.
    expect([...served.keys()].filter((a) => !a.startsWith("/Assets/"))).toEqual([]);
    // Sampled for a while: nothing asks for a picture a second time.
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(200);
      expect([...served].filter(([, count]) => count > 1)).toEqual([]);
    }
  });
});
