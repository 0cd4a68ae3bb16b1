/*
 * Exercises CapacitorFiles against an in-memory Filesystem plugin, then the base64 conversion that
 * binary data passes through on its way. Tests write through the port and check what it reads
 * back, what it rejects with, or what the fake recorded. The fake stores decoded bytes, so a
 * binary round trip runs the conversion in both directions. The conversion has its own property
 * tests, beside fixed texts for padding, line breaks and malformed input.
 */
import type {
  DeleteFileOptions,
  FileInfo,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from "@capacitor/filesystem";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { CapacitorFiles, type FilesystemLike } from "./capacitor_files.ts";

/**
 * The Filesystem plugin over a map of paths in its data directory, behaving as its definitions
 * say: binary data crosses as base64, text with the utf8 encoding, rename replaces a file.
 */
class FakeFilesystem implements FilesystemLike {
  /**
   * Keys carry no leading slash, as the port joins segments before the call: "/cache/x.tmp" is
   * stored as "cache/x.tmp".
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * The empty path is the data directory. It is there from the start, so listing "/" works before
   * anything is written.
   */
  readonly directories = new Set<string>([""]);
  /**
   * Names of operations that throw from check until they are taken out again.
   */
  readonly failing = new Set<string>();
  /**
   * Admits undefined so that a call that leaves out its directory shows up here too.
   */
  readonly directoriesUsed = new Set<string | undefined>();

  async stat({ path, directory }: StatOptions): Promise<FileInfo> {
    this.check("stat", directory);
    const type = this.files.has(path) ? "file" : this.directories.has(path) ? "directory" : null;
    if (!type) throw new Error("File does not exist");
    return { name: path.split("/").at(-1)!, type, size: 0, mtime: 0, uri: `file:///data/${path}` };
  }

  async readFile({ path, directory, encoding }: ReadFileOptions): Promise<{ data: string }> {
    this.check("readFile", directory);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error("File does not exist");
    // The encoding alone picks the form of the answer: with one the bytes come as text, without
    // one as base64, which readBytes then decodes.
    return { data: encoding ? new TextDecoder().decode(bytes) : bytesToBase64(bytes) };
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    this.check("writeFile", options.directory);
    const { path, data, encoding, recursive } = options;
    if (typeof data !== "string") throw new Error("Blob data is only supported on the web");
    // "cache/x.tmp" gives "cache"; a name without a slash gives "", the data directory.
    const parent = path.split("/").slice(0, -1).join("/");
    if (!this.directories.has(parent) && !recursive) throw new Error("Parent does not exist");
    // Decoding comes before any change to the maps, so refused data leaves neither a file nor new
    // directories behind.
    const bytes = encoding ? new TextEncoder().encode(data) : base64ToBytes(data);
    if (!bytes) throw new Error("The data is not base64");
    this.makeDirectories(parent);
    this.files.set(path, bytes);
    return { uri: `file:///data/${path}` };
  }

  async deleteFile({ path, directory }: DeleteFileOptions): Promise<void> {
    this.check("deleteFile", directory);
    if (!this.files.delete(path)) throw new Error("File does not exist");
  }

  async rename({ from, to, directory, toDirectory }: RenameOptions): Promise<void> {
    this.check("rename", directory);
    // check sees only the source's directory, so the target's is recorded here.
    this.directoriesUsed.add(toDirectory);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error("File does not exist");
    // Deleting before setting matters when both names are equal: the other order would remove the
    // file just stored.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async readdir({ path, directory }: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    this.check("readdir", directory);
    if (!this.directories.has(path)) throw new Error("Directory does not exist");
    // The slash keeps "cache" from also matching "cached/x"; the data directory needs no prefix,
    // since stored paths do not start with one.
    const prefix = path === "" ? "" : `${path}/`;
    // Keeps direct children only: under "cache", "cache/x.tmp" stays and "cache/a/b" goes. The
    // comparison with path matters for the data directory, whose own "" starts with the empty
    // prefix.
    const children = (names: Iterable<string>) =>
      [...names].filter(
        (n) => n.startsWith(prefix) && n !== path && !n.slice(prefix.length).includes("/"),
      );
    const info = (name: string, type: "file" | "directory"): FileInfo => ({
      name: name.slice(prefix.length),
      type,
      size: 0,
      mtime: 0,
      uri: `file:///data/${name}`,
    });
    return {
      files: [
        ...children(this.files.keys()).map((name) => info(name, "file")),
        ...children(this.directories).map((name) => info(name, "directory")),
      ],
    };
  }

  /**
   * Records the directory before it may throw, so refused calls count in directoriesUsed as well.
   */
  private check(operation: string, directory: string | undefined): void {
    this.directoriesUsed.add(directory);
    if (this.failing.has(operation)) throw new Error(`${operation} refused`);
  }

  private makeDirectories(path: string): void {
    const parts = path.split("/").filter(Boolean);
    // "a/b/c" adds "a", "a/b" and "a/b/c". An empty path has no parts left after the filter and
    // adds nothing.
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join("/"));
  }
}

function setUp() {
  const plugin = new FakeFilesystem();
  return { plugin, files: new CapacitorFiles(plugin) };
}

describe("CapacitorFiles", () => {
  it("writes text and bytes into the data directory and reads them back", async () => {
    const { plugin, files } = setUp();
    // 7 is odd, so i * 7 runs through all 256 byte values in each stretch of 256: every value
    // occurs three times.
    const image = new Uint8Array(256 * 3).map((_, i) => (i * 7) & 0xff);
    const entry = await files.write(`${files.dataDirectory}firmware.drelmoosb`, image);
    expect(entry).toEqual({
      name: "firmware.drelmoosb",
      location: "/firmware.drelmoosb",
      isFile: true,
      isDirectory: false,
    });
    await files.write("/release-firmware", "Drelmo_APP_1_2_3_0");
    // A Blob takes the branch that awaits arrayBuffer. The byte 255 never occurs in UTF-8, so
    // passing this data through as text would not preserve it.
    await files.write("/blob.tmp", new Blob([Uint8Array.of(0, 255, 1)]));
    expect(new Uint8Array(await files.readBytes("/firmware.drelmoosb"))).toEqual(image);
    expect(await files.readText("/release-firmware")).toBe("Drelmo_APP_1_2_3_0");
    expect(Array.from(new Uint8Array(await files.readBytes("/blob.tmp")))).toEqual([0, 255, 1]);
    // Holds only if every call named the directory: one omission would add undefined to the set.
    expect([...plugin.directoriesUsed]).toEqual(["DATA"]);
  });

  it("writes only the bytes of a view into a larger buffer", async () => {
    const { files } = setUp();
    // The view shares this buffer, so encoding the whole buffer would bring back the 9s at both
    // ends.
    const backing = Uint8Array.of(9, 1, 2, 3, 9);
    await files.write("/part", backing.subarray(1, 4));
    expect(Array.from(new Uint8Array(await files.readBytes("/part")))).toEqual([1, 2, 3]);
  });

  it("resolves files, directories and the data directory itself", async () => {
    const { files } = setUp();
    // The write is recursive, which is what creates the "cache" directory resolved below.
    await files.write("/cache/1234.tmp", "x");
    // "/" has no segments, so the port answers without calling stat.
    expect(await files.resolve("/")).toMatchObject({ location: "/", isDirectory: true });
    expect(await files.resolve("/cache")).toMatchObject({ location: "/cache/", isDirectory: true });
    expect(await files.resolve("/cache/1234.tmp")).toMatchObject({
      name: "1234.tmp",
      isFile: true,
    });
    await expect(files.resolve("/nothing")).rejects.toThrow(
      "resolve /nothing: File does not exist",
    );
  });

  it("moves a download over the cached file, replacing it", async () => {
    const { plugin, files } = setUp();
    await files.write("/firmware.drelmoosb", "old");
    await files.write("/4711.tmp", "new");
    const entry = await files.moveTo("/4711.tmp", "/", "firmware.drelmoosb");
    expect(entry.location).toBe("/firmware.drelmoosb");
    expect(await files.readText("/firmware.drelmoosb")).toBe("new");
    await expect(files.resolve("/4711.tmp")).rejects.toThrow();
    expect(plugin.directoriesUsed.has("DATA")).toBe(true);
  });

  it("a move onto itself keeps the file", async () => {
    const { files } = setUp();
    await files.write("/firmware.drelmoosb", "kept");
    // Equal paths make moveTo return through resolve, so the plugin's rename is not called.
    await files.moveTo("/firmware.drelmoosb", "/", "firmware.drelmoosb");
    expect(await files.readText("/firmware.drelmoosb")).toBe("kept");
  });

  it("lists a directory's entries", async () => {
    const { files } = setUp();
    await files.write("/firmware.drelmoosb", "a");
    await files.write("/cache/x.tmp", "b");
    // "x.tmp" must not appear, because list goes one level deep. Sorting frees the check from the
    // order in which the plugin answers.
    const names = (await files.list("/")).map((entry) => `${entry.location} ${entry.isFile}`);
    expect(names.sort()).toEqual(["/cache/ false", "/firmware.drelmoosb true"]);
  });

  // Each row holds the method's name as the message must start with it, the call, and the plugin
  // operation to refuse. readText and readBytes share readFile but report their own names.
  it.each([
    ["resolve", (f: CapacitorFiles) => f.resolve("/a"), "stat"],
    ["readText", (f: CapacitorFiles) => f.readText("/a"), "readFile"],
    ["readBytes", (f: CapacitorFiles) => f.readBytes("/a"), "readFile"],
    ["write", (f: CapacitorFiles) => f.write("/a", "x"), "writeFile"],
    ["remove", (f: CapacitorFiles) => f.remove("/a"), "deleteFile"],
    ["moveTo", (f: CapacitorFiles) => f.moveTo("/a", "/", "b"), "rename"],
    ["list", (f: CapacitorFiles) => f.list("/"), "readdir"],
  ])(
    "%s rejects with an Error naming the location when the plugin refuses",
    async (name, run, op) => {
      const { plugin, files } = setUp();
      // The file is written before the fault is set; otherwise the "write" row would already fail
      // here.
      await files.write("/a", "x");
      plugin.failing.add(op);
      // A call that wrongly succeeds becomes null and fails the instance check below.
      const outcome = await run(files).then(
        () => null,
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(Error);
      // For moveTo the whole message is "moveTo /a: rename refused"; the pattern covers the name,
      // the space and the leading slash.
      expect((outcome as Error).message).toMatch(new RegExp(`^${name} /`));
    },
  );

  it.each(["relative/path", "/../outside", "/a/./b"])(
    "refuses the location %s without a plugin call",
    async (location) => {
      const { plugin, files } = setUp();
      await expect(files.readText(location)).rejects.toThrow();
      await expect(files.write(location, "x")).rejects.toThrow();
      // An empty map shows that the refused write stored nothing.
      expect(plugin.files.size).toBe(0);
    },
  );

  it("bytes that come back as something other than base64 reject", async () => {
    // Answers for any path without looking it up, so "/a" need not exist and the rejection comes
    // from decoding.
    class Garbled extends FakeFilesystem {
      override async readFile(): Promise<{ data: string }> {
        return { data: "not base64!" };
      }
    }
    await expect(new CapacitorFiles(new Garbled()).readBytes("/a")).rejects.toThrow("not base64");
  });
});

describe("base64 across the bridge", () => {
  it("round-trips any bytes", () => {
    // Random lengths also cover those not divisible by three, which need padding.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });

  // The "binary" unit draws from all code points, lone surrogates included, so most texts lie
  // outside the base64 alphabet. Bad input must give null instead of an exception.
  it("never throws on any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const bytes = base64ToBytes(text);
        expect(bytes === null || bytes instanceof Uint8Array).toBe(true);
      }),
    );
  });

  it("decodes every base64 text to three bytes per four characters, less the padding", () => {
    fc.assert(
      fc.property(fc.base64String(), (text) => {
        // "AP8=" has one padding character: 4 / 4 * 3 - 1 = 2 bytes. A null answer gives an
        // undefined length and fails.
        const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
        expect(base64ToBytes(text)?.length).toBe((text.length / 4) * 3 - padding);
      }),
    );
  });

  // The last row has a line break between two groups, which the decoder must skip.
  it.each([
    ["", []],
    ["AP8B", [0, 255, 1]],
    ["AP8=", [0, 255]],
    ["AP8B\nAQ==", [0, 255, 1, 1]],
  ])("%j decodes to %j", (text, bytes) => {
    // -1 can't be a byte, so a null answer stays distinct from the empty result that the first row
    // expects.
    expect(Array.from(base64ToBytes(text) ?? [-1])).toEqual(bytes);
  });

  // In order: a lone character, which carries only 6 bits; padding after a complete group;
  // characters outside the alphabet; padding in the middle of a group.
  it.each(["A", "AP8B=", "****", "AP=8"])("%j is no base64", (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
