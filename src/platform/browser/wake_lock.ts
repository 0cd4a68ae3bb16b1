import type { KeepAwakePort } from "../platform.ts";

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** Where the lock comes from and when the page is shown again; tests hand in their own. */
export interface WakeLockSource {
  wakeLock?: WakeLockLike | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener">;
}

function pageSource(): WakeLockSource {
  return { wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock, document };
}

/**
 * Keep-awake on the Screen Wake Lock API; a browser without it refuses politely. The browser
 * drops the lock whenever the page is hidden, so a lock still wanted is taken again when the
 * page is shown.
 */
export class BrowserWakeLock implements KeepAwakePort {
  private sentinel: WakeLockSentinelLike | null = null;
  /** The request under way: a second one would leave a lock that nothing releases. */
  private pending: Promise<void> | null = null;
  private bWanted = false;

  constructor(private readonly source: WakeLockSource = pageSource()) {
    source.document.addEventListener("visibilitychange", () => {
      if (source.document.visibilityState !== "visible" || !this.bWanted) return;
      this.acquire().catch(() => {});
    });
  }

  keepAwake(): Promise<void> {
    this.bWanted = true;
    return this.acquire();
  }

  async allowSleepAgain(): Promise<void> {
    this.bWanted = false;
    const held = this.sentinel;
    this.sentinel = null;
    if (held && !held.released) await held.release();
  }

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.pending ??= this.request().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(): Promise<void> {
    const { wakeLock } = this.source;
    if (!wakeLock) throw new Error("Screen Wake Lock is not available");
    const sentinel = await wakeLock.request("screen");
    if (this.bWanted) this.sentinel = sentinel;
    else await sentinel.release();
  }
}
