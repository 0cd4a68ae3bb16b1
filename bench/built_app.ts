// The app as it ships: built once per bench run into a scratch folder (as `npm run build` builds
// dist/), and served from there on loopback with the content server beside it, as a phone's web
// view would load it.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, newPhonePage } from "../e2e/harness.ts";
import { contentMiddleware, createContentState } from "../server/content_server.ts";

/** One chunk or entry of Vite's build manifest. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface BuiltApp {
  dir: string;
  manifest: Manifest;
}

const CONFIG = join(import.meta.dirname, "..", "vite.config.ts");
let scratch: string | null = null;

/** Builds the app into a scratch folder. */
async function buildApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-build-"));
  scratch = dir;
  await build({
    configFile: CONFIG,
    logLevel: "error",
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8"));
  return { dir, manifest };
}

let shipped: Promise<BuiltApp> | null = null;

/** The app's own build, made once for every bench of a run. */
export function builtApp(): Promise<BuiltApp> {
  shipped ??= buildApp();
  return shipped;
}

/** Removes the scratch build; a later `builtApp()` builds again. */
export function removeBuilds(): void {
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
  shipped = null;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".json": "application/json",
};

function serveFile(dir: string, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  const file = join(dir, normalize(decodeURIComponent(path === "/" ? "/index.html" : path)));
  if (!file.startsWith(dir + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error("not a file");
    const etag = `"${stat.size}-${stat.mtimeMs}"`;
    const headers = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      // Hashed names are kept; the page and the pictures are checked again at each start.
      "cache-control": /-[\w-]{8}\.\w+$/.test(file) ? "max-age=31536000, immutable" : "no-cache",
      etag,
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, { ...headers, "content-length": body.length });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** Serves a build and the firmware content on 127.0.0.1. */
export async function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const content = contentMiddleware(createContentState());
  const server = createServer((req, res) => {
    content(req, res, () => serveFile(dir, req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A phone-sized page for a bench, which can run the functions the bench hands it. */
export async function benchPhonePage(browser: Browser) {
  const opened = await newPhonePage(browser);
  // tsx keeps function names with a helper that the page does not have.
  await opened.context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  return opened;
}

/** Runs `use` with the built app served and Chromium started; stops both afterwards. */
export async function inChromium<T>(use: (appURL: string, browser: Browser) => Promise<T>) {
  const app = await builtApp();
  const server = await serveBuild(app.dir);
  const browser = await launchChromium();
  try {
    return await use(server.url, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
