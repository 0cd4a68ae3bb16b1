/*
 * Drives BrowserWakeLock through a hand-made page whose visibility and lock requests the test
 * controls. page() records each sentinel it gives out, show() changes the visibility and fires the
 * registered listeners, and held() counts the sentinels not yet released. The lock's visibility
 * listener hands back no promise, so tests wait on settle() before they count.
 */
import { describe, expect, it } from "vitest";
import { BrowserWakeLock, type WakeLockSource } from "./wake_lock.ts";

/** A page whose lock the "browser" drops on hide, as real browsers do. */
function page() {
  const listeners: (() => void)[] = [];
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const source = {
    wakeLock: {
      request: async () => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
    document: doc,
  } as unknown as WakeLockSource;
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // Released before the listeners run, so a lock that checks its sentinel on the event already
    // finds it dropped.
    if (state === "hidden") for (const s of sentinels) s.released = true;
    for (const listener of listeners) listener();
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { source, sentinels, show, held };
}

/**
 * A zero timeout is a macrotask, so the promise chain of a request begun in the listener finishes
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserWakeLock", () => {
  it("takes the lock again when the page comes back, while it is still wanted", async () => {
    const p = page();
    const lock = new BrowserWakeLock(p.source);
    await lock.keepAwake();
    p.show("hidden");
    expect(p.held()).toBe(0);
    p.show("visible");
    await settle();
    // Two sentinels in all: the one dropped on hide, and its replacement, which alone is still
    // held.
    expect([p.sentinels.length, p.held()]).toEqual([2, 1]);
  });

  it("does not take it back once sleep is allowed, and asks only once while held", async () => {
    const p = page();
    const lock = new BrowserWakeLock(p.source);
    await lock.keepAwake();
    await lock.keepAwake();
    expect(p.sentinels.length).toBe(1);
    await lock.allowSleepAgain();
    p.show("hidden");
    p.show("visible");
    await settle();
    expect([p.sentinels.length, p.held()]).toEqual([1, 0]);
  });

  it("a page shown while the first request is under way leaves one lock, which sleep releases", async () => {
    const p = page();
    const lock = new BrowserWakeLock(p.source);
    const first = lock.keepAwake();
    // No sentinel is stored yet, so only the shared pending promise keeps this event from making a
    // second request.
    p.show("visible");
    await first;
    await settle();
    expect(p.sentinels.length).toBe(1);
    await lock.allowSleepAgain();
    expect(p.held()).toBe(0);
  });

  it("refuses where the browser has no wake lock", async () => {
    const p = page();
    const lock = new BrowserWakeLock({ document: p.source.document });
    await expect(lock.keepAwake()).rejects.toThrow(/not available/);
  });
});
