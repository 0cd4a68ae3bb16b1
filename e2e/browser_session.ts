import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./harness.ts";

/** One Chromium for a test file; the context a test opened is closed after it. */
export interface BrowserSession {
  browser: Browser;
  context: BrowserContext | null;
}

/** Registers the file's hooks: launch before all, close the test's context after each. */
export function usePhoneBrowser(): BrowserSession {
  const session = { context: null } as BrowserSession;
  beforeAll(async () => {
    session.browser = await launchChromium();
  });
  afterAll(async () => {
    await session.browser.close();
  });
  afterEach(async () => {
    await session.context?.close();
    session.context = null;
  });
  return session;
}
