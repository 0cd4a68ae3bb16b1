// A platform's rename may refuse a target that exists (iOS's file manager), replace it in one
// step, or remove it first and then fail. So a cached file is never renamed onto: the old file
// steps aside under a backup name that carries its stored version, the new one moves onto the
// free name, and the stored version is the commit. A backup whose version is still the stored
// one marks a replacement that did not finish, and the next start puts the old file back.
import type { FileEntry, KeyValueStore } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";
import { isNumber } from "../util/numbers.ts";
import type { fileutils } from "./file_utils.ts";
import type { firmwareCatalogue } from "./firmware_catalogue.ts";

const DEBUG = false;

const BACKUP_EXTENSION = ".old";

function log(message: string): void {
  insertLogMessage(`firmwareCache::${message}`, DEBUG);
}

/** Name of the cached file's backup while a replacement of version `version` is under way. */
export function backupName(localFirmwareName: string, version: number): string {
  return `${localFirmwareName}.${version}${BACKUP_EXTENSION}`;
}

/** The version a backup name carries, or null when the name is not a backup of that file. */
function backupVersion(localFirmwareName: string, name: string): string | null {
  const prefix = `${localFirmwareName}.`;
  if (!name.startsWith(prefix) || !name.endsWith(BACKUP_EXTENSION)) return null;
  const version = name.slice(prefix.length, -BACKUP_EXTENSION.length);
  return isNumber(version) ? version : null;
}

/** What the cache needs beside the files: the store and a check of a file's wholeness. */
export interface FirmwareCacheOptions {
  fileutils: fileutils;
  store: KeyValueStore;
  dataDirectory: string;
  /** Why the file at a location is not a whole firmware image, or null when it is. */
  fault: (location: string) => Promise<string | null>;
}

/**
 * Replaces a channel's cached firmware file so that a usable release survives any failure or
 * crash between the steps, whatever the platform's rename does with an existing target.
 */
export class firmwareCache {
  private readonly fileutils: fileutils;
  private readonly store: KeyValueStore;
  private readonly dataDirectory: string;
  private readonly fault: (location: string) => Promise<string | null>;

  constructor(options: FirmwareCacheOptions) {
    this.fileutils = options.fileutils;
    this.store = options.store;
    this.dataDirectory = options.dataDirectory;
    this.fault = options.fault;
  }

  /**
   * Undoes a replacement that an earlier run left unfinished (its whole backup comes back) and
   * removes the backups of finished ones; never rejects.
   */
  async recover(catalogue: firmwareCatalogue): Promise<void> {
    const name = catalogue.localFirmwareName;
    let entries: FileEntry[];
    try {
      entries = await this.fileutils.listDir(this.dataDirectory);
    } catch {
      return;
    }
    const stored = this.storedText(catalogue.catalogueName);
    for (const entry of entries) {
      const version = backupVersion(name, entry.name);
      if (version === null) continue;
      if (version === stored) await this.restore(catalogue, entry.name);
      else await this.discard(entry.name, "a finished replacement's backup");
    }
  }

  /**
   * Puts the checked file at `source` in place of the cached file and stores `version`;
   * resolves whether it is in place. On failure the cached file and its version are as before.
   */
  async replace(
    catalogue: firmwareCatalogue,
    source: FileEntry,
    version: number,
  ): Promise<boolean> {
    const name = catalogue.localFirmwareName;
    const local = catalogue.localVersion ?? -1;
    const backup = local >= 0 ? backupName(name, local) : null;
    if (!(await this.clearTarget(name, backup))) return false;
    if (!(await this.move(source, name))) {
      if (backup) await this.putBack(catalogue, backup);
      return false;
    }
    if (!this.storeVersion(catalogue.catalogueName, version)) {
      if (backup) await this.putBack(catalogue, backup);
      return false;
    }
    catalogue.localVersion = version;
    if (backup) await this.discard(backup, "the replaced file");
    return true;
  }

  /** Frees the cached file's name: a usable file steps aside as the backup, any other goes. */
  private async clearTarget(name: string, backup: string | null): Promise<boolean> {
    const target = this.dataDirectory + name;
    if (backup === null) {
      try {
        await this.fileutils.unlink(target);
        return true;
      } catch {
        log(`replace: ${name}, which nothing stored names, cannot be removed`);
        return false;
      }
    }
    // A backup left from an earlier failure of this same version would block the rename.
    await this.discard(backup, "an earlier backup");
    const entry = { name, location: target, isFile: true, isDirectory: false };
    if (await this.move(entry, backup)) return true;
    // A rename that failed in the middle may have left a part of the backup; the cached file
    // stays, and a partial backup must not be taken for it later.
    if (await this.bExists(target)) await this.discard(backup, "a partial backup");
    return false;
  }

  /** Puts the backup back under the cached file's name after a failed replacement. */
  private async putBack(catalogue: firmwareCatalogue, backup: string): Promise<void> {
    const name = catalogue.localFirmwareName;
    try {
      await this.fileutils.unlink(this.dataDirectory + name);
    } catch {
      log(`replace: a partial ${name} cannot be removed; the next start puts the backup back`);
      catalogue.localVersion = -1;
      return;
    }
    const entry = this.entryOf(backup);
    if (!(await this.move(entry, name))) {
      log(`replace: ${backup} stays; the next start puts it back`);
      catalogue.localVersion = -1;
    }
  }

  /** A backup of the stored version: the replacement never finished. */
  private async restore(catalogue: firmwareCatalogue, backup: string): Promise<void> {
    const fault = await this.fault(this.dataDirectory + backup);
    if (fault) {
      await this.discard(backup, `a backup that is not whole (${fault})`);
      return;
    }
    log(`recover: ${backup} comes back as ${catalogue.localFirmwareName}`);
    await this.putBack(catalogue, backup);
  }

  private async move(entry: FileEntry, newName: string): Promise<boolean> {
    try {
      const directory = await this.fileutils.getDirEntry(this.dataDirectory);
      await this.fileutils.moveTo(entry, directory, newName);
      return true;
    } catch {
      log(`move: ${entry.location} to ${newName} failed`);
      return false;
    }
  }

  private async discard(name: string, what: string): Promise<void> {
    await this.fileutils
      .unlink(this.dataDirectory + name)
      .catch(() => log(`discard: ${what}, ${name}, stays`));
  }

  private async bExists(location: string): Promise<boolean> {
    return this.fileutils.exists(location).then(
      () => true,
      () => false,
    );
  }

  private entryOf(name: string): FileEntry {
    return { name, location: this.dataDirectory + name, isFile: true, isDirectory: false };
  }

  private storeVersion(key: string, version: number): boolean {
    try {
      this.store.setItem(key, String(version));
      return true;
    } catch (error) {
      log(`replace: storing ${key} failed: ${String(error)}`);
      return false;
    }
  }

  private storedText(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }
}
