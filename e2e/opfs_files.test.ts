/*
 * Moves one file over another with OPFSFiles inside the page, first with the file handle's own
 * move and then with that method taken away, and expects the same result both ways. The scenario
 * runs in the page and only plain values come back, so the checks happen in the test process.
 */
import { describe, expect, inject, it } from "vitest";
import { usePhoneBrowser } from "./browser_session.ts";
import { newPhonePage } from "./harness.ts";

// The browser's data directory on the origin's private file system, in a real Chromium.

const session = usePhoneBrowser();

describe("OPFSFiles.moveTo", () => {
  it.each([
    { name: "with the browser's own move", bMove: true },
    { name: "by copy, where a handle cannot move", bMove: false },
  ])("$name: replaces a file of the new name and leaves no source", async ({ bMove }) => {
    const opened = await newPhonePage(session.browser);
    // Stored before the navigation, so the session already holds the context if a later step
    // throws.
    session.context = opened.context;
    const page = opened.page;
    await page.goto(`${inject("appURL")}/test/joystick.html`);
    // As text: the test runner would rewrite a dynamic import inside a function it ships.
    const result = await page.evaluate(`(async (bMoveKept) => {
      const { OPFSFiles } = await import("/src/platform/browser/opfs_files.ts");
      if (!bMoveKept) {
        Object.defineProperty(FileSystemFileHandle.prototype, "move", {
          value: undefined,
          configurable: true,
        });
      }
      const files = new OPFSFiles();
      await files.write("/data/firmware.drelmoosb", "old");
      await files.write("/data/123.tmp", "new");
      const entry = await files.moveTo("/data/123.tmp", "/data/", "firmware.drelmoosb");
      const onItself = await files.moveTo("/data/firmware.drelmoosb", "/data/", "firmware.drelmoosb");
      return {
        location: entry.location,
        text: await files.readText("/data/firmware.drelmoosb"),
        onItself: onItself.location,
        listed: (await files.list("/data/")).map((e) => e.name).sort(),
      };
    })(${bMove})`);
    // The text is read after the second move, from the file onto itself, so a copy that then
    // deleted its source would show up here.
    expect(result).toEqual({
      location: "/data/firmware.drelmoosb",
      text: "new",
      onItself: "/data/firmware.drelmoosb",
      listed: ["firmware.drelmoosb"],
    });
  });
});
