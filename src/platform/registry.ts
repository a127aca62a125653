/**
 * Process-wide registry of controllers and services, keyed by class and an optional tag.
 * The first live entry of a key wins: a later `put` for the same key returns the existing instance.
 */

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
export type RegistryKey<T> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

export interface LazyPutOptions {
  tag?: string;
  /** Re-create from the factory on the next look-up after deletion. */
  fenix?: boolean;
}

export class RegistryError extends Error {
  override name = 'RegistryError';
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  fenix: boolean;
}

// Keys go by the constructor itself: minified builds give many classes the same short name.
const typeIds = new WeakMap<RegistryKey<unknown>, number>();
let nextTypeId = 1;

function keyOf(type: RegistryKey<unknown>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = nextTypeId++;
    typeIds.set(type, id);
  }
  return tag === undefined ? `${id}` : `${id}#${tag}`;
}

function nameOf(type: RegistryKey<unknown>, tag?: string): string {
  return tag === undefined ? type.name : `${type.name}#${tag}`;
}

export class Registry {
  private readonly entries = new Map<string, Entry>();

  private slot(type: RegistryKey<unknown>, tag?: string): string {
    return keyOf(type, tag);
  }

  /** Registers `instance` unless a live entry exists; returns whichever instance the registry keeps. */
  put<T>(type: RegistryKey<T>, instance: T, options: PutOptions = {}): T {
    const key = this.slot(type, options.tag);
    if (this.entries.has(key)) return this.find(type, options.tag);
    this.entries.set(key, { instance, permanent: options.permanent ?? false, fenix: false });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Stores a factory; the instance is made at the first look-up. Keeps an existing entry. */
  lazyPut<T>(type: RegistryKey<T>, factory: () => T, options: LazyPutOptions = {}): void {
    const key = this.slot(type, options.tag);
    if (this.entries.has(key)) return;
    this.entries.set(key, { factory, permanent: false, fenix: options.fenix ?? false });
  }

  find<T>(type: RegistryKey<T>, tag?: string): T {
    const key = keyOf(type, tag);
    const entry = this.entries.get(key);
    if (!entry)
      throw new RegistryError(
        `"${nameOf(type, tag)}" not found. It must be registered before it is looked up`,
      );
    if (entry.instance === undefined) {
      const factory = entry.factory;
      if (!factory) throw new RegistryError(`"${nameOf(type, tag)}" has no instance`);
      const instance = factory();
      // The factory may itself have registered or deleted this key; what it built wins unless deleted.
      const current = this.entries.get(key);
      if (current !== entry) {
        if (current?.instance !== undefined) return current.instance as T;
        this.entries.set(key, entry);
      }
      entry.instance = instance;
      (instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  tryFind<T>(type: RegistryKey<T>, tag?: string): T | undefined {
    return this.isRegistered(type, tag) ? this.find(type, tag) : undefined;
  }

  isRegistered(type: RegistryKey<unknown>, tag?: string): boolean {
    return this.entries.has(keyOf(type, tag));
  }

  /** True when the entry exists and its instance has been made. */
  isCreated(type: RegistryKey<unknown>, tag?: string): boolean {
    return this.entries.get(keyOf(type, tag))?.instance !== undefined;
  }

  isPermanent(type: RegistryKey<unknown>, tag?: string): boolean {
    return this.entries.get(keyOf(type, tag))?.permanent ?? false;
  }

  /** Deletes an entry and runs its close hook. Permanent entries refuse unless forced. */
  delete(type: RegistryKey<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const key = keyOf(type, tag);
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    const instance = entry.instance;
    if (entry.fenix && entry.factory) {
      entry.instance = undefined;
    } else {
      this.entries.delete(key);
    }
    if (instance !== undefined) (instance as Lifecycle).onClose?.();
    return true;
  }

  /** Deletes every entry (tests and full sign-out resets). */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) {
      if (entry.instance !== undefined) (entry.instance as Lifecycle).onClose?.();
    }
  }
}

export const registry = new Registry();
