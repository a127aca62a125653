/**
 * "firestore.rules" through the evaluator, one table per collection: each right with the
 * requests it allows and refuses (owner, another user, signed out, server-only fields).
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/UserDirectory';
import type { QuerySpec } from '../documents/engine';
import type { DocumentData } from '../documents/StoredDocument';
import { DocumentRights } from './DocumentRights';
import { loadProjectRules, REPOSITORY_RULES_DIR } from './ProjectRules';

const me: Caller = { uid: 'me', email: 'me@example.com', claims: {} };
const rights = new DocumentRights(loadProjectRules(REPOSITORY_RULES_DIR).documents, () => Date.now());

/** Documents the rules may look up (grants, chat members), as the server wrote them. */
const stored: Record<string, DocumentData> = {
  'user_id_grants/100500': { uid: 'me' },
  'user_id_grants/100501': { uid: 'other' },
  'chat_members/me_other': { participants: ['me', 'other'] },
};
const reader = { read: (path: string) => stored[path] ?? null };

type Request = () => void;

function write(
  path: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  caller: Caller | null = me,
): Request {
  return () => rights.requireWrites(caller, [{ path, before, after }], reader);
}

function get(path: string, caller: Caller | null, data: DocumentData | null = {}): Request {
  return () => rights.requireGet(caller, path, data, reader);
}

function list(collection: string, caller: Caller | null, where: QuerySpec['where'] = []): Request {
  return () => rights.requireList(caller, { collection, where, orderBy: [], limit: null }, reader);
}

function allowed(request: Request): boolean {
  try {
    request();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

describe('users rule', () => {
  const base = { FullName: 'Me', diamonds: 0, isBanned: false, isVip: true };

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
  ])('%s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });

  it.each([
    ['users/other', me, true],
    ['users/other', null, false],
    ['users/other/ResellerHistory', me, false],
    ['users/me/ResellerHistory', me, true],
  ] as const)('read %s', (path, caller, expected) => {
    const request = path.split('/').length % 2 === 0 ? get(path, caller) : list(path, caller);
    expect(allowed(request)).toBe(expected);
  });
});

describe('banned devices rule', () => {
  it.each([
    ['get one device signed out', get('banned_devices/d1', null), true],
    ['list the ban list', list('banned_devices', me), false],
    ['write a device ban', write('banned_devices/d1', null, { at: 1 }), false],
  ] as const)('%s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });
});
