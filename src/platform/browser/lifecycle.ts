import type { LifecyclePort } from "../platform.ts";

/**
 * App lifecycle on page events: loaded and ready once the document is parsed, pause and resume
 * on visibility changes, unload on pagehide. A listener added after the event has passed runs
 * at once, as a native ready event would.
 */
export class BrowserLifecycle implements LifecyclePort {
  constructor(private readonly doc: Document = document) {}

  onPageLoaded(listener: () => void): void {
    this.whenParsed(listener);
  }

  /** Ready right after the page-loaded listeners: a browser has no later event to wait for. */
  onReady(listener: () => void): void {
    this.whenParsed(() => queueMicrotask(listener));
  }

  onPause(listener: () => void): void {
    this.doc.addEventListener("visibilitychange", () => {
      if (this.doc.visibilityState === "hidden") listener();
    });
  }

  onResume(listener: () => void): void {
    this.doc.addEventListener("visibilitychange", () => {
      if (this.doc.visibilityState === "visible") listener();
    });
  }

  onUnload(listener: () => void): void {
    this.doc.defaultView?.addEventListener("pagehide", listener);
  }

  private whenParsed(listener: () => void): void {
    if (this.doc.readyState === "loading") {
      this.doc.addEventListener("DOMContentLoaded", listener, { once: true });
    } else {
      listener();
    }
  }
}
