/*
 * Builds the app with Vite into a scratch folder, serves that build through Vite's preview server
 * and checks what came out. One build without a content host, made in beforeAll, feeds three of
 * the four tests through the shared outDir, warnings and server; the last test builds again with a
 * host named. A content server started inside a test supplies the release to compare with, or the
 * address that does not answer.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createLogger, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servedBody, startContentServer } from "../server/content_server.ts";
import { usePhoneBrowser } from "./browser_session.ts";
import { waitForPicker } from "./control_pages.ts";
import { newPhonePage } from "./harness.ts";

// The shipped build carries the content host's release and its catalogue, and a first start of
// it without a network reaches the picker. A build that names no content host says so.

const session = usePhoneBrowser();
const CONFIG = join(import.meta.dirname, "..", "vite.config.ts");

/** Builds the app into a scratch folder with the given content host; returns its warnings. */
async function buildWith(contentHost: string | undefined, outDir: string): Promise<string[]> {
  const warnings: string[] = [];
  const logger = createLogger("warn");
  logger.warn = (message) => void warnings.push(message);
  // The host is passed through process.env, which outlives this call, so the old value is kept and
  // put back even when the build throws. Undefined has to delete the variable, since assigning it
  // would store the text "undefined".
  const before = process.env.VITE_CONTENT_HOST;
  if (contentHost === undefined) delete process.env.VITE_CONTENT_HOST;
  else process.env.VITE_CONTENT_HOST = contentHost;
  try {
    await build({
      configFile: CONFIG,
      logLevel: "warn",
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_CONTENT_HOST;
    else process.env.VITE_CONTENT_HOST = before;
  }
  return warnings;
}

let outDir = "";
let warnings: string[] = [];
let server: PreviewServer;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tarvo-build-"));
  warnings = await buildWith(undefined, outDir);
  server = await preview({
    configFile: CONFIG,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
}, 120_000);

afterAll(async () => {
  // Both guards count when beforeAll failed half-way: server may be unset and outDir still empty.
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the release that ships in the build", () => {
  it("is the content host's release catalogue and OAD image, byte for byte", async () => {
    const content = await startContentServer();
    try {
      const stem = content.state.catalogues.release;
      // The whole text must equal the stem, without a trailing newline, and the same stem names
      // the image file below.
      expect(readFileSync(join(outDir, "firmware", "catalog106.txt"), "utf8")).toBe(stem);
      const shipped = readFileSync(join(outDir, "firmware", `${stem}.drelmoosb`));
      expect(
        Buffer.compare(shipped, Buffer.from(servedBody(content.state, `${stem}.drelmoosb`)!)),
      ).toBe(0);
    } finally {
      await content.close();
    }
  });

  it("takes a first start with the content host unreachable to the picker", async () => {
    const content = await startContentServer();
    try {
      // Set before the page opens, so the first request of the start already meets the fault.
      content.setFault("unreachable", "all");
      const opened = await newPhonePage(session.browser);
      session.context = opened.context;
      const address = server.resolvedUrls?.local[0] ?? "";
      await opened.page.goto(`${address}?content=${encodeURIComponent(content.origin)}`);
      await waitForPicker(opened.page);
      // localStorage holds text, so the number is compared in decimal: 0x010203ff reads
      // "16909311".
      expect(await opened.page.evaluate(() => localStorage.getItem("release-firmware"))).toBe(
        String(0x010203ff),
      );
    } finally {
      await content.close();
    }
  });
});

describe("a build's content host", () => {
  it("missing: the build warns that the phone shell would ask a placeholder", () => {
    expect(warnings.filter((w) => w.includes("VITE_CONTENT_HOST is not set"))).toHaveLength(1);
  });

  it("given: the build says nothing of it", async () => {
    // A folder of its own, because emptyOutDir would otherwise clear the build that the preview
    // server is serving.
    const dir = mkdtempSync(join(tmpdir(), "tarvo-build-"));
    try {
      const given = await buildWith("https://content.example.com", dir);
      expect(given.filter((w) => w.includes("VITE_CONTENT_HOST"))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
