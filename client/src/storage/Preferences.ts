// The key-value preferences store: text and boolean values, key listing and removal. In the browser it
// sits on localStorage (under a prefix, values JSON-encoded so a boolean stays a boolean); elsewhere,
// and where localStorage is blocked, it lives in memory.

export type PreferenceValue = string | boolean;

export class PreferencesTypeError extends Error {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`The preference "${key}" is not a ${expected}`);
    this.name = "PreferencesTypeError";
  }
}

export interface Preferences {
  /** Every key of the store. */
  getKeys(): Promise<string[]>;
  containsKey(key: string): Promise<boolean>;
  /** The value as stored, or null. */
  get(key: string): Promise<PreferenceValue | null>;
  /** Null when absent; throws `PreferencesTypeError` when the key holds a boolean. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when absent; throws `PreferencesTypeError` when the key holds a text. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

function typed<T extends PreferenceValue>(
  key: string,
  value: PreferenceValue | null,
  kind: "string" | "boolean",
): T | null {
  if (value === null) return null;
  if (typeof value !== kind) throw new PreferencesTypeError(key, kind === "string" ? "text" : "boolean");
  return value as T;
}

abstract class BasePreferences implements Preferences {
  abstract getKeys(): Promise<string[]>;
  abstract get(key: string): Promise<PreferenceValue | null>;
  protected abstract put(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async containsKey(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }

  async getString(key: string): Promise<string | null> {
    return typed<string>(key, await this.get(key), "string");
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return typed<boolean>(key, await this.get(key), "boolean");
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
}

export class MemoryPreferences extends BasePreferences {
  private readonly _values = new Map<string, PreferenceValue>();

  constructor(initial?: Record<string, PreferenceValue>) {
    super();
    for (const [key, value] of Object.entries(initial ?? {})) this._values.set(key, value);
  }

  async getKeys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return this._values.get(key) ?? null;
  }

  protected async put(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The part of the Web Storage interface this store needs. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

export const PREFERENCES_PREFIX = "tarnwick.";

export class LocalStoragePreferences extends BasePreferences {
  constructor(private readonly _storage: KeyValueStorage) {
    super();
  }

  async getKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name?.startsWith(PREFERENCES_PREFIX)) keys.push(name.slice(PREFERENCES_PREFIX.length));
    }
    return keys;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const raw = this._storage.getItem(PREFERENCES_PREFIX + key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === "string" || typeof value === "boolean") return value;
    } catch {
      // Written by something else: the raw text is all there is.
    }
    return raw;
  }

  protected async put(key: string, value: PreferenceValue): Promise<void> {
    this._storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCES_PREFIX + key);
  }
}

function usableLocalStorage(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    const probe = `${PREFERENCES_PREFIX}__probe__`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

let shared: Preferences | null = null;

/** The process-wide store: localStorage where it works, else memory. */
export function getPreferences(): Promise<Preferences> {
  if (shared === null) {
    const storage = usableLocalStorage();
    shared = storage ? new LocalStoragePreferences(storage) : new MemoryPreferences();
  }
  return Promise.resolve(shared);
}
