/*
 * Checks that LocalStore passes calls through to its storage and turns storage failures into
 * absent entries. `storage` builds a working Storage over a MemoryStore, and a test overrides
 * single methods with `quota` to make them throw.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../node/memory_store.ts";
import { LocalStore } from "./local_store.ts";

/**
 * The methods close over `backing` and do not use `this`, so they still work when spread into
 * another object.
 */
function storage(overrides: Partial<Storage> = {}): Storage {
  const backing = new MemoryStore();
  return {
    getItem: (key: string) => backing.getItem(key),
    setItem: (key: string, value: string) => backing.setItem(key, value),
    removeItem: (key: string) => backing.removeItem(key),
    ...overrides,
  } as Storage;
}

const quota = () => {
  throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
};

describe("LocalStore", () => {
  it("stores, reads and removes through the storage it is given", () => {
    const shared = storage();
    const store = new LocalStore(() => shared);
    expect(store.getItem("useBeta")).toBeNull();
    store.setItem("useBeta", "true");
    expect(new LocalStore(() => shared).getItem("useBeta")).toBe("true");
    store.removeItem("useBeta");
    expect(store.getItem("useBeta")).toBeNull();
  });

  // The first factory throws while the storage is being obtained, the second only when a method is
  // called; LocalStore must catch both.
  it.each([
    ["storage that cannot be reached (privacy mode)", () => quotaStorage()],
    [
      "storage whose every call throws",
      () => storage({ getItem: quota, setItem: quota, removeItem: quota }),
    ],
  ])("%s is logged and counts as absent, never thrown", (_, make) => {
    const store = new LocalStore(make);
    expect(() => store.setItem("release-firmware", "16909311")).not.toThrow();
    expect(store.getItem("release-firmware")).toBeNull();
    expect(() => store.removeItem("release-firmware")).not.toThrow();
  });

  it("a full quota keeps the earlier value", () => {
    const backing = storage();
    backing.setItem("k", "old");
    // Only setItem fails here; getItem still reads `backing`, so "old" shows that the refused
    // write left the entry alone.
    const store = new LocalStore(
      () => ({ ...backing, getItem: backing.getItem, setItem: quota }) as Storage,
    );
    store.setItem("k", "new");
    expect(store.getItem("k")).toBe("old");
  });
});

function quotaStorage(): Storage {
  throw new DOMException("The operation is insecure.", "SecurityError");
}
