/*
 * Runs OPFSFiles over an in-memory directory tree to pin down when the root is opened: on
 * construction, then again only after a failure. Each test counts openRoot calls, lets the
 * constructor's attempt settle, then writes a file and reads it back.
 */
import { describe, expect, it, vi } from "vitest";
import { OPFSFiles } from "./opfs_files.ts";

/** A directory handle over a map, with just the calls the port makes. */
function fakeDirectory(): FileSystemDirectoryHandle {
  const files = new Map<string, Blob>();
  const directories = new Map<string, FileSystemDirectoryHandle>();
  const fileHandle = (name: string) => ({
    createWritable: async () => {
      let written: Blob = new Blob([]);
      return {
        write: async (data: BlobPart) => {
          written = new Blob([data]);
        },
        close: async () => {
          files.set(name, written);
        },
        abort: async () => {},
      };
    },
    getFile: async () => files.get(name) ?? new Blob([]),
  });
  return {
    getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
      // The port's write never creates directories, so "/data/" resolves only because opening the
      // root made "data" with create set.
      if (!directories.has(name) && !options?.create) throw new DOMException("", "NotFoundError");
      if (!directories.has(name)) directories.set(name, fakeDirectory());
      return directories.get(name)!;
    },
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      if (!files.has(name) && !options?.create) throw new DOMException("", "NotFoundError");
      return fileHandle(name);
    },
  } as unknown as FileSystemDirectoryHandle;
}

/**
 * A timer runs after the pending promise callbacks, so a failed opening has been cleared before
 * the test goes on.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OPFSFiles opening the file system", () => {
  it("opens it once, when made, and every operation uses that opening", async () => {
    const openRoot = vi.fn(async () => fakeDirectory());
    const files = new OPFSFiles(openRoot);
    await settled();
    expect(openRoot).toHaveBeenCalledTimes(1);
    await files.write("/data/catalog.txt", "APP_1_2_3_0");
    expect(await files.readText("/data/catalog.txt")).toBe("APP_1_2_3_0");
    expect(openRoot).toHaveBeenCalledTimes(1);
  });

  it.each([
    { how: "rejects", openRoot: () => Promise.reject(new Error("storage refused")) },
    {
      how: "throws",
      // A synchronous throw must act like a rejection: the port calls openRoot inside a then, so
      // its constructor does not throw.
      openRoot: () => {
        throw new TypeError("navigator.storage is undefined");
      },
    },
  ])("an opening that $how when made is tried again by the next operation", async (c) => {
    const openRoot = vi.fn(c.openRoot as () => Promise<FileSystemDirectoryHandle>);
    const files = new OPFSFiles(openRoot);
    await settled();
    expect(openRoot).toHaveBeenCalledTimes(1);
    // Each call makes a new empty tree, so readText finds the file only by sharing write's
    // opening.
    openRoot.mockImplementation(async () => fakeDirectory());
    await files.write("/data/a.txt", "x");
    expect(await files.readText("/data/a.txt")).toBe("x");
    // One call from the constructor, one from write.
    expect(openRoot).toHaveBeenCalledTimes(2);
  });
});
