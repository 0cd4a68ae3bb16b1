import type { KeyValueStore } from "../platform.ts";

/** A key-value store of strings held in memory, usable in any environment. */
export class MemoryStore implements KeyValueStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  /** Everything stored, for tests that compare the whole store. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
