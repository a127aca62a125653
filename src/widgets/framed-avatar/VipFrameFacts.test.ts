/*
 * Checks the readers of a user record in VipFrameFacts with tables of small records: validity,
 * expiry, then package and frame addresses. Validity depends on the clock, so its rows use dates
 * set around the fake clock's start. The other two tables read the record alone, and no row needs
 * another to have run first.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { freshTestGlobals } from '@/test/testGlobals';
import {
  _getDirectFrameSvgaUrl,
  _getDirectFrameUrl,
  _getVipPackageId,
  _isVipValid,
  _parseVipExpiration,
} from './VipFrameFacts';

const g = freshTestGlobals();
// the fake clock's own start
const NOW = Date.UTC(2026, 0, 1);
/**
 * A month before NOW, as FUTURE is a month after it, so neither lies near the boundary; the rows
 * that test the boundary build their values from NOW itself.
 */
const PAST = '2025-12-01T00:00:00Z';
const FUTURE = '2026-02-01T00:00:00Z';

describe('VIP validity on the device clock', () => {
  // The comparison is strict: an expiry equal to NOW is over, while one 1000 ms later still holds.
  // An expiry in the vip map settles the matter even when the top level names a later one.
  it.each<[string, JsonMap, boolean]>([
    ['vip.isActive without any expiry', { vip: { isActive: true } }, true],
    ['isVip alone, no expiry anywhere', { isVip: true }, false],
    ['isVip with a future vipExpiration', { isVip: true, vipExpiration: FUTURE }, true],
    ['isVip with a future vipExpiry', { isVip: true, vipExpiry: FUTURE }, true],
    ['isVip with a past vipExpiry', { isVip: true, vipExpiry: PAST }, false],
    [
      'a past vip.expiresAt beats a later vipExpiration',
      { isVip: true, vip: { expiresAt: PAST }, vipExpiration: FUTURE },
      false,
    ],
    ['vip.isActive with a past expiresAt', { vip: { isActive: true, expiresAt: PAST } }, false],
    [
      'vip.isActive with a future store timestamp',
      { vip: { isActive: true, expiresAt: Timestamp.fromMillis(NOW + 1000) } },
      true,
    ],
    ['vip.isActive false and isVip false', { vip: { isActive: false, expiresAt: FUTURE } }, false],
    ['expiry exactly now is over', { isVip: true, vipExpiration: new Date(NOW).toISOString() }, false],
    ['vip not a map falls to the top level', { vip: 'gold', isVip: true, vipExpiration: FUTURE }, true],
    ['an empty record', {}, false],
  ])('%s → %s', (_name, data, valid) => {
    // Confirms that the clock still stands at NOW; had it moved, the expected values of the
    // boundary rows would no longer follow.
    expect(g.clock.now()).toBe(NOW);
    expect(_isVipValid(data)).toBe(valid);
  });
});

describe('the expiry in its forms', () => {
  // Unparsable text and a value of the wrong type differ: 'soon' yields null, which ends the
  // search, while 7 yields undefined, which lets the top-level fields be read.
  it.each<[string, JsonMap, number | null]>([
    ['ISO text in the vip map', { vip: { expiresAt: FUTURE } }, Date.parse(FUTURE)],
    ['a store timestamp in the vip map', { vip: { expiresAt: Timestamp.fromMillis(5000) } }, 5000],
    [
      'unparsable text in the vip map gives none',
      { vip: { expiresAt: 'soon' }, vipExpiration: FUTURE },
      null,
    ],
    [
      'a number in the vip map is not an expiry: the top level',
      { vip: { expiresAt: 7 }, vipExpiry: PAST },
      Date.parse(PAST),
    ],
    ['vipExpiration before vipExpiry', { vipExpiration: PAST, vipExpiry: FUTURE }, Date.parse(PAST)],
    ['vipExpiration as a timestamp', { vipExpiration: Timestamp.fromMillis(9000) }, 9000],
    ['vipExpiry as a timestamp', { vipExpiry: Timestamp.fromMillis(8000) }, 8000],
    ['nothing', { isVip: true }, null],
  ])('%s', (_name, data, ms) => {
    // An absent expiry becomes undefined through the optional call and then null, as the table
    // writes it. Comparing milliseconds lets toBe work, which would fail on two distinct Date
    // objects.
    expect(_parseVipExpiration(data)?.getTime() ?? null).toBe(ms);
  });
});

describe('package and direct frames', () => {
  // The last three columns are the package id, the still address and the SVGA address. The
  // addresses fall back to the top level one by one, but vipPackage is read only when there is no
  // vip map.
  it.each<[string, JsonMap, string | null, string | null, string | null]>([
    [
      'the vip map names all',
      { vip: { packageId: 'p1', frameUrl: 'a', frameSvgaUrl: 'b' }, vipPackage: 'p2', frameUrl: 'c' },
      'p1',
      'a',
      'b',
    ],
    [
      'an empty vip frame falls to the top level',
      { vip: { frameUrl: '' }, frameUrl: 'c', frameSvgaUrl: 'd' },
      null,
      'c',
      'd',
    ],
    ['no vip map: vipPackage', { vipPackage: 'p2' }, 'p2', null, null],
    ['nothing', {}, null, null, null],
  ])('%s', (_name, data, pkg, url, svga) => {
    // Comparing the three answers as one array shows them together when a row fails.
    expect([_getVipPackageId(data), _getDirectFrameUrl(data), _getDirectFrameSvgaUrl(data)]).toEqual([
      pkg,
      url,
      svga,
    ]);
  });
});
