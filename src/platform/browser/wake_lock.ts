import type { KeepAwakePort } from "../platform.ts";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** Keep-awake on the Screen Wake Lock API; a browser without it refuses politely. */
export class BrowserWakeLock implements KeepAwakePort {
  private sentinel: WakeLockSentinelLike | null = null;

  async keepAwake(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) throw new Error("Screen Wake Lock is not available");
    if (this.sentinel) return;
    this.sentinel = await wakeLock.request("screen");
  }

  async allowSleepAgain(): Promise<void> {
    const held = this.sentinel;
    this.sentinel = null;
    if (held) await held.release();
  }
}
