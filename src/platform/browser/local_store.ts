import { insertLogMessage } from "../../util/log.ts";
import type { KeyValueStore } from "../platform.ts";

const DEBUG = false;

function log(message: string, error: unknown): void {
  insertLogMessage(`LocalStore::${message}: ${String(error)}`, DEBUG);
}

/**
 * The key-value store on window.localStorage. Privacy modes and full quotas make storage throw;
 * such a failure is logged and the entry counts as absent, so the app runs without memory.
 */
export class LocalStore implements KeyValueStore {
  private readonly storage: () => Storage;

  /** Takes the storage lazily: merely reading window.localStorage can throw. */
  constructor(storage: () => Storage = () => window.localStorage) {
    this.storage = storage;
  }

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      log(`getItem ${key}`, error);
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch (error) {
      log(`setItem ${key}`, error);
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      log(`removeItem ${key}`, error);
    }
  }
}
