/*
 * Runs one set of expectations over the in-memory and the localStorage-backed preferences, then
 * covers what a real browser store adds: foreign keys, broken values, a full or a blocked store. A
 * fake `Storage` stands behind the second form, and tests flip its switches in mid-run to make
 * calls start failing. The last test imports the module afresh, because the shared instance is
 * chosen while the module loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences } from './prefs';

/** A Storage like the browser's, with switches for a full or a blocked store. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  blocked = false;

  get length(): number {
    this.check();
    return this.map.size;
  }
  key(index: number): string | null {
    this.check();
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    this.check();
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    // `check` runs first, so a store both full and blocked throws the SecurityError. Being full
    // stops writes alone; reads and removals go on working.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.check();
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  private check(): void {
    if (this.blocked) throw new DOMException('denied', 'SecurityError');
  }
}

// Factories rather than instances: each test calls `make` for an empty store of its own, so no
// keys carry over.
describe.each([
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['LocalStoragePreferences', () => new LocalStoragePreferences(new FakeStorage())],
])('%s', (_name, make) => {
  it('gives each value back with its kind, and nothing of another kind', () => {
    const p = make();
    p.setString('cached_base_url', 'https://api.example');
    p.setInt('cached_base_url_timestamp', 1766880000000);
    p.setBool('flag', false);
    p.setString('digits', '42');
    expect(p.getString('cached_base_url')).toBe('https://api.example');
    expect(p.getInt('cached_base_url_timestamp')).toBe(1766880000000);
    expect(p.getBool('flag')).toBe(false);
    // The text is stored as JSON with its quotes, so it parses back to a string and `getInt`
    // refuses it instead of converting "42" to 42.
    expect(p.getInt('digits')).toBeNull();
    expect(p.getString('cached_base_url_timestamp')).toBeNull();
    expect(p.getBool('missing')).toBeNull();
  });

  it('stores whole numbers only, and removes and lists its keys', () => {
    const p = make();
    // `setInt` cuts the fraction off rather than rounding: 7.9 is stored as 7, not 8.
    p.setInt('n', 7.9);
    expect(p.getInt('n')).toBe(7);
    p.setString('a', '');
    expect(p.containsKey('a')).toBe(true);
    expect(p.getString('a')).toBe('');
    // Names come back without the stored `kv.` prefix. Sorting keeps the test free of the order in
    // which the store lists them.
    expect(p.keys().sort()).toEqual(['a', 'n']);
    p.remove('a');
    expect(p.containsKey('a')).toBe(false);
    p.clear();
    expect(p.keys()).toEqual([]);
  });
});

describe('LocalStoragePreferences on a real-world storage', () => {
  it('keeps and clears only its own keys', () => {
    const storage = new FakeStorage();
    // Written straight to the storage without the `kv.` prefix, so `keys()` filters it out and
    // `clear()`, which removes what `keys()` lists, leaves it alone.
    storage.setItem('other-app', 'keep me');
    const p = new LocalStoragePreferences(storage);
    p.setString('x', 'y');
    p.clear();
    expect(storage.getItem('other-app')).toBe('keep me');
    expect(p.keys()).toEqual([]);
  });

  it('reads a value that is not JSON as missing', () => {
    const storage = new FakeStorage();
    // The prefix is spelled out here so that the preferences find the entry under `broken`; the
    // parse error then ends as null.
    storage.setItem('kv.broken', '{not json');
    expect(new LocalStoragePreferences(storage).getString('broken')).toBeNull();
  });

  it('never throws on a full or blocked storage', () => {
    const storage = new FakeStorage();
    const p = new LocalStoragePreferences(storage);
    p.setString('kept', 'v');
    storage.full = true;
    expect(() => p.setString('lost', 'v')).not.toThrow();
    expect(p.getString('kept')).toBe('v');
    // From here reads throw as well. `kept` is still in the map, but a blocked store has to look
    // empty, including through `length`, which `keys()` reads first.
    storage.blocked = true;
    expect(p.getString('kept')).toBeNull();
    expect(p.containsKey('kept')).toBe(false);
    expect(p.keys()).toEqual([]);
    expect(() => p.remove('kept')).not.toThrow();
    expect(() => p.setBool('b', true)).not.toThrow();
  });
});

describe('prefs()', () => {
  it('works in memory where merely reading localStorage throws', async () => {
    // The import at the top has already loaded the module and settled its store. Dropping it from
    // the module cache makes the import below choose again, this time with the throwing getter in
    // place.
    vi.resetModules();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      const fresh = await import('./prefs');
      fresh.prefs().setString('a', 'b');
      expect(fresh.prefs().getString('a')).toBe('b');
    } finally {
      // Takes the throwing getter away even when an expectation fails; `configurable: true` above
      // is what allows the deletion.
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});
