import type { DownloadError, DownloadPort, FileEntry, FilesPort } from "../platform.ts";

type Fetch = (url: string) => Promise<Response>;

/** The outcome of fetching a location whole: its bytes, or why there are none. */
export type FetchedBody = { bytes: Uint8Array } | { code: number | string };

function declaredLength(response: Response): number | null {
  const encoding = response.headers.get("content-encoding");
  // A compressed answer declares the length of what was sent, not of what we read.
  if (encoding && encoding !== "identity") return null;
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header);
}

/**
 * Fetches a location into memory: a non-2xx answer, a network failure or a body shorter or
 * longer than its Content-Length gives a code instead of bytes.
 */
export async function fetchWhole(fetcher: Fetch, url: string): Promise<FetchedBody> {
  let response: Response;
  try {
    response = await fetcher(url);
  } catch {
    return { code: "network" };
  }
  if (!response.ok) return { code: response.status };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    return { code: "body cut off" };
  }
  const expected = declaredLength(response);
  if (expected !== null && expected !== bytes.byteLength) {
    return { code: `body of ${bytes.byteLength} bytes, ${expected} declared` };
  }
  return { bytes };
}

/** Downloads with fetch() into memory, then writes the whole body into a FilesPort. */
export class FetchDownload implements DownloadPort {
  private readonly files: FilesPort;
  private readonly fetcher: Fetch;

  constructor(files: FilesPort, fetcher: Fetch = (url) => fetch(url, { cache: "no-store" })) {
    this.files = files;
    this.fetcher = fetcher;
  }

  async download(url: string, targetLocation: string): Promise<FileEntry> {
    const fetched = await fetchWhole(this.fetcher, url);
    if ("code" in fetched) return Promise.reject(downloadError(url, targetLocation, fetched.code));
    try {
      return await this.files.write(targetLocation, fetched.bytes);
    } catch {
      return Promise.reject(downloadError(url, targetLocation, "write failed"));
    }
  }
}

/** The rejection of a download, as the app logs it. */
export function downloadError(
  source: string,
  target: string,
  code: number | string,
): DownloadError {
  return { source, target, code };
}
