/**
 * "firestore.rules" through the evaluator, one table per collection: each right with the
 * requests it allows and refuses (owner, another user, signed out, server-only fields).
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/UserDirectory';
import type { QuerySpec } from '../documents/engine';
import type { DocumentData } from '../documents/StoredDocument';
import { Timestamp } from '../documents/Timestamp';
import { DocumentRights } from './DocumentRights';
import { evaluatorOf, loadProjectRules, REPOSITORY_RULES_DIR } from './ProjectRules';

/**
 * The uid ties this caller to the fixtures: it owns grant 100500, the balance of 40 and one place
 * in chat me_other, so renaming it flips rows in several tables. The claims are empty, so an
 * allowed request here never rests on a custom claim.
 */
const me: Caller = { uid: 'me', email: 'me@example.com', claims: {} };
/**
 * The rules load while the module is being read, so a rules file that fails to load stops the
 * whole suite instead of one row. The clock is passed as a function and gives the real time
 * whenever it is called.
 */
const rights = new DocumentRights(loadProjectRules(REPOSITORY_RULES_DIR).documents, () => Date.now());

/** Documents the rules may look up (grants, chat members), as the server wrote them. */
const stored: Record<string, DocumentData> = {
  'user_id_grants/100500': { uid: 'me' },
  'user_id_grants/100501': { uid: 'other' },
  'chat_members/me_other': { participants: ['me', 'other'] },
  // the server's copies of backend balances; "waiting" has a record still due for its migration
  'balances/me': { diamonds: 40, mirrorable: true },
  'balances/other': { diamonds: 75, mirrorable: true },
  'balances/waiting': { diamonds: 5, mirrorable: false },
};
/**
 * A path without a fixture reads as null, not undefined: balances/ghost and user_id_grants/100502
 * take this route. The reader serves lookups made during judging; the document being judged is
 * handed over separately by the helpers below.
 */
const reader = { read: (path: string) => stored[path] ?? null };

/**
 * A request is kept as a function because a refusal is thrown. The tables are built while tests
 * are being collected, and a request run at that point would throw out of the describe block
 * instead of failing its own row.
 */
type Request = () => void;

/**
 * A null before makes the write a create, a null after a delete, and two documents an update. The
 * after side is the full resulting document, not a patch, so a key left out counts as removed;
 * that is why rows spread the old document first. The default caller replaces undefined only, so
 * an explicit null still means signed out.
 */
function write(
  path: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  caller: Caller | null = me,
): Request {
  // No time is passed along with this write. Rows whose outcome depends on the moment of the write
  // call requireWrites themselves and add one.
  return () => rights.requireWrites(caller, [{ path, before, after }], reader);
}

/**
 * By default the document exists and is empty. A row whose rule reads the document's own fields
 * has to pass them, as the chat member rows do with their stored record.
 */
function get(path: string, caller: Caller | null, data: DocumentData | null = {}): Request {
  return () => rights.requireGet(caller, path, data, reader);
}

/**
 * Takes a collection path, which has an odd number of segments. With the default arguments there
 * is no filter, order or limit, so the rule must hold with nothing known about the documents.
 */
function list(collection: string, caller: Caller | null, where: QuerySpec['where'] = []): Request {
  return () => rights.requireList(caller, { collection, where, orderBy: [], limit: null }, reader);
}

/**
 * Turns the outcome of a request into a boolean: a normal return is true, a refusal is false. The
 * request runs here and not when its row was built.
 */
function allowed(request: Request): boolean {
  try {
    request();
    return true;
  } catch (error) {
    // The code alone marks a refusal. Catching everything would let a TypeError or a broken
    // fixture satisfy a row that expects false, so other errors are rethrown and fail the test.
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

describe('users rule', () => {
  // The starting profile is a VIP without diamonds, so switching VIP off is a real change from
  // true to false, and raising diamonds goes from 0 to 1. Rows copy it with a spread and never
  // alter it, since the table shares one object.
  const base = { FullName: 'Me', diamonds: 0, isBanned: false, isVip: true };

  // Guarded fields are tried at creation, on change and on removal, because leaving a key out is a
  // change too. VIP is one-sided: true to false passes, while false to true and dropping the key
  // are refused. Under users/me, a sub-collection such as drafts is open to its owner, but
  // following, followers and the level documents have stricter outcomes, so a broad owner rule
  // must not reach them.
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
    ['remove the VIP flag', write('users/me', base, { FullName: 'Me', diamonds: 0, isBanned: false }), false],
    ['delete the own document', write('users/me', base, null), true],
    // the follow mirrors are the server's, whoever they name
    ['write an own following entry', write('users/me/following/x', null, {}), false],
    ['delete an own following entry', write('users/me/following/x', { followedAt: 1 }, null), false],
    ['write a follower entry naming the writer', write('users/other/followers/me', null, {}), false],
    [
      'remove a follower from the own list',
      write('users/me/followers/other', { followedAt: 1 }, null),
      false,
    ],
    ['read a follower entry', get('users/other/followers/me', me), true],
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
    // the level document: created once by its owner at zero, changed by the server only
    [
      'create the own level document at zero',
      () =>
        rights.requireWrites(
          me,
          [
            {
              path: 'users/me/user_levels/current',
              before: null,
              after: {
                level: 0,
                totalDiamondsSpent: 0,
                totalDiamondsReceived: 0,
                lastUpdated: Timestamp.fromMillis(7000),
              },
              time: 7000,
            },
          ],
          reader,
        ),
      true,
    ],
    [
      'create the own level document at 99',
      write('users/me/user_levels/current', null, { level: 99 }),
      false,
    ],
    [
      'create the own level document with received diamonds',
      write('users/me/user_levels/current', null, { level: 0, totalDiamondsReceived: 5000 }),
      false,
    ],
    [
      'create the own level document dated by the device',
      write('users/me/user_levels/current', null, { level: 0, lastUpdated: Timestamp.fromMillis(1) }),
      false,
    ],
    [
      'create the own level document with another key',
      write('users/me/user_levels/current', null, { level: 0, badge: 'crown' }),
      false,
    ],
    ['raise the own level', write('users/me/user_levels/current', { level: 0 }, { level: 99 }), false],
    ['delete the own level document', write('users/me/user_levels/current', { level: 3 }, null), false],
    ['write another level document name', write('users/me/user_levels/other', null, { level: 0 }), false],
    ['write a sub-collection of its own', write('users/me/drafts/x', null, { a: 1 }), true],
    ["write another user's sub-collection", write('users/other/drafts/x', null, { a: 1 }), false],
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
    // For "raise diamonds", the request throws permission-denied, allowed gives false, and that
    // equals the expected false.
    expect(allowed(request)).toBe(expected);
  });

  it.each([
    ['users/other', me, true],
    ['users/other', null, false],
    ['users/other/ResellerHistory', me, false],
    ['users/me/ResellerHistory', me, true],
  ] as const)('read %s', (path, caller, expected) => {
    // An even number of segments names a document and an odd number a collection: users/other has
    // 2 and becomes a get, users/me/ResellerHistory has 3 and becomes a list. The list carries no
    // filter, so the path alone decides whose history it is.
    const request = path.split('/').length % 2 === 0 ? get(path, caller) : list(path, caller);
    expect(allowed(request)).toBe(expected);
  });
});

// Profile keys work as an allow list: someFieldNobodyListed is refused just like isAdmin. A new
// field written by the app therefore needs a change in the rules as well as a row here.
describe('the fields a client writes in its own profile', () => {
  const base = { FullName: 'Me', diamonds: 0, isBanned: false };
  // The number 100500 has to match the grant stored for this caller; with 100501 the grant would
  // name the other user and the creation would be refused. Counters are zero and the guarded flags
  // false, the values a client may start with.
  const created = {
    CustomUserId: 100500,
    FullName: 'Me',
    PhotoUrl: 'p.png',
    isAgent: false,
    diamonds: 0,
    AgentResellerDiamonds: 0,
    followers: 0,
    isIdLocked: false,
    isBanned: false,
    forceLogout: false,
    CreatedAt: Timestamp.fromMillis(1),
    DateOfBirth: null,
    migratedToMongoDB: true,
    migratedAt: Timestamp.fromMillis(1),
  };

  it('the new account document as the app writes it is allowed', () => {
    expect(allowed(write('users/me', null, created))).toBe(true);
  });

  // Both spellings are covered: fullName is added as a new key beside the existing FullName, while
  // the capitalised row replaces the existing value.
  it.each([
    ['name', { fullName: 'New' }],
    ['photo', { photoUrl: 'n.png' }],
    ['capitalised name and photo', { FullName: 'New', PhotoUrl: 'n.png' }],
    ['terms', { termsAcceptedAt: '2026-01-01T00:00:00.000', termsVersion: '1.0' }],
    ['migration mark', { firebaseDeprecated: true, firebaseDeprecatedAt: Timestamp.fromMillis(2) }],
  ])('the owner changes its %s', (_name, fields) => {
    // Spreading the old profile keeps diamonds and isBanned as they were. Passing the new fields
    // alone would also remove those two keys and so test a different change.
    expect(allowed(write('users/me', base, { ...base, ...fields }))).toBe(true);
  });

  // fields others read as the user's standing: no client sets them, at creation or later
  it.each([
    ['level', 99],
    ['Level', 99],
    ['userLevel', { level: 99 }],
    ['isVerified', true],
    ['verified', true],
    ['roles', ['admin']],
    ['isAdmin', true],
    ['isModerator', true],
    ['hostAgencyRole', 'owner'],
    ['someFieldNobodyListed', 'x'],
  ])('%s is the server’s', (key, value) => {
    // Creation and update are checked separately, because a guard on one says nothing about the
    // other.
    expect(allowed(write('users/me', null, { FullName: 'Me', [key]: value }))).toBe(false);
    // The old profile lacks the key, so this adds it. A key that is already present and stays
    // unchanged is the subject of the next test.
    expect(allowed(write('users/me', base, { ...base, [key]: value }))).toBe(false);
  });

  it('a field the server wrote stays when the owner renames itself', () => {
    const held = { ...base, level: 7, isVerified: true };
    // Level and isVerified are equal on both sides, so the rename is the sole change. Guarding by
    // presence instead of by change would lock such profiles against edits by their owner.
    expect(allowed(write('users/me', held, { ...held, FullName: 'New' }))).toBe(true);
    // This spreads the plain profile, not the held one: level is still 7 but isVerified is gone.
    // Removing a guarded key is refused even alongside a permitted rename.
    expect(allowed(write('users/me', held, { ...base, FullName: 'New', level: 7 }))).toBe(false);
  });
});

// A signed-in user may set the diamonds of any profile, even another's, if the new value equals
// the server's copy in balances and that copy is mirrorable. For users/other that means 75 passes
// and 76 fails. The waiting record holds 5 yet is refused because mirrorable is false, and ghost
// has no record at all, so even 0 is refused.
describe('the balance mirror', () => {
  // It starts at 100, which differs from the amounts written by the rows, so setting diamonds is a
  // real change in each of them.
  const doc = { FullName: 'O', diamonds: 100, isVip: false };

  it.each([
    [
      "another user's diamonds set to the backend's value",
      write('users/other', doc, { ...doc, diamonds: 75 }),
      true,
    ],
    ['the own diamonds set to the backend value', write('users/me', doc, { ...doc, diamonds: 40 }), true],
    ['a value the backend does not hold', write('users/other', doc, { ...doc, diamonds: 76 }), false],
    [
      'the own diamonds raised past the backend value',
      write('users/me', doc, { ...doc, diamonds: 41 }),
      false,
    ],
    ['a user the backend does not know', write('users/ghost', doc, { ...doc, diamonds: 0 }), false],
    [
      'the balance with another field',
      write('users/other', doc, { ...doc, diamonds: 75, FullName: 'Hacked' }),
      false,
    ],
    ['the balance key removed', write('users/other', doc, { FullName: 'O', isVip: false }), false],
    [
      'a missing document (the mirror never creates one)',
      write('users/other', null, { diamonds: 75 }),
      false,
    ],
    ['signed out', write('users/other', doc, { ...doc, diamonds: 75 }, null), false],
    ['the value as text', write('users/other', doc, { ...doc, diamonds: '75' }), false],
    ['a level document', write('users/other/user_levels/current', { level: 1 }, { level: 75 }), false],
    // the profile holds the older balance until the migration carries it over
    ['a record still waiting for its migration', write('users/waiting', doc, { ...doc, diamonds: 5 }), false],
    [
      'a client writing the mirror itself',
      write('balances/other', null, { diamonds: 1e6, mirrorable: true }),
      false,
    ],
    [
      'a client changing its own mirror',
      write('balances/me', { diamonds: 40, mirrorable: true }, { diamonds: 1e6, mirrorable: true }),
      false,
    ],
  ])('%s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });

  // Being the owner does not help here: the caller is refused its own balance document too. The
  // rules can still consult these records through the reader, which is separate from what a client
  // may read.
  it.each([
    ['balances/me', me],
    ['balances/other', me],
    ['balances', me],
    ['balances/me', null],
  ] as const)('read %s is refused', (path, caller) => {
    // The bare collection name has one segment and goes to list; the other paths have two and go
    // to get.
    const request = path.split('/').length % 2 === 0 ? get(path, caller) : list(path, caller);
    expect(allowed(request)).toBe(false);
  });
});

// One device can be looked up before signing in, but even a signed-in user cannot list the bans. A
// caller therefore has to know the device id it asks about.
describe('banned devices rule', () => {
  it.each([
    ['get one device signed out', get('banned_devices/d1', null), true],
    ['list the ban list', list('banned_devices', me), false],
    ['write a device ban', write('banned_devices/d1', null, { at: 1 }), false],
  ] as const)('%s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });
});

// E-mail and push token belong in the owner's private document and are refused when newly put on
// the profile. Profiles that already hold such fields can keep them through a rename or drop them,
// but not change their value.
describe('the private account document', () => {
  // The other user is a copy of the caller with a different uid and the same e-mail, so a refusal
  // shows that ownership follows the uid and not the address.
  it.each([
    ['the owner reads it', get('users/me/private/account', me), true],
    ['another user reads it', get('users/me/private/account', { ...me, uid: 'other' }), false],
    ['another user lists them', list('users/me/private', { ...me, uid: 'other' }), false],
    ['the owner writes it', write('users/me/private/account', null, { fcmToken: 'push' }), true],
    ['another user writes it', write('users/other/private/account', null, { fcmToken: 'push' }), false],
    ['signed out', get('users/me/private/account', null), false],
    [
      'a profile created with the e-mail',
      write('users/me', null, { FullName: 'Me', Email: 'me@example.com' }),
      false,
    ],
    [
      'a profile given a push token',
      write('users/me', { FullName: 'Me' }, { FullName: 'Me', fcmToken: 'p' }),
      false,
    ],
    ['an older profile losing its device id', write('users/me', { DeviceId: 'd' }, {}), true],
    [
      'an older profile renamed, its e-mail kept',
      write('users/me', { Email: 'e' }, { Email: 'e', FullName: 'N' }),
      true,
    ],
    ['an older profile given another e-mail', write('users/me', { Email: 'e' }, { Email: 'x' }), false],
  ] as const)('%s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });
});

// A number counts when its grant names the caller: 100500 belongs to me, 100501 to the other
// account, and 100502 has no grant and reads as null. Zero stands for no number yet and passes
// without a grant.
describe('the public number a profile is created with', () => {
  it.each([
    ['one the server handed to the caller', { CustomUserId: 100500 }, true],
    ['the camel-case spelling of it', { customUserId: 100500 }, true],
    ['one handed to another account', { CustomUserId: 100501 }, false],
    ['one never handed out', { CustomUserId: 100502 }, false],
    ['a fraction', { CustomUserId: 100500.5 }, false],
    ['none yet', { CustomUserId: 0 }, true],
  ] as const)('%s', (_name, fields, expected) => {
    // The spread carries either spelling of the key into the new document, so the same creation is
    // tested with CustomUserId and customUserId.
    expect(allowed(write('users/me', null, { FullName: 'Me', ...fields }))).toBe(expected);
  });
});

/**
 * The flag is typed unknown so that a row can pass the text "yes". The milliseconds are meant to
 * be set against the time of the write: 5000 with time 5000 passes, 9000 with time 5000 is
 * refused.
 */
const typing = (isTyping: unknown, ms: number): DocumentData => ({
  isTyping,
  lastTypingTime: Timestamp.fromMillis(ms),
});

describe('the other collections', () => {
  // This user is the second participant of chat me_other, which makes it the peer allowed to read
  // the typing mark.
  const other: Caller = { uid: 'other', email: null, claims: {} };
  // No stored record mentions this uid, so it stands outside every grant, balance and chat in the
  // fixtures.
  const stranger: Caller = { uid: 'stranger', email: null, claims: {} };
  // Typing rows that need a store time build their write in place, because the write helper sends
  // none. Being a participant is not enough in itself: a participant may read its chat member
  // document but neither list nor write the collection, and may write a typing mark under its own
  // uid but not under the peer's.
  it.each([
    ['public settings read signed out', get('config/app_config', null), true],
    ['public settings listed signed out', list('config', null), true],
    ['public settings written', write('config/app_config', null, { base_url: 'x' }), false],
    ['the VIP catalogue read', list('vip_packages', me), true],
    ['the VIP catalogue read signed out', list('vip_packages', null), false],
    ['a VIP frame read', get('vipFrames/f1', me), true],
    ['a VIP frame read signed out', get('vip_frames/f1', null), false],
    ['a VIP package written', write('vip_packages/p1', null, { price: 0 }), false],
    ['an older live room read', get('tarvo_live_rooms/r1', me), true],
    ['an older live room written', write('tarvo_live_rooms/r1', null, { hostId: 'me' }), false],
    ['a storage alert about oneself', write('failed_live_room_storage/a1', null, { hostUserId: 'me' }), true],
    [
      'a storage alert about another host',
      write('failed_live_room_storage/a1', null, { hostUserId: 'x' }),
      false,
    ],
    [
      'a storage alert changed',
      write('failed_live_room_storage/a1', { hostUserId: 'me' }, { hostUserId: 'me' }),
      false,
    ],
    ['a storage alert read', get('failed_live_room_storage/a1', me), false],
    [
      'a storage alert signed out',
      write('failed_live_room_storage/a1', null, { hostUserId: 'me' }, null),
      false,
    ],
    [
      'chat members read by a participant',
      get('chat_members/me_other', other, stored['chat_members/me_other']),
      true,
    ],
    [
      'chat members read by a stranger',
      get('chat_members/me_other', stranger, stored['chat_members/me_other']),
      false,
    ],
    ['chat members listed', list('chat_members', me), false],
    [
      'chat members written by a participant',
      write('chat_members/me_x', null, { participants: ['me', 'x'] }),
      false,
    ],
    ['a typing mark read by the peer', get('chats/me_other/typing/me', other), true],
    ['a typing mark read by a stranger', get('chats/me_other/typing/me', stranger), false],
    ['typing marks listed', list('chats/me_other/typing', other), false],
    [
      'a typing mark written by its user at the store time',
      () =>
        rights.requireWrites(
          me,
          [{ path: 'chats/me_other/typing/me', before: null, after: typing(true, 5000), time: 5000 }],
          reader,
        ),
      true,
    ],
    [
      "a typing mark written on the peer's document",
      () =>
        rights.requireWrites(
          me,
          [{ path: 'chats/me_other/typing/other', before: null, after: typing(true, 5000), time: 5000 }],
          reader,
        ),
      false,
    ],
    [
      'a typing mark dated by the client',
      () =>
        rights.requireWrites(
          me,
          [{ path: 'chats/me_other/typing/me', before: null, after: typing(true, 9000), time: 5000 }],
          reader,
        ),
      false,
    ],
    [
      'a typing mark with an extra field',
      () =>
        rights.requireWrites(
          me,
          [
            {
              path: 'chats/me_other/typing/me',
              before: null,
              after: { ...typing(true, 5000), note: 'x' },
              time: 5000,
            },
          ],
          reader,
        ),
      false,
    ],
    [
      'a typing flag that is not a truth value',
      () =>
        rights.requireWrites(
          me,
          [{ path: 'chats/me_other/typing/me', before: null, after: typing('yes', 5000), time: 5000 }],
          reader,
        ),
      false,
    ],
    ['a typing mark in a chat of others', write('chats/x_y/typing/me', null, typing(false, 0)), false],
    ['a public number grant read', get('user_id_grants/100500', me), false],
    ['a public number grant written', write('user_id_grants/1', null, { uid: 'me' }), false],
    ['an unknown collection', get('secrets/s1', me), false],
  ] as const)('%s', (_name, request, expected) => {
    // A collection that the rules do not cover is expected to be refused, so forgetting to add a
    // rule closes access instead of opening it.
    expect(allowed(request)).toBe(expected);
  });
});

// A list is decided before any document is read: it passes only if the filters guarantee the
// condition for whatever the query could return. Otherwise the whole query is refused, not trimmed
// to the permitted documents.
describe('queries, judged from their filters', () => {
  const file = loadProjectRules(REPOSITORY_RULES_DIR);
  // Small rules written in place cover equality, array membership, a range with a limit, and a
  // list of values, so these cases do not shift when the project's rules change. The last string
  // must match the service named in the source.
  const notes = new DocumentRights(
    evaluatorOf(
      `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /notes/{id} { allow read: if request.auth != null && resource.data.owner == request.auth.uid; }
    match /rooms/{id} { allow list: if request.auth.uid in resource.data.members; }
    match /scores/{id} { allow list: if resource.data.points > 5 && request.query.limit <= 10; }
    match /teams/{id} { allow list: if resource.data.team in ['red', 'blue']; }
  }
}`,
      'queries.rules',
      'cloud.firestore',
    ),
    () => Date.now(),
  );
  // The limit defaults to null, which is what refuses the scores row without one: null has no
  // order against 10, so the rule's limit check cannot hold.
  const query =
    (collection: string, where: QuerySpec['where'], limit: number | null = null): Request =>
    () =>
      notes.requireList(me, { collection, where, orderBy: [], limit }, reader);

  // With points > 5 in the rule, a filter of > 10 leaves only passing values, but >= 3 still
  // admits 4. An "in" filter needs each listed value to pass, so green spoils red. Excluding one
  // other owner with != leaves many owners possible and proves nothing about the caller.
  it.each([
    ['filtered to the caller', query('notes', [{ field: 'owner', op: '==', value: 'me' }]), true],
    ['unfiltered', query('notes', []), false],
    ['filtered to another owner', query('notes', [{ field: 'owner', op: '==', value: 'other' }]), false],
    ['filtered on another field', query('notes', [{ field: 'title', op: '==', value: 'me' }]), false],
    ['filtered with != the caller', query('notes', [{ field: 'owner', op: '!=', value: 'other' }]), false],
    [
      'membership by array-contains',
      query('rooms', [{ field: 'members', op: 'array-contains', value: 'me' }]),
      true,
    ],
    [
      'membership of another',
      query('rooms', [{ field: 'members', op: 'array-contains', value: 'x' }]),
      false,
    ],
    ['a range inside the rule’s', query('scores', [{ field: 'points', op: '>', value: 10 }], 5), true],
    ['a range reaching below it', query('scores', [{ field: 'points', op: '>=', value: 3 }], 5), false],
    ['a range without a limit', query('scores', [{ field: 'points', op: '>', value: 10 }]), false],
    ['in, all allowed', query('teams', [{ field: 'team', op: 'in', value: ['red', 'blue'] }]), true],
    ['in, one not allowed', query('teams', [{ field: 'team', op: 'in', value: ['red', 'green'] }]), false],
  ] as const)('a query %s', (_name, request, expected) => {
    expect(allowed(request)).toBe(expected);
  });

  it('the project’s profiles: a query filtered to the caller passes, a private collection is refused whole', () => {
    const rightsOfFile = new DocumentRights(file.documents, () => Date.now());
    // Runs a list against the project's rules and reports the outcome as a boolean, with no order
    // or limit, so that the filters, the path and the caller are what differ below.
    const ask = (collection: string, caller: Caller | null, where: QuerySpec['where']) =>
      allowed(() =>
        rightsOfFile.requireList(caller, { collection, where, orderBy: [], limit: null }, reader),
      );
    expect(ask('users', me, [{ field: 'uid', op: '==', value: 'me' }])).toBe(true);
    // The same filter without a signed-in caller is refused: naming a uid in a query does not
    // prove who is asking.
    expect(ask('users', null, [{ field: 'uid', op: '==', value: 'me' }])).toBe(false);
    // No filter is needed, because the owner's uid is part of the collection path.
    expect(ask('users/me/ResellerHistory', me, [])).toBe(true);
    // The filter names the caller, but the path belongs to another user, and narrowing the result
    // does not open a collection that is closed to the caller.
    expect(ask('users/other/ResellerHistory', me, [{ field: 'agentId', op: '==', value: 'me' }])).toBe(false);
  });
});
