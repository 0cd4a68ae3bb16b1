/*
 * Puts BrowserFileBytes and NodeBytes through the same reads of real files, so both must report
 * alike. Each test gets a fresh temporary directory, and `read` turns whichever callback fires
 * into an array a test can compare. A last case hands BrowserFileBytes a source that throws before
 * it returns any promise.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeBytes } from "../node/node_bytes.ts";
import { NodeFiles } from "../node/node_files.ts";
import type { BytesReaderPort } from "../platform.ts";
import { BrowserFileBytes } from "./file_bytes.ts";

let dir: string;
let files: NodeFiles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "bytes-"));
  files = await new NodeFiles(dir).init();
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** Reads and records which callback fired, with what. */
function read(reader: BytesReaderPort, location: string): Promise<string[]> {
  // The promise settles once, so only the first callback is recorded; a second one would pass
  // unnoticed.
  return new Promise((resolve) => {
    reader.readBytes(location, {
      onLoad: (body) => resolve(["load", body ? Buffer.from(body).toString("hex") : "null"]),
      onError: () => resolve(["error"]),
      onAbort: () => resolve(["abort"]),
      onTimeout: () => resolve(["timeout"]),
    });
  });
}

// The table holds factories because `files` is assigned only in beforeEach, after the table is
// built.
describe.each([
  ["BrowserFileBytes", () => new BrowserFileBytes(files)],
  ["NodeBytes", () => new NodeBytes()],
])("%s", (_, make: () => BytesReaderPort) => {
  it("loads a file's whole content as its own ArrayBuffer", async () => {
    // 0xfe and 0xff never occur in UTF-8, so a read that went through text would not give back
    // "0102feff".
    await writeFile(files.dataDirectory + "image", Buffer.from([1, 2, 0xfe, 0xff]));
    expect(await read(make(), files.dataDirectory + "image")).toEqual(["load", "0102feff"]);
  });

  it("reports a missing file through onError", async () => {
    expect(await read(make(), files.dataDirectory + "missing")).toEqual(["error"]);
  });
});

describe("BrowserFileBytes", () => {
  it("reports a source that throws at once through onError", async () => {
    const reader = new BrowserFileBytes({
      readBytes: () => {
        throw new Error("not absolute");
      },
    });
    expect(await read(reader, "relative")).toEqual(["error"]);
  });
});
