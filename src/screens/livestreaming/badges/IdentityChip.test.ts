/*
 * Pins which chips a set of role flags gives, in which order, and how many are left at each
 * density. Some cases build the flags directly and others go through RoleFlags.fromMetadata, whose
 * own rules run before any chip is chosen. Labels are compared in the table, colours and glyphs in
 * a test of their own.
 */
import { describe, expect, it } from 'vitest';
import type { BadgeDensity } from './BadgeDensity';
import { identityChips } from './IdentityChip';
import { RoleFlags, type RoleFlagValues } from './RoleFlags';

/**
 * Uses the constructor, which keeps host and admin together; fromMetadata clears admin for a host,
 * so the first two cases below differ only by that path.
 */
const flags = (on: Partial<RoleFlagValues>) =>
  new RoleFlags({
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isAgencyOwner: false,
    isAgencyAdmin: false,
    isOfficialHost: false,
    isVip: false,
    isSelf: false,
    ...on,
  });

/**
 * One flag for each of the five chip positions, so the row is as long as it can get.
 */
const FIVE = { isSelf: true, isHost: true, isAdmin: true, isAgencyAdmin: true, isVip: true };

describe('identityChips', () => {
  it.each<[string, RoleFlags, BadgeDensity, string[]]>([
    [
      'host, admin and VIP at micro are cut to two',
      flags({ isHost: true, isAdmin: true, isVip: true }),
      'micro',
      ['Host', 'Admin'],
    ],
    [
      'host and admin metadata clears admin',
      RoleFlags.fromMetadata({ isHost: true, isAdmin: true, isVipValid: true }, false),
      'micro',
      ['Host', 'VIP'],
    ],
    [
      'a co-host viewer at micro has no You',
      flags({ isSelf: true, isCoHost: true, isVip: true }),
      'micro',
      ['Co-Host', 'VIP'],
    ],
    [
      'a co-host viewer at compact',
      flags({ isSelf: true, isCoHost: true, isVip: true }),
      'compact',
      ['You', 'Co-Host', 'VIP'],
    ],
    ['five roles at compact keep the first three', flags(FIVE), 'compact', ['You', 'Host', 'Admin']],
    ['five roles at full keep all', flags(FIVE), 'full', ['You', 'Host', 'Admin', 'Agency Admin', 'VIP']],
    ['host wins over co-host', flags({ isHost: true, isCoHost: true }), 'full', ['Host']],
    [
      'one agency chip: owner before admin',
      flags({ isAgencyOwner: true, isAgencyAdmin: true, isOfficialHost: true }),
      'full',
      ['Agency Owner'],
    ],
    [
      'agency admin before official',
      flags({ isAgencyAdmin: true, isOfficialHost: true }),
      'full',
      ['Agency Admin'],
    ],
    ['official host', flags({ isOfficialHost: true }), 'compact', ['Official Host']],
    [
      'owner by role text alone',
      RoleFlags.fromMetadata({ hostAgencyRole: 'owner' }, false),
      'full',
      ['Agency Owner'],
    ],
    [
      'role admin with the owner flag gives owner only',
      RoleFlags.fromMetadata({ isAgencyOwner: true, hostAgencyRole: 'admin' }, false),
      'full',
      ['Agency Owner'],
    ],
    ['only the viewer at micro shows nothing', flags({ isSelf: true }), 'micro', []],
    ['no roles', flags({}), 'full', []],
  ])('%s', (_name, given, density, labels) => {
    // The order of the labels counts too. For the co-host viewer at micro, You is never added, so
    // the cap of two leaves Co-Host and VIP; if You were only cut by the cap, VIP would be lost
    // instead.
    expect(identityChips(given, density).map((c) => c.label)).toEqual(labels);
  });

  it('gives each chip its colour, the owner sharing the host glyph', () => {
    const chips = identityChips(
      flags({ isSelf: true, isHost: true, isAgencyOwner: true, isVip: true }),
      'full',
    );
    // In hex the colour reads alpha first, and the ff alpha keeps all eight digits in the text.
    expect(chips.map((c) => [c.label, c.color.toString(16)])).toEqual([
      ['You', 'ff7fb7ff'],
      ['Host', 'ffff5c8d'],
      ['Agency Owner', 'ffe0b400'],
      ['VIP', 'ffc084fc'],
    ]);
    // Index 2 is Agency Owner and index 1 is Host, as the list above has just confirmed.
    expect(chips[2]!.glyph).toBe(chips[1]!.glyph);
    expect(
      identityChips(flags({ isCoHost: true, isAdmin: true }), 'full').map((c) => c.color.toString(16)),
    ).toEqual(['ff34d399', 'ffc2185b']);
  });
});
