/*
 * Exercises purchase keys in the two places they live, the instance's own map and the preferences.
 * Each test starts with empty in-memory preferences, and a reload is imitated by a second instance
 * over the same preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { PurchaseAttempts } from './PurchaseAttempts';

beforeEach(() => {
  setPreferences(new MemoryPreferences());
});

describe('PurchaseAttempts', () => {
  it('an undecided key outlives the page: a new instance (a reload) reuses it for the same item', () => {
    const key = new PurchaseAttempts('vip').keyFor('u1', 'gold');
    const afterReload = new PurchaseAttempts('vip');
    // The new instance has an empty map, so a match can only come from the preferences.
    expect(afterReload.keyFor('u1', 'gold')).toBe(key);
    expect(afterReload.keyFor('u1', 'silver')).not.toBe(key);
    expect(afterReload.keyFor('u2', 'gold')).not.toBe(key);
    expect(new PurchaseAttempts('deco').keyFor('u1', 'gold')).not.toBe(key);
  });

  it('an answered attempt leaves nothing in the preferences', () => {
    const attempts = new PurchaseAttempts('vip');
    attempts.keyFor('u1', 'gold');
    attempts.settle('u1', 'gold');
    expect(prefs().keys()).toEqual([]);
  });

  it('keeps the key for the page when the preferences keep nothing', () => {
    const blocked = new MemoryPreferences();
    // With writes dropped, the second call finds the key in the instance's map alone.
    blocked.setString = () => {};
    setPreferences(blocked);
    const attempts = new PurchaseAttempts('vip');
    expect(attempts.keyFor('u1', 'gold')).toBe(attempts.keyFor('u1', 'gold'));
  });

  it('ids with dots or separators do not share a slot', () => {
    const attempts = new PurchaseAttempts('vip');
    // Joined with dots, both pairs would read a.b.c and share one key.
    expect(attempts.keyFor('a.b', 'c')).not.toBe(attempts.keyFor('a', 'b.c'));
  });
});
