import { type Clock, systemClock, type TimerHandle } from "../../util/clock.ts";
import type {
  DownloadError,
  DownloadOptions,
  DownloadPort,
  FileEntry,
  FilesPort,
} from "../platform.ts";

/** A fetch that may be told to give up; one that cannot be (a native bridge) is left behind. */
export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/** A download that receives nothing for this long fails: no answer, or a body that stopped. */
export const DOWNLOAD_IDLE_MS = 10_000;

/** The codes of a download that was given up: by its own silence, or by its caller. */
export const STALLED = "nothing received for too long";
export const ABORTED = "given up by its caller";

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

class GivenUp {
  constructor(readonly code: string) {}
}

/**
 * Ends a download that hears nothing for the idle time, or whose caller gives it up: the
 * request is aborted and every wait of the download settles at once with the reason.
 */
class DownloadWatch {
  readonly controller = new AbortController();
  readonly givenUp: Promise<never>;
  private timer: TimerHandle | null = null;
  private giveUp: (reason: GivenUp) => void = () => {};
  private readonly onCallerAbort = () => this.end(ABORTED);

  constructor(
    private readonly idleMs: number,
    private readonly signal: AbortSignal | undefined,
    private readonly clock: Clock,
  ) {
    this.givenUp = new Promise<never>((_, reject) => {
      this.giveUp = reject;
    });
    // Every wait races this promise; one that no wait is left to see must not be reported.
    this.givenUp.catch(() => {});
    this.heard();
    if (signal?.aborted) this.end(ABORTED);
    else signal?.addEventListener("abort", this.onCallerAbort);
  }

  /** Something arrived: the idle time starts over. */
  heard(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    // A timer given Infinity fires at once: without a limit there is no timer at all.
    if (!Number.isFinite(this.idleMs)) return;
    this.timer = this.clock.setTimeout(() => this.end(STALLED), this.idleMs);
  }

  /** Waits for a step of the download, or for it to be given up. */
  wait<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.givenUp]);
  }

  done(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.signal?.removeEventListener("abort", this.onCallerAbort);
  }

  private end(code: string): void {
    this.done();
    this.giveUp(new GivenUp(code));
    this.controller.abort();
  }
}

async function readBody(response: Response, watch: DownloadWatch): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await watch.wait(response.arrayBuffer()));
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await watch.wait(reader.read());
      if (done) break;
      watch.heard();
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Fetches a location into memory: a non-2xx answer, a network failure, a body shorter or longer
 * than its Content-Length, nothing received for the idle time (10 s), or the caller's abort
 * gives a code instead of bytes.
 */
export async function fetchWhole(
  fetcher: Fetch,
  url: string,
  options: DownloadOptions & { idleMs?: number; clock?: Clock } = {},
): Promise<FetchedBody> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const watch = new DownloadWatch(idleMs, options.signal, options.clock ?? systemClock());
  try {
    let response: Response;
    try {
      response = await watch.wait(fetcher(url, { signal: watch.controller.signal }));
    } catch (error) {
      return { code: error instanceof GivenUp ? error.code : "network" };
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return { code: response.status };
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, watch);
    } catch (error) {
      return { code: error instanceof GivenUp ? error.code : "body cut off" };
    }
    const expected = declaredLength(response);
    if (expected !== null && expected !== bytes.byteLength) {
      return { code: `body of ${bytes.byteLength} bytes, ${expected} declared` };
    }
    return { bytes };
  } finally {
    watch.done();
  }
}

/** Downloads with fetch() into memory, then writes the whole body into a FilesPort. */
export class FetchDownload implements DownloadPort {
  private readonly files: FilesPort;
  private readonly fetcher: Fetch;
  private readonly idleMs: number;
  private readonly clock: Clock;

  constructor(
    files: FilesPort,
    fetcher: Fetch = (url, init) => fetch(url, { cache: "no-store", signal: init?.signal }),
    idleMs = DOWNLOAD_IDLE_MS,
    clock: Clock = systemClock(),
  ) {
    this.files = files;
    this.fetcher = fetcher;
    this.idleMs = idleMs;
    this.clock = clock;
  }

  async download(
    url: string,
    targetLocation: string,
    options: DownloadOptions = {},
  ): Promise<FileEntry> {
    const fetched = await fetchWhole(this.fetcher, url, {
      ...options,
      idleMs: this.idleMs,
      clock: this.clock,
    });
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
