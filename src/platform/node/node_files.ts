import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import type { FileEntry, FilesPort } from "../platform.ts";

type WriteData = Blob | ArrayBuffer | Uint8Array | string;

async function toBytes(data: WriteData): Promise<Uint8Array | string> {
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Directory locations end in "/", as the data directory does, so names append directly. */
function entryFor(location: string, isDirectory: boolean): FileEntry {
  const bare = location.replace(/\/+$/, "");
  return {
    name: basename(bare),
    location: isDirectory ? `${bare}/` : bare,
    isFile: !isDirectory,
    isDirectory,
  };
}

/** Files in a real directory, for tests and benches; locations are absolute paths. */
export class NodeFiles implements FilesPort {
  readonly dataDirectory: string;

  constructor(directory: string) {
    this.dataDirectory = `${resolve(directory).replace(/\/+$/, "")}/`;
  }

  /** Creates the data directory, as a phone has it before the app first runs. */
  async init(): Promise<this> {
    await mkdir(this.dataDirectory, { recursive: true });
    return this;
  }

  async resolve(location: string): Promise<FileEntry> {
    const info = await stat(this.checked(location));
    return entryFor(location, info.isDirectory());
  }

  async readText(location: string): Promise<string> {
    return readFile(this.checked(location), "utf8");
  }

  /** The whole file as bytes, in a buffer of its own. */
  async readBytes(location: string): Promise<ArrayBuffer> {
    const bytes = await readFile(this.checked(location));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async write(location: string, data: WriteData): Promise<FileEntry> {
    await writeFile(this.checked(location), await toBytes(data));
    return entryFor(location, false);
  }

  async remove(location: string): Promise<void> {
    await rm(this.checked(location), { recursive: false });
  }

  /** rename() replaces the target at once, so a reader sees the old file or the new one. */
  async moveTo(location: string, directory: string, newName: string): Promise<FileEntry> {
    const target = join(this.checked(directory), newName);
    await rename(this.checked(location), target);
    return entryFor(target, false);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const entries = await readdir(this.checked(directory), { withFileTypes: true });
    return entries.map((entry) => entryFor(join(directory, entry.name), entry.isDirectory()));
  }

  private checked(location: string): string {
    if (!isAbsolute(location)) throw new Error(`Not an absolute location: ${location}`);
    return location;
  }
}
