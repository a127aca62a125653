/*
 * Pins down how metadata text is parsed, how the three merges treat blank and null values, and how
 * a user id is read from an identity. The functions are called directly with literal objects, with
 * no room or mock. The merges differ on purpose-built inputs: the same null overwrites in one and
 * is skipped in another, so a change to one rule should fail only its own cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompleteMetadata,
  isIdentityOfUser,
  mergeMetadataUpdate,
  mergePreservingNonEmpty,
  safeParseMetadata,
  userIdOfIdentity,
} from './ParticipantMetadata';

describe('safeParseMetadata', () => {
  // The first two inputs return before any parsing and 'not json' ends in the catch; the other
  // three are valid JSON but fail the object check.
  it.each([[undefined], [''], ['[1,2]'], ['not json'], ['"text"'], ['null']])(
    '%j gives an empty map',
    (text) => {
      expect(safeParseMetadata(text)).toEqual({});
    },
  );

  it('fills the nine keys with their defaults; "unknown" in any case is no name', () => {
    // `toEqual` also proves that `extra` is dropped. The name is trimmed before the
    // case-insensitive comparison, so '  Unknown  ' ends up empty.
    expect(safeParseMetadata(JSON.stringify({ userName: '  Unknown  ', extra: 1 }))).toEqual({
      isHost: false,
      isCoHost: false,
      isAdmin: false,
      userName: '',
      photoURL: '',
      userLevel: '0',
      frameUrl: '',
      isVipValid: false,
      userId: '',
    });
  });

  // Text counts as true only when it spells "true" in some case; the number 1 is neither boolean
  // nor text, so it gives false.
  it.each([
    ['TRUE', true],
    ['false', false],
    [true, true],
    [1, false],
  ])('isVipValid %j parses as %j', (value, expected) => {
    expect(safeParseMetadata(JSON.stringify({ isVipValid: value })).isVipValid).toBe(expected);
  });
});

describe('merges', () => {
  it('a blank incoming name keeps the known one; null and other keys overwrite', () => {
    const stored = { userName: 'Ana', isHost: true, userLevel: '3', photoURL: 'p' };
    // Only the name is protected here: `isHost` goes from true to false because the blank rule
    // looks at text alone, and '4' is not blank.
    expect(mergePreservingNonEmpty(stored, { userName: '  ', isHost: false, userLevel: '4' })).toEqual({
      userName: 'Ana',
      isHost: false,
      userLevel: '4',
      photoURL: 'p',
    });
    // Null is not blank text, so this merge lets it erase 'Ana'.
    expect(mergePreservingNonEmpty(stored, { userName: null }).userName).toBeNull();
  });

  // Each message is laid over the same stored entry. Unlike the merge above, null is skipped for
  // every key, while false is a real value and replaces true.
  it.each([
    ['spaces do not replace a name', { userName: '   ' }, { userName: 'Ana', micEnabled: true }],
    ['a name does', { userName: 'Bea' }, { userName: 'Bea', micEnabled: true }],
    ['micEnabled false replaces true', { micEnabled: false }, { userName: 'Ana', micEnabled: false }],
    [
      'keys outside the eleven are ignored',
      { frameSvgaUrl: 'x', isOfficialHost: true },
      { userName: 'Ana', micEnabled: true },
    ],
    ['null leaves the stored value', { userName: null }, { userName: 'Ana', micEnabled: true }],
  ])('update_metadata: %s', (_n, message, expected) => {
    expect(mergeMetadataUpdate({ userName: 'Ana', micEnabled: true }, message)).toEqual(expected);
  });

  it('a co-host record takes the request, then the stored value, then the default', () => {
    // The blank name and the null photo both fall through to the stored values; `userLevel` is in
    // neither object and so takes '0'.
    const m = buildCompleteMetadata({ userName: '  ', photoURL: null }, { userName: 'Ana', photoURL: 'p' });
    expect(m).toMatchObject({
      isHost: false,
      isCoHost: true,
      userName: 'Ana',
      photoURL: 'p',
      userLevel: '0',
    });
    // With a blank request name and nothing stored, the result is empty text, not the blank
    // itself.
    expect(buildCompleteMetadata({ userName: ' ' }, {}).userName).toBe('');
  });
});

it('the user id is the text before the first "#"', () => {
  expect(userIdOfIdentity('u1#a#b')).toBe('u1');
  expect(userIdOfIdentity('plain')).toBe('plain');
});

// The near misses matter most: 'u10#a' starts with 'u1' but has '0' where the "#" must be, and
// 'a#b' is refused as a user id because an id never holds a "#". An empty user id matches only an
// identity that begins with "#".
it.each([
  ['u1#a', 'u1', true],
  ['u1', 'u1', true],
  ['u1#', 'u1', true],
  ['u10#a', 'u1', false],
  ['u#1', 'u1', false],
  ['x#u1', 'u1', false],
  ['a#b#c', 'a#b', false],
  ['a#b', 'a#b', false],
  ['#1', '', true],
  ['u1', '', false],
])('%j is an identity of user %j: %j, as its user id says', (identity, userId, expected) => {
  expect(isIdentityOfUser(identity, userId)).toBe(expected);
  // Ties the shortcut to the real cut, so the two functions cannot drift apart on these rows.
  expect(userIdOfIdentity(identity) === userId).toBe(expected);
});
