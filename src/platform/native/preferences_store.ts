import type { PreferencesPlugin } from "@capacitor/preferences";
import { insertLogMessage } from "../../util/log.ts";
import type { KeyValueStore } from "../platform.ts";

const DEBUG = false;

/** What the store uses of the Preferences plugin. */
export type PreferencesLike = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

function log(message: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  insertLogMessage(`PreferencesStore::${message}: ${reason}`, DEBUG);
}

/**
 * The key-value store in the shell, over the Preferences plugin: the phone keeps these entries,
 * while it may clear a web view's local storage. Every entry is read into memory at boot, so
 * reads stay synchronous; writes change memory at once and reach the plugin in call order. An
 * entry that cannot be read at boot counts as absent; a write that fails is logged.
 */
export class PreferencesStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly plugin: PreferencesLike,
    private readonly entries: Map<string, string>,
  ) {}

  /** Reads every stored entry; never rejects. */
  static async load(plugin: PreferencesLike): Promise<PreferencesStore> {
    const entries = new Map<string, string>();
    let keys: string[] = [];
    try {
      keys = (await plugin.keys()).keys;
    } catch (error) {
      log("load: keys", error);
    }
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await plugin.get({ key });
          if (typeof value === "string") entries.set(key, value);
        } catch (error) {
          log(`load: ${key}`, error);
        }
      }),
    );
    return new PreferencesStore(plugin, entries);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.entries.set(key, text);
    this.enqueue(`setItem ${key}`, () => this.plugin.set({ key, value: text }));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
    this.enqueue(`removeItem ${key}`, () => this.plugin.remove({ key }));
  }

  /** Resolves once every write made so far has been answered by the plugin. */
  settled(): Promise<void> {
    return this.writes;
  }

  private enqueue(what: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error) => log(what, error));
  }
}
