/*
 * Fetches a URL whole into memory and only then writes the target file, so a fetch that fails or
 * is given up leaves the target untouched. A failed fetch and a failed write both reject through
 * downloadError, with the fetch's code or "write failed".
 */
import { writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { DOWNLOAD_IDLE_MS, downloadError, fetchWhole } from "../browser/fetch_download.ts";
import type { DownloadOptions, DownloadPort, FileEntry } from "../platform.ts";

/** Downloads with Node's fetch into memory, then writes the whole body to a file. */
export class NodeDownload implements DownloadPort {
  constructor(private readonly idleMs = DOWNLOAD_IDLE_MS) {}

  async download(
    url: string,
    targetLocation: string,
    options: DownloadOptions = {},
  ): Promise<FileEntry> {
    // idleMs stands after the spread, so the constructor's value wins over one in options.
    const fetched = await fetchWhole((location, init) => fetch(location, init), url, {
      ...options,
      idleMs: this.idleMs,
    });
    if ("code" in fetched) return Promise.reject(downloadError(url, targetLocation, fetched.code));

    try {
      await writeFile(targetLocation, fetched.bytes);
    } catch {
      return Promise.reject(downloadError(url, targetLocation, "write failed"));
    }
    return {
      name: basename(targetLocation),
      location: targetLocation,
      isFile: true,
      isDirectory: false,
    };
  }
}
