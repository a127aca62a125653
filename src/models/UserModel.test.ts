/*
 * Pins down how user records are read and written: defaults for missing data, values refused with
 * KindError, odd values tolerated as null, legacy key handling, and the written map. Cases build a
 * user through one of the readers or the constructor, then compare single fields or the whole
 * toJson result. KEYS and EMPTY_JSON are shared expectations, so a field added to the record has
 * to be added to both. Expected local times are computed in the zone of the machine running the
 * tests, so no zone is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import { DateTime } from '@/utils/DateTime';
import { KindError } from '@/utils/KindError';
import { LivestreamingRecord } from './LivestreamingRecord';
import { UserLevelData } from './UserLevelData';
import { renameLegacyKeys, UserModel } from './UserModel';

/**
 * The order matters: one test compares this array with the written keys position by position.
 * Another builds its all-null input from it.
 */
const KEYS = [
  'uid',
  'customUserId',
  'fullName',
  'email',
  'photoUrl',
  'isAgent',
  'isModerator',
  'isOfficialHost',
  'isAgencyOwner',
  'hostAgencyId',
  'hostAgencyRole',
  'diamonds',
  'agentResellerDiamonds',
  'followers',
  'isIdLocked',
  'isBanned',
  'forceLogout',
  'deviceId',
  'createdAt',
  'dateOfBirth',
  'migratedToMongoDB',
  'migratedAt',
  'isVip',
  'vipExpiration',
  'vipPackage',
  'frameUrl',
  'frameSvgaUrl',
  'activeAvatarFrame',
  'termsAcceptedAt',
  'termsVersion',
  'fcmToken',
  'userLevel',
  'followersList',
  'followingList',
  'livestreamingHistory',
];

/**
 * What a user with no data writes. Optional values appear as null and lists as empty arrays, not
 * as missing keys.
 */
const EMPTY_JSON = {
  uid: '',
  customUserId: 0,
  fullName: '',
  email: '',
  photoUrl: '',
  isAgent: false,
  isModerator: false,
  isOfficialHost: false,
  isAgencyOwner: false,
  hostAgencyId: null,
  hostAgencyRole: null,
  diamonds: 0,
  agentResellerDiamonds: 0,
  followers: 0,
  isIdLocked: false,
  isBanned: false,
  forceLogout: false,
  deviceId: '',
  createdAt: null,
  dateOfBirth: null,
  migratedToMongoDB: false,
  migratedAt: null,
  isVip: false,
  vipExpiration: null,
  vipPackage: null,
  frameUrl: null,
  frameSvgaUrl: null,
  activeAvatarFrame: null,
  termsAcceptedAt: null,
  termsVersion: null,
  fcmToken: null,
  userLevel: null,
  followersList: [],
  followingList: [],
  livestreamingHistory: [],
};

/**
 * Takes the month from 1 to 12 and shifts it, since Date counts months from 0. The parts are read
 * in the local zone, which matches how text without a zone is expected to be read.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('UserModel defaults', () => {
  it.each([
    ['fromJson', () => UserModel.fromJson({})],
    ['fromMongo', () => UserModel.fromMongo({})],
    ['fromFirestore', () => UserModel.fromFirestore({}, '')],
  ])('%s of an empty map gives every default', (_name, build) => {
    // Comparing the written form checks all the fields at once, and shows that the three readers
    // share one set of defaults.
    expect(build().toJson()).toEqual(EMPTY_JSON);
  });

  it('reads every key set to null as its default', () => {
    // A key present with null is a different input from an absent key, so it gets its own case.
    const nulls = Object.fromEntries(KEYS.map((k) => [k, null]));
    expect(UserModel.fromJson(nulls).toJson()).toEqual(EMPTY_JSON);
  });

  it('writes all 35 keys in their fixed order', () => {
    // Comparing arrays makes the order count; toEqual on the two objects would accept the keys in
    // any order.
    expect(Object.keys(UserModel.fromJson({}).toJson())).toEqual(KEYS);
  });
});

describe('UserModel refusals', () => {
  // Every row has a single value of the wrong kind, some of them nested in a list or map, to show
  // that one bad value refuses the whole record instead of falling back to a default.
  it.each([
    ['integer as numeric text', { customUserId: '123' }],
    ['integer with a fraction', { diamonds: 5.5 }],
    ['integer beyond the exact range', { followers: 2 ** 60 }],
    ['truth value as text', { isBanned: 'true' }],
    ['truth value as a number', { isAgent: 1 }],
    ['text as a number', { fullName: 42 }],
    ['optional text as a number', { hostAgencyId: 7 }],
    ['uid list not a list', { followersList: 'a,b' }],
    ['uid list with a number', { followingList: ['a', 2] }],
    ['history list with text', { livestreamingHistory: ['x'] }],
    ['history entry with a bad kind', { livestreamingHistory: [{ hostCustomUserId: '9' }] }],
    ['userLevel not a map', { userLevel: 3 }],
    ['userLevel with a fractional level', { userLevel: { level: 1.5 } }],
    ['a plain date key holding milliseconds', { createdAt: 1_700_000_000_000 }],
  ])('fromJson refuses %s', (_name, map) => {
    expect(() => UserModel.fromJson(map)).toThrow(KindError);
  });

  it('takes a whole number written with a fraction, as JSON gives no way to tell 5 from 5.0', () => {
    // JSON.parse turns 5.0 into the number 5, so by the time the reader sees it there is no
    // fraction left to refuse.
    expect(UserModel.fromJson(JSON.parse('{"diamonds": 5.0}')).diamonds).toBe(5);
  });

  // The second row uses a capitalised key: the value has to be renamed first and still meet the
  // strict integer check, so renaming does not bypass it.
  it.each([
    ['fromMongo', () => UserModel.fromMongo({ diamonds: '5' })],
    ['fromFirestore, legacy key', () => UserModel.fromFirestore({ CustomUserId: 1.25 }, 'u')],
  ])('%s is strict about kinds too', (_name, build) => {
    // Passes the function itself, uncalled, because toThrow has to make the call in order to catch
    // the error.
    expect(build).toThrow(KindError);
  });
});

describe('UserModel tolerances', () => {
  it('gives no active frame for a value that is not a map, without failing', () => {
    expect(UserModel.fromJson({ activeAvatarFrame: 'gold' }).activeAvatarFrame).toBeNull();
    // An array is an object to JavaScript, so it is tested apart from plain text to show that it
    // does not count as a map.
    expect(UserModel.fromJson({ activeAvatarFrame: ['a'] }).activeAvatarFrame).toBeNull();
  });

  it('copies the active frame map', () => {
    const frame = { id: 'f1', url: 'https://x/f.png' };
    const user = UserModel.fromJson({ activeAvatarFrame: frame });
    expect(user.activeAvatarFrame).toEqual(frame);
    // Equal content but another object: replacing keys on the caller's map afterwards does not
    // alter the user.
    expect(user.activeAvatarFrame).not.toBe(frame);
  });

  // Unlike the plain dates, vipExpiration is lenient even in fromJson: milliseconds, a truth value
  // and unreadable text all end as null without an error.
  it.each([
    ['fromJson', (v: unknown) => UserModel.fromJson({ vipExpiration: v })],
    ['fromMongo', (v: unknown) => UserModel.fromMongo({ vipExpiration: v })],
  ])('%s gives no vipExpiration for a value that is not text', (_name, build) => {
    expect(build(1_700_000_000_000).vipExpiration).toBeNull();
    expect(build(true).vipExpiration).toBeNull();
    expect(build('not a date').vipExpiration).toBeNull();
  });

  // The same number under the same key has two outcomes by source. The refusal table above holds
  // the fromJson half.
  it('fromMongo gives no createdAt for milliseconds, where fromJson refuses them', () => {
    expect(UserModel.fromMongo({ createdAt: 1_700_000_000_000 }).createdAt).toBeNull();
  });

  // The strict reader checks that the value is text, not that the text is a date, so 'soon' passes
  // the kind check and then reads as null.
  it('gives no date for unparseable text', () => {
    expect(UserModel.fromJson({ termsAcceptedAt: 'soon' }).termsAcceptedAt).toBeNull();
  });

  it('reads nested level and history', () => {
    const user = UserModel.fromJson({
      userLevel: {
        level: 3,
        totalDiamondsReceived: 10,
        totalDiamondsSpent: 4,
        lastUpdated: '2024-01-02T03:04:05',
      },
      livestreamingHistory: [{ id: 'h1', hostCustomUserId: 77, createdAt: '2024-01-02' }],
    });
    expect(user.userLevel?.level).toBe(3);
    // The text has no zone, so it is expected as local time.
    expect(user.userLevel?.lastUpdated?.epochMillis).toBe(localMs(2024, 1, 2, 3, 4, 5));
    expect(user.livestreamingHistory[0]?.hostCustomUserId).toBe(77);
    // A bare date is expected as local midnight. The built-in Date would take the same text as
    // midnight UTC, which differs in most zones.
    expect(user.livestreamingHistory[0]?.createdAt?.epochMillis).toBe(localMs(2024, 1, 2));
  });
});

describe('UserModel.fromFirestore', () => {
  // Four combinations of the old and the current key, with null on either side, show that null
  // counts as absent and that the camelCase value is otherwise preferred.
  it.each([
    ['both present: camelCase wins', { FullName: 'A', fullName: 'B' }, 'B'],
    ['legacy null: camelCase', { FullName: null, fullName: 'B' }, 'B'],
    ['camelCase null: legacy', { FullName: 'A', fullName: null }, 'A'],
    ['legacy only', { FullName: 'A' }, 'A'],
  ])('full name, %s', (_name, data, expected) => {
    expect(UserModel.fromFirestore(data, 'u1').fullName).toBe(expected);
  });

  it('reads every legacy key', () => {
    const user = UserModel.fromFirestore(
      {
        CustomUserId: 1001,
        FullName: 'Ann',
        Email: 'ann@example.com',
        PhotoUrl: 'https://img/a.png',
        AgentResellerDiamonds: 50,
        DeviceId: 'dev-1',
        FcmToken: 'push-1',
      },
      'u1',
    );
    // The array order follows the properties listed here, so a swapped pair of keys in the rename
    // table would show up as a mismatch.
    expect([
      user.customUserId,
      user.fullName,
      user.email,
      user.photoUrl,
      user.agentResellerDiamonds,
      user.deviceId,
      user.fcmToken,
    ]).toEqual([1001, 'Ann', 'ann@example.com', 'https://img/a.png', 50, 'dev-1', 'push-1']);
  });

  it('prefers fcmToken over FcmToken', () => {
    expect(UserModel.fromFirestore({ fcmToken: 'x', FcmToken: 'y' }, 'u').fcmToken).toBe('x');
  });

  it('takes the uid argument over a uid field', () => {
    // The document id has to win, because the uid field is ordinary document content and may
    // disagree with it.
    expect(UserModel.fromFirestore({ uid: 'forged' }, 'real').uid).toBe('real');
  });

  it('reads vipExpiration from a store timestamp as that instant, in local time', () => {
    // Date.UTC counts months from 0, so this is 1 January 2030, 12:00 UTC.
    const ms = Date.UTC(2030, 0, 1, 12);
    const user = UserModel.fromFirestore({ vipExpiration: Timestamp.fromMillis(ms) }, 'u');
    expect(user.vipExpiration?.epochMillis).toBe(ms);
    // The instant is unchanged; the flag only decides how it is written, here without the Z.
    expect(user.vipExpiration?.isUtc).toBe(false);
  });

  it('reads vipExpiration from text', () => {
    const user = UserModel.fromFirestore({ vipExpiration: '2030-01-01T00:00:00Z' }, 'u');
    expect(user.vipExpiration?.epochMillis).toBe(Date.UTC(2030, 0, 1));
  });

  it('gives no createdAt for a store timestamp', () => {
    // Just vipExpiration has a branch for store timestamps. The plain dates go through the general
    // parser, which yields null for one.
    expect(UserModel.fromFirestore({ createdAt: Timestamp.fromMillis(5) }, 'u').createdAt).toBeNull();
  });
});

describe('UserModel writing', () => {
  // Shared by the writing tests, which only read it. It mixes a UTC date, a local date, nested
  // records and a list, and leaves the other fields to their defaults.
  const full = new UserModel({
    uid: 'u1',
    customUserId: 12,
    vipExpiration: DateTime.fromMillis(Date.UTC(2030, 5, 1), true),
    createdAt: DateTime.fromMillis(localMs(2024, 2, 3, 4, 5, 6)),
    userLevel: new UserLevelData(2, 30, 10, null),
    livestreamingHistory: [new LivestreamingRecord({ id: 'h' })],
    followersList: ['a'],
  });

  it('writes a UTC value with Z and a local one without', () => {
    const json = full.toJson();
    // Month index 5 in the fixture is June, hence 06 in the text.
    expect(json.vipExpiration).toBe('2030-06-01T00:00:00.000Z');
    expect(json.createdAt).toBe('2024-02-03T04:05:06.000');
  });

  it('writes nested maps, every key of a history entry', () => {
    const json = full.toJson();
    expect(json.userLevel).toEqual({
      level: 2,
      totalDiamondsReceived: 30,
      totalDiamondsSpent: 10,
      lastUpdated: null,
    });
    // The entry was built from an id alone, so a length of 11 shows that unset values are written
    // too.
    expect(Object.keys((json.livestreamingHistory as object[])[0] ?? {})).toHaveLength(11);
  });

  it('gives the same map from toMongo as from toJson', () => {
    expect(full.toMongo()).toEqual(full.toJson());
  });

  it('round-trips through fromJson', () => {
    // Going through real JSON text turns the map into plain data, as storage would, before it is
    // read again. Comparing written forms avoids comparing DateTime objects.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(full.toJson()))).toJson()).toEqual(full.toJson());
  });

  it('copyWith changes only what it is given and shares lists', () => {
    const copy = full.copyWith({ photoUrl: 'https://img/new.png' });
    expect(copy.photoUrl).toBe('https://img/new.png');
    // Putting the old photo back into the copy's map must give the original map, which proves that
    // no other field changed.
    expect({ ...copy.toJson(), photoUrl: full.photoUrl }).toEqual(full.toJson());
    // toBe checks identity: the list is shared, not cloned.
    expect(copy.followersList).toBe(full.followersList);
    expect(full.copyWith({}).toJson()).toEqual(full.toJson());
  });
});

describe('renameLegacyKeys', () => {
  it('moves a legacy value to its current name only when the current one is empty', () => {
    // `as const` keeps the pair as a fixed two-element tuple; otherwise it would widen to string[]
    // and not fit the parameter.
    const pairs = [['FullName', 'fullName']] as const;
    expect(renameLegacyKeys({ FullName: 'A', x: 1 }, pairs)).toEqual({ fullName: 'A', x: 1 });
    // Run with both key orders, here and below, since the outcome must not depend on which key
    // comes first in the map.
    expect(renameLegacyKeys({ fullName: 'B', FullName: 'A' }, pairs)).toEqual({ fullName: 'B' });
    expect(renameLegacyKeys({ FullName: 'A', fullName: 'B' }, pairs)).toEqual({ fullName: 'B' });
  });
});
