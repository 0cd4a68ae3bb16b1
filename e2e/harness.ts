import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { createServer } from "vite";
import type { LinkTiming, RobotTiming } from "../sim/sim_timing.ts";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: CHROMIUM_PATH, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH");
}

/** Headless Chromium with the flags a closed network needs. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** The app's dev server on a free loopback port, as `npm start` serves it. */
export async function startDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await createServer({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

export interface PhonePageOptions {
  width?: number;
  height?: number;
}

/** A landscape phone-shaped page with touch, in a fresh context (own storage). */
export async function newPhonePage(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 844, height: options.height ?? 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session for touches: a touch that started in one must move and end in it. */
function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** Dispatches one real touch event through the browser's input pipeline. */
export async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  points: { x: number; y: number; id?: number }[],
): Promise<void> {
  const session = await touchSession(page);
  await session.send("Input.dispatchTouchEvent", {
    type,
    // Chromium wants an end or cancel to carry no points: they are the touches that remain.
    touchPoints:
      type === "touchEnd" || type === "touchCancel"
        ? []
        : points.map((p) => ({ x: p.x, y: p.y, id: p.id ?? 1 })),
  });
}

/**
 * Sets timings of the simulated robots in the page (`globalThis.tarvoSim`): those of a model or
 * a robot's name, or every robot (and those added later), e.g. `{ resetToRestartMs: 0 }`.
 */
export async function setRobotTiming(
  page: Page,
  timing: Partial<RobotTiming>,
  modelOrName?: string,
): Promise<void> {
  await page.evaluate(
    ({ timing, modelOrName }) => {
      const world = globalThis.tarvoSim;
      if (!world) throw new Error("The page runs no simulated robots");
      world.setRobotTiming(timing, modelOrName ?? undefined);
    },
    { timing, modelOrName: modelOrName ?? null },
  );
}

/** Sets timings of the page's simulated radio, e.g. `{ pacedByConnectionInterval: true }`. */
export async function setLinkTiming(page: Page, timing: Partial<LinkTiming>): Promise<void> {
  await page.evaluate((timing) => {
    const world = globalThis.tarvoSim;
    if (!world) throw new Error("The page runs no simulated robots");
    world.setLinkTiming(timing);
  }, timing);
}
