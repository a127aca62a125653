/*
 * Table-driven checks of `usersRule` and `bannedDevicesRule`, called directly with hand-built
 * requests, so no store or login takes part. Each write row pairs a before and after state with
 * the expected verdict, and the rule tells create, change and delete apart by which of the two is
 * null. The balance mirror has its own table because it needs a lookup of the backend's value,
 * which `mirror` adds on top of `write`. Read requests are built in place, since they carry no
 * document states.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/UserDirectory';
import type { RuleRequest } from '../documents/rules';
import { bannedDevicesRule, usersRule } from './userDocumentRules';

const me: Caller = { uid: 'me', email: 'me@example.com', claims: {} };

/**
 * A null `before` means the document does not exist yet, a null `after` means it is deleted.
 * Passing null as `caller` gives a signed-out request, because the default applies only to
 * undefined.
 */
function write(
  path: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  caller: Caller | null = me,
): RuleRequest {
  // `users/me/following/x` splits into four segments, from which the rule takes uid `me`,
  // sub-collection `following` and entry `x`. With no `backendDiamonds` here, the mirror branch
  // refuses at once and the verdict rests on the remaining checks.
  return { op: 'write', path, segments: path.split('/'), caller, before, after };
}

describe('users rule', () => {
  // Guarded keys left out here compare as null, so adding `frameUrl: 'f.png'` counts as a change
  // from null and is refused.
  const base = { FullName: 'Me', diamonds: 0, isBanned: false, isVip: true };

  // Leaving a guarded key out is fine on create but not on a change: dropping `diamonds` from 9
  // compares 9 with null and fails. `isVip` is the one guarded field an owner may alter, and only
  // to false.
  it.each([
    [
      'create with the initial values',
      write('users/me', null, { FullName: 'Me', diamonds: 0, isAgent: false }),
      true,
    ],
    ['create without the guarded keys', write('users/me', null, { FullName: 'Me' }), true],
    ['create with diamonds', write('users/me', null, { diamonds: 5 }), false],
    ['create as moderator', write('users/me', null, { isModerator: true }), false],
    ['create for someone else', write('users/other', null, { FullName: 'X' }), false],
    ['anonymous create', write('users/me', null, { FullName: 'X' }, null), false],
    ['rename', write('users/me', base, { ...base, FullName: 'New' }), true],
    ['raise diamonds', write('users/me', base, { ...base, diamonds: 1 }), false],
    ['drop a ban flag', write('users/me', { ...base, isBanned: true }, { ...base, isBanned: false }), false],
    [
      'remove the balance key',
      write('users/me', { ...base, diamonds: 9 }, { FullName: 'Me', isBanned: false, isVip: true }),
      false,
    ],
    ['switch an expired VIP off', write('users/me', base, { ...base, isVip: false }), true],
    ['switch VIP on', write('users/me', { ...base, isVip: false }, base), false],
    ['delete the own document', write('users/me', base, null), true],
    ['write an own follower entry', write('users/me/following/x', null, {}), true],
    ['write reseller history', write('users/me/ResellerHistory/r', null, { amount: 1 }), false],
    [
      'change reseller history',
      write('users/me/ResellerHistory/r', { RechargeAmount: 1 }, { RechargeAmount: 9 }),
      false,
    ],
    ['delete own reseller history', write('users/me/ResellerHistory/r', { RechargeAmount: 1 }, null), true],
    [
      "delete another's reseller history",
      write('users/other/ResellerHistory/r', { RechargeAmount: 1 }, null),
      false,
    ],
    ['write the old level document', write('users/me/user_level/current', null, { level: 99 }), false],
    ['write the own level document', write('users/me/user_levels/current', null, { level: 1 }), true],
    [
      "write another user's level document",
      write('users/other/user_levels/current', null, { level: 1 }),
      false,
    ],
    [
      'put on a King decoration by hand',
      write('users/me', base, { ...base, activeAvatarDecoration: { imageUrl: 'k.png', isKing: true } }),
      false,
    ],
    ['create with a frame', write('users/me', null, { activeAvatarFrame: { imageUrl: 'f.png' } }), false],
    // the migration copies these into the backend record, where they show as the VIP frame
    ['create with a VIP frame', write('users/me', null, { frameUrl: 'f.png' }), false],
    ['put on a VIP frame by hand', write('users/me', base, { ...base, frameUrl: 'f.png' }), false],
    ['put on an animated VIP frame', write('users/me', base, { ...base, frameSvgaUrl: 'f.svga' }), false],
    [
      'mark the own VIP object active',
      write('users/me', base, { ...base, vip: { isActive: true, expiresAt: '2099-01-01T00:00:00Z' } }),
      false,
    ],
    [
      'push the VIP expiry out',
      write('users/me', base, { ...base, vipExpiry: '2099-01-01T00:00:00Z' }),
      false,
    ],
  ])('%s: %s', (_name, request, allowed) => {
    expect(usersRule(request)).toBe(allowed);
  });

  // The third segment decides: a plain user document is open to any signed-in caller, while
  // `ResellerHistory` is open only to the uid in the path.
  it.each([
    ['users/other', me, true],
    ['users/other', null, false],
    ['users/other/ResellerHistory', me, false],
    ['users/me/ResellerHistory', me, true],
  ] as const)('read %s', (path, caller, allowed) => {
    expect(usersRule({ op: 'read', path, segments: path.split('/'), caller })).toBe(allowed);
  });
});

describe('the balance mirror', () => {
  // A uid missing from this table, such as `ghost`, stands for a user without a backend record.
  const held: Record<string, number> = { me: 40, other: 75 };
  const mirror = (
    path: string,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
    caller: Caller | null = me,
  ): RuleRequest => ({
    ...write(path, before, after, caller),
    // The null matters: the rule refuses only null as unknown, so a bare undefined would get past
    // that test and equal a `diamonds` field that is absent.
    backendDiamonds: (uid) => held[uid] ?? null,
  });
  // The balance of 100 differs from both held values, 40 and 75. The guarded-field check would
  // therefore refuse even the owner's change, and a true verdict can come only from the mirror
  // branch, which runs earlier.
  const doc = { FullName: 'O', diamonds: 100, isVip: false };

  // The comparison is strict, so 75 passes for `other` while 76 and the text '75' fail. The level
  // document fails because the mirror applies only to paths without a sub-collection.
  it.each([
    [
      "another user's diamonds set to the backend's value",
      mirror('users/other', doc, { ...doc, diamonds: 75 }),
      true,
    ],
    ['the own diamonds set to the backend value', mirror('users/me', doc, { ...doc, diamonds: 40 }), true],
    ['a value the backend does not hold', mirror('users/other', doc, { ...doc, diamonds: 76 }), false],
    [
      'the own diamonds raised past the backend value',
      mirror('users/me', doc, { ...doc, diamonds: 41 }),
      false,
    ],
    ['a user the backend does not know', mirror('users/ghost', doc, { ...doc, diamonds: 0 }), false],
    [
      'the balance with another field',
      mirror('users/other', doc, { ...doc, diamonds: 75, FullName: 'Hacked' }),
      false,
    ],
    [
      'a missing document (the mirror never creates one)',
      mirror('users/other', null, { diamonds: 75 }),
      false,
    ],
    ['signed out', mirror('users/other', doc, { ...doc, diamonds: 75 }, null), false],
    ['the value as text', mirror('users/other', doc, { ...doc, diamonds: '75' }), false],
    ['a level document', mirror('users/other/user_levels/current', { level: 1 }, { level: 75 }), false],
    ['no backend read given', write('users/other', doc, { ...doc, diamonds: 75 }), false],
  ])('%s: %s', (_name, request, allowed) => {
    expect(usersRule(request)).toBe(allowed);
  });
});

describe('banned devices rule', () => {
  // The segment count separates the cases: `banned_devices/d1` has two and may be read signed out,
  // `banned_devices` has one and would be a listing.
  it.each([
    [{ op: 'read', path: 'banned_devices/d1', caller: null }, true],
    [{ op: 'read', path: 'banned_devices', caller: me }, false],
    [{ op: 'write', path: 'banned_devices/d1', caller: me }, false],
  ] as const)('%j', (r, allowed) => {
    expect(bannedDevicesRule({ ...r, segments: r.path.split('/') })).toBe(allowed);
  });
});
