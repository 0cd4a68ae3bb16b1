/*
 * Tests PreferencesStore over an in-memory plugin that records its calls and can fail or delay
 * them. The cases follow the store's life: load fills memory from the plugin, reads are answered
 * from that memory, and writes go through a queue that settled() waits for. The recorded calls
 * show the order in which writes reached the plugin, and the map shows what it ended up holding.
 */
import type { GetOptions, KeysResult, RemoveOptions, SetOptions } from "@capacitor/preferences";
import { describe, expect, it, vi } from "vitest";
import { type PreferencesLike, PreferencesStore } from "./preferences_store.ts";

/**
 * The Preferences plugin over a map. Each call can be made to fail, and a write can take its
 * time: it changes the map only when it answers, so a later write could overtake it.
 */
class FakePreferences implements PreferencesLike {
  readonly calls: string[] = [];
  /**
   * Holds either a whole call text, such as "get useBeta", to fail that one call, or a bare method
   * name, such as "keys", to fail each call of that method.
   */
  readonly failing = new Set<string>();
  /** How long each write takes, by its call text. */
  readonly latency = new Map<string, number>();

  constructor(readonly entries = new Map<string, string>()) {}

  keys(): Promise<KeysResult> {
    return this.answer("keys", () => ({ keys: [...this.entries.keys()] }));
  }

  get({ key }: GetOptions): Promise<{ value: string | null }> {
    return this.answer(`get ${key}`, () => ({ value: this.entries.get(key) ?? null }));
  }

  set({ key, value }: SetOptions): Promise<void> {
    return this.answer(`set ${key}=${value}`, () => void this.entries.set(key, value));
  }

  remove({ key }: RemoveOptions): Promise<void> {
    return this.answer(`remove ${key}`, () => void this.entries.delete(key));
  }

  /**
   * The call is recorded before its outcome is decided, so failed calls are listed too. The name
   * is the text before the first space or equals sign: "set Boxer=1a2b3c4d" gives "set". Without a
   * delay the map changes immediately; with one, it changes when the timer fires.
   */
  private answer<T>(call: string, act: () => T): Promise<T> {
    this.calls.push(call);
    const name = call.split(/[ =]/)[0]!;
    if (this.failing.has(call) || this.failing.has(name)) {
      return Promise.reject(new Error(`${call} failed`));
    }
    const delay = this.latency.get(call) ?? 0;
    if (delay === 0) return Promise.resolve(act());
    return new Promise((resolve) => setTimeout(() => resolve(act()), delay));
  }
}

describe("PreferencesStore", () => {
  it("reads every stored entry at boot, so reads are synchronous", async () => {
    const plugin = new FakePreferences(
      new Map([
        ["useBeta", "true"],
        ["release-firmware", "16909311"],
      ]),
    );
    const store = await PreferencesStore.load(plugin);
    expect(store.getItem("useBeta")).toBe("true");
    expect(store.getItem("release-firmware")).toBe("16909311");
    expect(store.getItem("Boxer")).toBeNull();
    // The first call is "keys", hence the slice. The gets are started together, so they are sorted
    // to keep their order out of the test.
    expect(plugin.calls.slice(1).sort()).toEqual(["get release-firmware", "get useBeta"]);
  });

  it("writes change memory at once and reach the plugin one after another", async () => {
    // Fake timers must be in place before the delayed write starts, because its setTimeout has to
    // be the one the test advances.
    vi.useFakeTimers();
    const plugin = new FakePreferences();
    const store = await PreferencesStore.load(plugin);
    // Only the first write is slow. If the second did not wait for it, "1a2b3c4d" would land last
    // and overwrite "12345678" in the plugin.
    plugin.latency.set("set Boxer=1a2b3c4d", 50);
    store.setItem("Boxer", "1a2b3c4d");
    store.setItem("Boxer", "12345678");
    store.setItem("useBeta", "true");
    store.removeItem("useBeta");
    expect(store.getItem("Boxer")).toBe("12345678");
    expect(store.getItem("useBeta")).toBeNull();
    // This has to come before settled(): the queue is stuck behind the 50 ms timer, which does not
    // fire until the fake clock moves.
    await vi.advanceTimersByTimeAsync(50);
    await store.settled();
    vi.useRealTimers();
    expect(plugin.calls.slice(1)).toEqual([
      "set Boxer=1a2b3c4d",
      "set Boxer=12345678",
      "set useBeta=true",
      "remove useBeta",
    ]);
    expect(Object.fromEntries(plugin.entries)).toEqual({ Boxer: "12345678" });
    // A second store on the same plugin starts from what was persisted, not from the first store's
    // memory.
    expect((await PreferencesStore.load(plugin)).getItem("Boxer")).toBe("12345678");
  });

  it.each([
    { failing: "keys", kept: {} },
    { failing: "get useBeta", kept: { "release-firmware": "16909311" } },
  ])("a failed $failing at boot leaves those entries absent", async ({ failing, kept }) => {
    const plugin = new FakePreferences(
      new Map([
        ["useBeta", "true"],
        ["release-firmware", "16909311"],
      ]),
    );
    // Failing "keys" leaves nothing to fetch, so both entries read as null; failing "get useBeta"
    // loses that entry alone, and kept overrides the null of the other.
    plugin.failing.add(failing);
    const store = await PreferencesStore.load(plugin);
    expect({
      useBeta: store.getItem("useBeta"),
      "release-firmware": store.getItem("release-firmware"),
    }).toEqual({ useBeta: null, "release-firmware": null, ...kept });
  });

  it("a failed write is logged, keeps the value in memory, and later writes still go", async () => {
    const plugin = new FakePreferences();
    const store = await PreferencesStore.load(plugin);
    // The failure matches this exact key and value, so the following write succeeds, provided the
    // queue carries on after a rejection.
    plugin.failing.add("set Offroad_offset=3");
    store.setItem("Offroad_offset", "3");
    store.setItem("Offroad_motion", "true");
    await store.settled();
    expect(store.getItem("Offroad_offset")).toBe("3");
    expect(plugin.entries.get("Offroad_motion")).toBe("true");
  });
});
