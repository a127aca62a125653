/*
 * Checks which settings documents `GenericGameSettings.fromDocument` accepts and which it refuses.
 * Two tables supply the cases: accepted rows also carry the two values expected back, while
 * rejected rows need only make the read throw. Slots, theme and bet amounts leave no trace in the
 * result, so for them acceptance itself is what is tested.
 */
import { describe, expect, it } from 'vitest';
import { GenericGameSettings } from './GenericGameSettings';

/**
 * Each row holds the case name, the document, the slot rules, then the expected `enabled` and
 * `gameUrl`.
 */
const accepted: Array<[string, Record<string, unknown>, 'game' | 'vovaru', boolean, string | null]> = [
  ['an empty document', {}, 'game', false, null],
  [
    'enabled with an address',
    { enabled: true, gameUrl: 'https://g.example/' },
    'game',
    true,
    'https://g.example/',
  ],
  ['enabled "true" is off', { enabled: 'true' }, 'game', false, null],
  ['a numeric gameUrl becomes text', { gameUrl: 5 }, 'game', false, '5'],
  ['a game slot without id', { slots: [{ name: 'a' }] }, 'game', false, null],
  ['a slot without multiplier', { slots: [{ id: 1 }] }, 'vovaru', false, null],
  ['null slots, theme and amounts', { slots: null, theme: null, quickBetAmounts: null }, 'game', false, null],
  ['a theme with any members', { theme: { name: 3, musicUrl: [] } }, 'game', false, null],
  ['fractional bet amounts', { quickBetAmounts: [1.5, 10] }, 'game', false, null],
  [
    'a vovaru slot with a text position (no position there)',
    { slots: [{ id: 1, position: 'x' }] },
    'vovaru',
    false,
    null,
  ],
];

/**
 * One wrong element is enough to refuse a document: the first slot of `[{ id: 1 }, 'x']` is
 * readable, yet the read throws at the second. The last two rows fail only because the 'vovaru'
 * rules demand an id.
 */
const rejected: Array<[string, Record<string, unknown>, 'game' | 'vovaru']> = [
  ['quickBetAmounts holding a text', { quickBetAmounts: [10, '20'] }, 'game'],
  ['quickBetAmounts not a list', { quickBetAmounts: 10 }, 'game'],
  ['slots holding a non-object', { slots: [{ id: 1 }, 'x'] }, 'game'],
  ['slots not a list', { slots: {} }, 'game'],
  ['a theme that is a list', { theme: [] }, 'game'],
  ['a multiplier given as text', { slots: [{ multiplier: '2' }] }, 'game'],
  ['a text slot id', { slots: [{ id: '1' }] }, 'game'],
  ['a text slot position', { slots: [{ position: '1' }] }, 'game'],
  ['a vovaru slot without id', { slots: [{ name: 'a' }] }, 'vovaru'],
  ['a vovaru slot with id null', { slots: [{ id: null }] }, 'vovaru'],
];

describe('GenericGameSettings.fromDocument', () => {
  it.each(accepted)('accepts %s', (_name, doc, rules, enabled, gameUrl) => {
    const settings = GenericGameSettings.fromDocument(doc, rules);
    expect({ enabled: settings.enabled, gameUrl: settings.gameUrl }).toEqual({ enabled, gameUrl });
  });

  it.each(rejected)('rejects %s', (_name, doc, rules) => {
    // The call is wrapped in a function so that `expect` can run it and catch the error.
    expect(() => GenericGameSettings.fromDocument(doc, rules)).toThrow();
  });
});
