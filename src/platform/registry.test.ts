/*
 * Exercises the registry's life cycle with a small service that records its hook calls:
 * registering, lazy creation, look-up, deletion and key identity. Each test builds its own
 * `Registry`, so entries do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Registry, RegistryError } from './registry';

class Service {
  static made = 0;
  readonly serial = ++Service.made;
  closed = false;
  inits = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closed = true;
  }
}

describe('Registry', () => {
  it('keeps the first live entry per type and tag and returns it', () => {
    const r = new Registry();
    const first = r.put(Service, new Service());
    const second = new Service();
    expect(r.put(Service, second)).toBe(first);
    // The instance that lost is never initialised, because `put` returns the existing entry before
    // it reaches the init hook.
    expect(second.inits).toBe(0);
    const tagged = r.put(Service, new Service(), { tag: 'room-1' });
    expect(tagged).not.toBe(first);
    expect(r.find(Service, 'room-1')).toBe(tagged);
    expect(r.find(Service)).toBe(first);
    expect(first.inits).toBe(1);
  });

  it('creates a lazy entry at its first look-up, once', () => {
    const r = new Registry();
    let calls = 0;
    r.lazyPut(Service, () => {
      calls++;
      return new Service();
    });
    expect(r.isRegistered(Service)).toBe(true);
    // Registered but not created: the entry holds only its factory until `find` runs it.
    expect(r.isCreated(Service)).toBe(false);
    const a = r.find(Service);
    expect(r.find(Service)).toBe(a);
    expect(calls).toBe(1);
    expect(a.inits).toBe(1);
  });

  it('refuses to delete permanent entries and runs the close hook of others', () => {
    const r = new Registry();
    const kept = r.put(Service, new Service(), { permanent: true });
    expect(r.delete(Service)).toBe(false);
    expect(kept.closed).toBe(false);
    const room = r.put(Service, new Service(), { tag: 'r' });
    expect(r.delete(Service, 'r')).toBe(true);
    expect(room.closed).toBe(true);
    expect(r.isRegistered(Service, 'r')).toBe(false);
    // The refused delete left the permanent entry in place, so the forced one still finds it and
    // returns true.
    expect(r.delete(Service, undefined, { force: true })).toBe(true);
  });

  it('raises when an absent entry is looked up', () => {
    expect(() => new Registry().find(Service)).toThrow(RegistryError);
    expect(new Registry().tryFind(Service)).toBeUndefined();
  });

  it('a put over an uncreated lazy entry keeps the lazy one', () => {
    const r = new Registry();
    const lazy = new Service();
    r.lazyPut(Service, () => lazy);
    // The key is already taken, so `put` goes through `find`, which runs the factory; the instance
    // passed in is dropped.
    expect(r.put(Service, new Service())).toBe(lazy);
  });

  it('tells apart two classes that share a name, as a minified build makes them', () => {
    // Evaluating one class expression twice gives two distinct constructors, both named "e". A
    // registry keyed by name would mix them up; the name only serves the error message, as the
    // third such class shows below.
    const [First, Second] = [0, 1].map(() => class e {});
    const r = new Registry();
    const first = r.put(First!, new First!());
    const second = r.put(Second!, new Second!());
    expect(first).not.toBe(second);
    expect(r.find(First!)).toBe(first);
    expect(r.find(Second!)).toBe(second);
    expect(() => r.find(class e {})).toThrow('"e" not found');
  });
});
