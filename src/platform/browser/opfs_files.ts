import type { FileEntry, FilesPort } from "../platform.ts";
import type { FileBytesSource } from "./file_bytes.ts";

// Locations are absolute paths inside the origin's private file system: "/" is its root and
// the app's data directory is "/data/", so a cached file sits at "/data/firmware.drelmoosb".

/** The app's data directory inside the origin's private file system. */
export const OPFS_DATA_DIRECTORY = "/data/";

type WriteData = Blob | ArrayBuffer | Uint8Array | string;

/** A handle that moves itself (Chromium, Safari 17): not yet in every lib.dom. */
interface MovableHandle {
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/** The names along an absolute location; relative steps are refused. */
export function segments(location: string): string[] {
  if (!location.startsWith("/")) throw new Error(`Not an absolute location: ${location}`);
  const parts = location.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) {
    throw new Error(`Relative steps are not allowed in a location: ${location}`);
  }
  return parts;
}

function fileEntry(parents: string[], name: string): FileEntry {
  return { name, location: `/${[...parents, name].join("/")}`, isFile: true, isDirectory: false };
}

/** The entry of the directory at those names; the root for none. */
export function directoryEntry(parts: string[]): FileEntry {
  const location = parts.length === 0 ? "/" : `/${parts.join("/")}/`;
  return { name: parts.at(-1) ?? "", location, isFile: false, isDirectory: true };
}

function writable(data: WriteData): Blob | ArrayBuffer | string {
  // Copied, so that a view over a larger or shared buffer writes only its own bytes.
  return data instanceof Uint8Array ? new Uint8Array(data).buffer : data;
}

/** The app's data directory on the Origin Private File System (navigator.storage). */
export class OPFSFiles implements FilesPort, FileBytesSource {
  readonly dataDirectory = OPFS_DATA_DIRECTORY;
  private readonly openRoot: () => Promise<FileSystemDirectoryHandle>;
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.openRoot = openRoot;
    // A first start makes the origin's storage on this opening: begin it now, beside the rest
    // of start-up, rather than on the first catalogue's write.
    this.root().catch(() => {});
  }

  async resolve(location: string): Promise<FileEntry> {
    const parts = segments(location);
    const name = parts.pop();
    if (name === undefined) return directoryEntry([]);
    const parent = await this.directory(parts);
    try {
      await parent.getFileHandle(name);
      return fileEntry(parts, name);
    } catch {
      await parent.getDirectoryHandle(name);
      return directoryEntry([...parts, name]);
    }
  }

  async readText(location: string): Promise<string> {
    return (await (await this.file(location)).getFile()).text();
  }

  async readBytes(location: string): Promise<ArrayBuffer> {
    return (await (await this.file(location)).getFile()).arrayBuffer();
  }

  /** The browser writes into a swap file and swaps it in on close: a failed write changes nothing. */
  async write(location: string, data: WriteData): Promise<FileEntry> {
    const parts = segments(location);
    const name = parts.pop();
    if (name === undefined) throw new Error("Cannot write to the root directory");
    const parent = await this.directory(parts);
    const handle = await parent.getFileHandle(name, { create: true });
    const stream = await handle.createWritable();
    try {
      await stream.write(writable(data));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
    return fileEntry(parts, name);
  }

  async remove(location: string): Promise<void> {
    const parts = segments(location);
    const name = parts.pop();
    if (name === undefined) throw new Error("Cannot remove the root directory");
    await (await this.directory(parts)).removeEntry(name);
  }

  /**
   * Copies through `write`, whose swap keeps the old file whole until the new one is complete,
   * then removes the source. A source that cannot be removed is left behind: the move happened.
   */
  async moveTo(location: string, directory: string, newName: string): Promise<FileEntry> {
    const handle = await this.file(location);
    const target = `${directoryEntry(segments(directory)).location}${newName}`;
    // Copying a file onto itself and then removing the source would lose it.
    if (target === `/${segments(location).join("/")}`) return this.resolve(target);
    const movable = handle as FileSystemFileHandle & Partial<MovableHandle>;
    if (typeof movable.move === "function") {
      // One step in the browser, replacing a file of that name: no copy of a firmware file.
      await movable.move(await this.directory(segments(directory)), newName);
      return fileEntry(segments(directory), newName);
    }
    const entry = await this.write(target, await handle.getFile());
    await this.remove(location).catch(() => {});
    return entry;
  }

  async list(directory: string): Promise<FileEntry[]> {
    const parts = segments(directory);
    const handle = (await this.directory(parts)) as unknown as IterableDirectory;
    const entries: FileEntry[] = [];
    for await (const child of handle.values()) {
      entries.push(
        child.kind === "file"
          ? fileEntry(parts, child.name)
          : directoryEntry([...parts, child.name]),
      );
    }
    return entries;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= Promise.resolve()
      .then(() => this.openRoot())
      .then(async (root) => {
        await root.getDirectoryHandle(segments(OPFS_DATA_DIRECTORY)[0]!, { create: true });
        return root;
      });
    // A failed opening is not kept: the next call tries again.
    this.rootHandle.catch(() => {
      this.rootHandle = null;
    });
    return this.rootHandle;
  }

  private async directory(parts: string[]): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const part of parts) handle = await handle.getDirectoryHandle(part);
    return handle;
  }

  private async file(location: string): Promise<FileSystemFileHandle> {
    const parts = segments(location);
    const name = parts.pop();
    if (name === undefined) throw new Error("The root directory is not a file");
    return (await this.directory(parts)).getFileHandle(name);
  }
}
