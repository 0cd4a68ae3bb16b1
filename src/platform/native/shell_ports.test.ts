/*
 * Checks the shell's adapters over the Capacitor plugins with small fakes. One group of cases
 * makes the plugin calls fail and expects the callers not to notice; the last test records which
 * source, page or App plugin, each lifecycle registration goes to.
 */
import { describe, expect, it } from "vitest";
import type { LifecyclePort } from "../platform.ts";
import { hapticVibration, ShellLifecycle, systemBrowserOpener } from "./shell_ports.ts";

/**
 * A plugin call can fail in two ways that need separate handling: by returning a rejected promise,
 * or by throwing before there is any promise to attach a catch to.
 */
const refusals = {
  rejects: () => Promise.reject(new Error("not available")),
  throws: (): Promise<void> => {
    throw new Error("not available");
  },
};

describe("shell ports", () => {
  it.each(Object.entries(refusals))(
    "a plugin that %s never breaks the caller",
    async (_, refuse) => {
      expect(() => hapticVibration({ vibrate: refuse }).vibrate(40)).not.toThrow();
      expect(() => systemBrowserOpener({ open: refuse })("https://tarvo.example")).not.toThrow();
      const page: LifecyclePort = {
        onPageLoaded: () => {},
        onReady: () => {},
        onPause: () => {},
        onResume: () => {},
        onUnload: () => {},
      };
      const lifecycle = new ShellLifecycle({ addListener: refuse } as never, page);
      expect(() => lifecycle.onPause(() => {})).not.toThrow();
      // Gives the rejection handlers queued by the calls above a turn to run before the test ends.
      await Promise.resolve();
    },
  );

  it("page events come from the page, pause and resume from the App plugin", () => {
    const calls: string[] = [];
    const page: LifecyclePort = {
      onPageLoaded: () => calls.push("page loaded"),
      onReady: () => calls.push("page ready"),
      onPause: () => calls.push("page pause"),
      onResume: () => calls.push("page resume"),
      onUnload: () => calls.push("page unload"),
    };
    const app = {
      addListener: async (event: string) => {
        calls.push(`app ${event}`);
        return { remove: async () => {} };
      },
    };
    // Both sources record under their own prefix, so a pause wrongly passed to the page would show
    // up as "page pause" instead of "app pause".
    const lifecycle = new ShellLifecycle(app as never, page);
    for (const register of [
      "onPageLoaded",
      "onReady",
      "onPause",
      "onResume",
      "onUnload",
    ] as const) {
      lifecycle[register](() => {});
    }
    expect(calls).toEqual(["page loaded", "page ready", "app pause", "app resume", "page unload"]);
  });
});
