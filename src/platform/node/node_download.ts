import { writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { downloadError, fetchWhole } from "../browser/fetch_download.ts";
import type { DownloadPort, FileEntry } from "../platform.ts";

/** Downloads with Node's fetch into memory, then writes the whole body to a file. */
export class NodeDownload implements DownloadPort {
  async download(url: string, targetLocation: string): Promise<FileEntry> {
    const fetched = await fetchWhole((location) => fetch(location), url);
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
