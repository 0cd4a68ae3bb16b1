import type { FileEntry, FilesPort } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

type WriteData = Blob | ArrayBuffer | Uint8Array | string;

function log(message: string): void {
  insertLogMessage(`fileutils::${message}`, DEBUG);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Small asynchronous file functions over the app's data directory; failures reject with no
 * reason unless a text is given, as the catalogue fetcher only needs to know that they failed.
 */
export class fileutils {
  readonly files: FilesPort;

  constructor(files: FilesPort) {
    this.files = files;
  }

  /** Resolves with the directory's entry; rejects with no reason when it is not a directory. */
  getDirEntry(dirName: string): Promise<FileEntry> {
    return this.entryOfKind(dirName, "isDirectory");
  }

  /** Resolves with the file's entry; rejects with no reason when it is not a file. */
  getFileEntry(fileName: string): Promise<FileEntry> {
    return this.entryOfKind(fileName, "isFile");
  }

  private async entryOfKind(name: string, kind: "isFile" | "isDirectory"): Promise<FileEntry> {
    const entry = await this.resolveOrNothing(name);
    if (!entry?.[kind]) {
      log(
        `${kind === "isFile" ? "getFileEntry: no file" : "getDirEntry: no directory"} at ${name}`,
      );
      return Promise.reject();
    }
    return entry;
  }

  /** Resolves with no value when the location resolves to an entry; rejects with no reason. */
  async exists(fileName: string): Promise<void> {
    if (!(await this.resolveOrNothing(fileName))) return Promise.reject();
  }

  /** Reads the whole file as text; rejects with "Unable to read file: ..." or "File not a string". */
  async read(fileEntry: FileEntry): Promise<string> {
    try {
      await this.files.resolve(fileEntry.location);
    } catch (error) {
      log(`read: cannot open ${fileEntry.location}: ${reason(error)}`);
      return Promise.reject(`Unable to read file: ${reason(error)}`);
    }
    let text: unknown;
    try {
      text = await this.files.readText(fileEntry.location);
    } catch (error) {
      log(`read: read of ${fileEntry.location} failed: ${reason(error)}`);
    }
    if (typeof text !== "string") return Promise.reject("File not a string");
    return text;
  }

  /** Reads the file at a location as text, with the rejections of `read`. */
  readFile(fileName: string): Promise<string> {
    return this.read({ name: "", location: fileName, isFile: true, isDirectory: false });
  }

  /** Writes the data into the file; without data the file holds a single space. */
  async write(fileEntry: FileEntry, data?: WriteData | null): Promise<FileEntry> {
    const body = data ?? new Blob([" "], { type: "text/plain" });
    try {
      return await this.files.write(fileEntry.location, body);
    } catch (error) {
      log(`write: ${fileEntry.location} failed: ${reason(error)}`);
      return Promise.reject();
    }
  }

  /** Removes the file; a file that is not there counts as removed. */
  async unlink(fileName: string): Promise<void> {
    if (!(await this.resolveOrNothing(fileName))) return;
    try {
      await this.files.remove(fileName);
    } catch (error) {
      log(`unlink: ${fileName} failed: ${reason(error)}`);
      return Promise.reject();
    }
  }

  /** Moves a file into a directory under a new name, replacing a file of that name. */
  async moveTo(fileEntry: FileEntry, dirEntry: FileEntry, newName: string): Promise<FileEntry> {
    try {
      return await this.files.moveTo(fileEntry.location, dirEntry.location, newName);
    } catch (error) {
      log(`moveTo: ${fileEntry.location} to ${dirEntry.location}${newName}: ${reason(error)}`);
      return Promise.reject();
    }
  }

  /** The entries of a directory; rejects with no reason when it cannot be listed. */
  async listDir(dirName: string): Promise<FileEntry[]> {
    try {
      return await this.files.list(dirName);
    } catch (error) {
      log(`listDir: ${dirName} failed: ${reason(error)}`);
      return Promise.reject();
    }
  }

  /** Writes the name of each entry of the folder to the debug log; failures are ignored. */
  dumpFolderContents(folderName: string): void {
    this.listDir(folderName).then(
      (entries) => {
        for (const entry of entries) log(`dumpFolderContents: ${entry.name}`);
      },
      () => {},
    );
  }

  private async resolveOrNothing(location: string): Promise<FileEntry | null> {
    try {
      return await this.files.resolve(location);
    } catch {
      return null;
    }
  }
}
