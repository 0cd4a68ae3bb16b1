/*
 * Exercises `fileutils` on a real temporary directory through `NodeFiles`, so results are checked
 * against what is on disk. `beforeEach` builds a fresh directory, port and `fu` in that order,
 * since each is made from the one before, and `afterEach` deletes the directory. Failures that a
 * real disk does not give on demand come from `withFailing`, which puts a rejecting operation in
 * front of the same port.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../platform/node/node_files.ts";
import type { FilesPort } from "../platform/platform.ts";
import { fileutils } from "./file_utils.ts";

let dir: string;
let files: NodeFiles;
let fu: fileutils;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "file-utils-"));
  files = await new NodeFiles(dir).init();
  fu = new fileutils(files);
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The name is appended with no separator, so this relies on `dataDirectory` ending in one. It
 * reads `files` when called and so works only once `beforeEach` has run.
 */
const at = (name: string) => files.dataDirectory + name;

/** The files port with one operation replaced. */
function withFailing(operation: keyof FilesPort, error: unknown = new Error("device busy")) {
  // The new object inherits from the real port and shadows one operation. The others still reach
  // the disk, which `unlink` needs: it resolves the location before it calls the failing `remove`.
  return new fileutils(
    Object.create(files, { [operation]: { value: () => Promise.reject(error) } }),
  );
}

describe("fileutils entries", () => {
  it("resolves the data directory and a file, each as what it is", async () => {
    await writeFile(at("a.txt"), "x");
    await expect(fu.getDirEntry(files.dataDirectory)).resolves.toMatchObject({
      location: files.dataDirectory,
      isDirectory: true,
    });
    await expect(fu.getFileEntry(at("a.txt"))).resolves.toMatchObject({
      name: "a.txt",
      isFile: true,
    });
    await expect(fu.exists(at("a.txt"))).resolves.toBeUndefined();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `fu` and `files`.
  it.each([
    ["getDirEntry of a missing directory", () => fu.getDirEntry(at("none/"))],
    ["getDirEntry of a file", async () => fu.getDirEntry(await writeThen(at("f")))],
    ["getFileEntry of a directory", () => fu.getFileEntry(files.dataDirectory)],
    ["exists of a missing file", () => fu.exists(at("none"))],
    [
      "unlink whose removal fails",
      async () => withFailing("remove").unlink(await writeThen(at("f"))),
    ],
    ["moveTo that fails", () => withFailing("moveTo").moveTo(entry(at("f")), entry(dir), "g")],
    ["write that fails", () => withFailing("write").write(entry(at("f")), "x")],
  ])("%s rejects with no reason", async (_, run) => {
    await expect(run()).rejects.toBeUndefined();
  });

  it("lists a directory's entries", async () => {
    await writeFile(at("one"), "1");
    await writeFile(at("two"), "2");
    // Sorted because a directory listing promises no order.
    const names = (await fu.listDir(files.dataDirectory)).map((e) => e.name).sort();
    expect(names).toEqual(["one", "two"]);
  });
});

/**
 * Returns the location so that a row can create the file and pass it on in one expression. The
 * file must exist: without it `unlink` would resolve before reaching `remove`, and `getDirEntry`
 * would reject for a missing entry, not for the wrong kind.
 */
async function writeThen(location: string): Promise<string> {
  await writeFile(location, "content");
  return location;
}

/**
 * `write`, `moveTo` and `read` use only the location of an entry, so `entry(dir)` can stand for a
 * directory although it says `isFile`.
 */
function entry(location: string) {
  return { name: "", location, isFile: true, isDirectory: false };
}

describe("fileutils reads and writes", () => {
  it("a write without data leaves a file holding one space", async () => {
    await fu.write(entry(at("empty")));
    expect(await readFile(at("empty"), "utf8")).toBe(" ");
  });

  // The view covers bytes 1 and 2 of four, 65 and 66, hence "AB"; writing its whole buffer would
  // add a zero byte at each end.
  it.each([
    ["a string", "héllo", "héllo"],
    ["a blob", new Blob(["blob text"]), "blob text"],
    ["a view into a larger buffer", new Uint8Array([0, 65, 66, 0]).subarray(1, 3), "AB"],
  ])("writes %s whole and reads it back as text", async (_, data, text) => {
    await fu.write(entry(at("f")), data);
    expect(await fu.readFile(at("f"))).toBe(text);
  });

  it("read of a file that cannot be opened names the platform's error", async () => {
    await expect(fu.readFile(at("missing"))).rejects.toMatch(/^Unable to read file: .*ENOENT/);
  });

  it('read whose read fails, or gives no text, rejects with "File not a string"', async () => {
    await writeFile(at("f"), "x");
    // `read` logs the port's error and goes on with `text` undefined, so a failed read ends at the
    // same type check as the non-text result below.
    await expect(withFailing("readText").readFile(at("f"))).rejects.toBe("File not a string");
    const bytesNotText = Object.create(files, {
      readText: { value: async () => new ArrayBuffer(1) },
    });
    await expect(new fileutils(bytesNotText).readFile(at("f"))).rejects.toBe("File not a string");
  });

  it("unlink removes a file, and of a missing file resolves", async () => {
    await writeFile(at("f"), "x");
    await expect(fu.unlink(at("f"))).resolves.toBeUndefined();
    await expect(fu.exists(at("f"))).rejects.toBeUndefined();
    // The location no longer resolves, so this call returns without asking the port to remove
    // anything.
    await expect(fu.unlink(at("f"))).resolves.toBeUndefined();
  });

  it("moveTo replaces a file of the new name", async () => {
    await writeFile(at("new.tmp"), "new");
    await writeFile(at("firmware"), "old");
    const dirEntry = await fu.getDirEntry(files.dataDirectory);
    await fu.moveTo(entry(at("new.tmp")), dirEntry, "firmware");
    expect(await readFile(at("firmware"), "utf8")).toBe("new");
    await expect(fu.exists(at("new.tmp"))).rejects.toBeUndefined();
  });
});
