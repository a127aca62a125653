/**
 * Key-value preferences: localStorage in the browser, a map in unit tests.
 * Values are stored as JSON so numbers and truth values come back with their kind.
 */

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  containsKey(key: string): boolean;
  keys(): string[];
  clear(): void;
}

interface RawStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

const PREFIX = 'kv.';

class JsonPreferences implements Preferences {
  constructor(private readonly store: RawStore) {}

  private raw(key: string): string | null {
    try {
      return this.store.getItem(PREFIX + key);
    } catch {
      // storage blocked by the browser's settings reads as empty
      return null;
    }
  }

  private read(key: string): unknown {
    const raw = this.raw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.store.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // a full or blocked storage loses the value; preferences are a cache, never the only copy
    }
  }

  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  setInt(key: string, value: number): void {
    this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  remove(key: string): void {
    try {
      this.store.removeItem(PREFIX + key);
    } catch {
      // blocked storage holds nothing to remove
    }
  }

  containsKey(key: string): boolean {
    return this.raw(key) !== null;
  }

  keys(): string[] {
    let all: string[];
    try {
      all = this.store.keys();
    } catch {
      return [];
    }
    return all.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  }

  clear(): void {
    for (const key of this.keys()) this.remove(key);
  }
}

export class MemoryPreferences extends JsonPreferences {
  constructor() {
    const map = new Map<string, string>();
    super({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
      keys: () => [...map.keys()],
      clear: () => map.clear(),
    });
  }
}

export class LocalStoragePreferences extends JsonPreferences {
  constructor(storage: Storage = globalThis.localStorage) {
    super({
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => storage.setItem(k, v),
      removeItem: (k) => storage.removeItem(k),
      keys: () =>
        Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
          (k): k is string => k !== null,
        ),
      clear: () => storage.clear(),
    });
  }
}

/** The page's localStorage, or null where there is none or the browser refuses it (merely reading it can throw). */
function pageStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

function defaultPreferences(): Preferences {
  const storage = pageStorage();
  return storage ? new LocalStoragePreferences(storage) : new MemoryPreferences();
}

let active: Preferences = defaultPreferences();

export function prefs(): Preferences {
  return active;
}

export function setPreferences(next: Preferences): void {
  active = next;
}
