/*
 * Checks how a loosely typed agency map becomes a record: which key wins when several hold values,
 * how numbers sent as text are read, and which defaults fill the gaps. The table rows each feed
 * one map to the parser and name just the fields they care about. A separate case covers the rank
 * a card shows, which combines the parsed position with the place in the list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { rankOf, topAgencyFromJson } from './TopAgency';

describe('the agency record', () => {
  it.each<[string, JsonMap, Partial<ReturnType<typeof topAgencyFromJson>>]>([
    ['name from agencyName', { agencyName: 'A', name: 'B' }, { name: 'A' }],
    ['name falls back to name', { name: 'B' }, { name: 'B' }],
    ['no name at all', {}, { name: 'Unknown Agency', code: '', logo: '' }],
    ['a null agencyName is skipped', { agencyName: null, name: 'B' }, { name: 'B' }],
    ['code from agencyId alone', { agencyId: 'KA9' }, { code: 'KA9' }],
    ['code prefers hostAgencyId', { hostAgencyId: 'H1', agencyId: 'A1', id: 'X' }, { code: 'H1' }],
    ['diamonds plus member balance', { diamonds: 100, memberDiamondBalance: 50 }, { diamondsShown: 150 }],
    [
      'combined diamonds win',
      { diamonds: 100, memberDiamondBalance: 50, combinedDiamonds: 500 },
      { diamondsShown: 500 },
    ],
    ['combined diamonds as text', { diamonds: 100, combinedDiamonds: '300' }, { diamondsShown: 300 }],
    [
      'unreadable combined text falls back',
      { diamonds: 100, combinedDiamonds: 'lots' },
      { diamondsShown: 100 },
    ],
    ['null combined falls back', { diamonds: 7, combinedDiamonds: null }, { diamondsShown: 7 }],
    ['monthly diamonds without diamonds', { monthlyDiamonds: 70 }, { diamonds: 70, diamondsShown: 70 }],
    ['diamonds as text', { diamonds: '42' }, { diamonds: 42 }],
    ['hosts as text, then unreadable', { totalHosts: '12' }, { hosts: 12 }],
    ['unreadable hosts', { totalHosts: 'x' }, { hosts: 0 }],
    ['logo from agencyPhotoUrl, then logo', { logo: 'https://l' }, { logo: 'https://l' }],
    ['position as sent', { position: 0 }, { position: 0 }],
    ['position absent', {}, { position: null }],
  ])('%s', (_name, map, expected) => {
    // toMatchObject ignores fields the row does not list, so a row about the code says nothing of
    // the diamonds, and new fields in the record break no row.
    expect(topAgencyFromJson(map)).toMatchObject(expected);
  });

  it('agencies without position are ranked by their place; a sent rank is kept', () => {
    // The last map sits at index 4 but sends position 0. Zero is a value, not a gap, so its rank
    // stays 0; a truthiness test in rankOf would give 5.
    const list = [{}, {}, {}, {}, { position: 0 }].map((m) => topAgencyFromJson(m));
    expect(list.map((a, i) => rankOf(a, i))).toEqual([1, 2, 3, 4, 0]);
  });
});
