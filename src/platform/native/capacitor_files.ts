import type { Directory, Encoding, FileInfo, FilesystemPlugin } from "@capacitor/filesystem";
import type { FileBytesSource } from "../browser/file_bytes.ts";
import { directoryEntry, segments } from "../browser/opfs_files.ts";
import type { FileEntry, FilesPort } from "../platform.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

// Locations are absolute paths inside the app's data directory (the plugin's Directory.Data:
// the app's private files on Android, its Documents on iOS): "/" is the data directory itself,
// so a cached file sits at "/firmware.drelmoosb".

/** What the files port uses of the Filesystem plugin. */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  "stat" | "readFile" | "writeFile" | "deleteFile" | "rename" | "readdir"
>;

/** The data directory's location. */
export const CAPACITOR_DATA_DIRECTORY = "/";

// The plugin's enums are values; only their texts cross into it, so only types are imported.
const DATA = "DATA" as Directory;
const UTF8 = "utf8" as Encoding;

type WriteData = Blob | ArrayBuffer | Uint8Array | string;

function fileEntry(parts: string[]): FileEntry {
  return { name: parts.at(-1)!, location: `/${parts.join("/")}`, isFile: true, isDirectory: false };
}

function entryOf(parts: string[], type: FileInfo["type"]): FileEntry {
  return type === "directory" ? directoryEntry(parts) : fileEntry(parts);
}

function failure(operation: string, location: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`${operation} ${location}: ${reason}`);
}

async function base64Of(data: Exclude<WriteData, string>): Promise<string> {
  if (data instanceof Uint8Array) return bytesToBase64(data);
  if (data instanceof ArrayBuffer) return bytesToBase64(new Uint8Array(data));
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}

/** The app's data directory through the Filesystem plugin. Every failure rejects with an Error. */
export class CapacitorFiles implements FilesPort, FileBytesSource {
  readonly dataDirectory = CAPACITOR_DATA_DIRECTORY;

  constructor(private readonly plugin: FilesystemLike) {}

  async resolve(location: string): Promise<FileEntry> {
    const parts = segments(location);
    // The data directory itself always exists.
    if (parts.length === 0) return directoryEntry(parts);
    try {
      const info = await this.plugin.stat({ path: parts.join("/"), directory: DATA });
      return entryOf(parts, info.type);
    } catch (error) {
      throw failure("resolve", location, error);
    }
  }

  async readText(location: string): Promise<string> {
    const path = this.filePath(location);
    let data: string | Blob;
    try {
      ({ data } = await this.plugin.readFile({ path, directory: DATA, encoding: UTF8 }));
    } catch (error) {
      throw failure("readText", location, error);
    }
    return typeof data === "string" ? data : data.text();
  }

  async readBytes(location: string): Promise<ArrayBuffer> {
    const path = this.filePath(location);
    let data: string | Blob;
    try {
      ({ data } = await this.plugin.readFile({ path, directory: DATA }));
    } catch (error) {
      throw failure("readBytes", location, error);
    }
    if (typeof data !== "string") return data.arrayBuffer();
    const bytes = base64ToBytes(data);
    if (!bytes) throw failure("readBytes", location, "the plugin's answer is not base64");
    return bytes.buffer as ArrayBuffer;
  }

  /** Creates or replaces the file, and any missing directory on its way. */
  async write(location: string, data: WriteData): Promise<FileEntry> {
    const parts = segments(location);
    if (parts.length === 0) throw new Error("Cannot write to the data directory itself");
    const path = parts.join("/");
    try {
      if (typeof data === "string") {
        await this.plugin.writeFile({
          path,
          data,
          directory: DATA,
          encoding: UTF8,
          recursive: true,
        });
      } else {
        const base64 = await base64Of(data);
        await this.plugin.writeFile({ path, data: base64, directory: DATA, recursive: true });
      }
    } catch (error) {
      throw failure("write", location, error);
    }
    return fileEntry(parts);
  }

  async remove(location: string): Promise<void> {
    const path = this.filePath(location);
    try {
      await this.plugin.deleteFile({ path, directory: DATA });
    } catch (error) {
      throw failure("remove", location, error);
    }
  }

  /**
   * The plugin's rename. What it does with a file of the new name is the platform's (iOS's file
   * manager refuses one), so the app only ever moves onto a free name.
   */
  async moveTo(location: string, directory: string, newName: string): Promise<FileEntry> {
    const from = segments(location);
    const to = [...segments(directory), ...segments(`/${newName}`)];
    if (from.length === 0 || to.length === segments(directory).length) {
      throw new Error(`Cannot move ${location} to ${directory}${newName}`);
    }
    if (from.join("/") === to.join("/")) return this.resolve(location);
    try {
      await this.plugin.rename({
        from: from.join("/"),
        to: to.join("/"),
        directory: DATA,
        toDirectory: DATA,
      });
    } catch (error) {
      throw failure("moveTo", location, error);
    }
    return fileEntry(to);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const parts = segments(directory);
    try {
      const { files } = await this.plugin.readdir({ path: parts.join("/"), directory: DATA });
      return files.map((file) => entryOf([...parts, file.name], file.type));
    } catch (error) {
      throw failure("list", directory, error);
    }
  }

  private filePath(location: string): string {
    const parts = segments(location);
    if (parts.length === 0) throw new Error("The data directory is not a file");
    return parts.join("/");
  }
}
