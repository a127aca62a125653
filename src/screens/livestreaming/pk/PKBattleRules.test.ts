import { describe, expect, it } from 'vitest';
import { PKBattleModel } from '@/models/PKBattleModel';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { freshTestGlobals } from '@/test/testGlobals';
import {
  _resolveVideoWidget,
  formatPKTime,
  invitationMinutes,
  isUrgent,
  type PKVideoSources,
  pkResultTitle,
  pkScoreWeights,
  pkSplitHeight,
} from './PKBattleRules';

freshTestGlobals();

/**
 * Carries just the fields the rules and these tests read; the cast hides the rest, so a rule that
 * starts using another track field finds undefined here.
 */
const track = (name: string, isMuted = false) => ({ name, kind: 'video', isMuted }) as unknown as MediaTrack;
/**
 * The publication repeats the track's muted flag because the two are checked separately: the room
 * search looks at the publication, the final choice at the track.
 */
const remote = (identity: string, video: MediaTrack | null) =>
  ({
    identity,
    trackPublications: video
      ? [{ kind: 'video', isSubscribed: true, track: video, isMuted: video.isMuted }]
      : [],
  }) as unknown as MediaParticipant;

describe('battle view rules', () => {
  // The weights need not add up to 100, as each is truncated on its own: 1:2 gives 33.3 and 66.7,
  // hence 33 and 66. At 1:0 the loser's 0 is raised to 1, and 0:0 avoids dividing by zero by
  // sharing evenly.
  it.each([
    [0, 0, [50, 50]],
    [1, 0, [100, 1]],
    [0, 1, [1, 100]],
    [1, 2, [33, 66]],
    [3, 1, [75, 25]],
  ])('score bar weights of %i:%i are %j', (a, b, weights) => {
    expect(pkScoreWeights(a, b)).toEqual(weights);
  });

  // The threshold includes 30 itself. Minutes never roll over into hours, so 6000 s is a
  // three-digit 100:00.
  it.each([
    [300, '05:00', false],
    [31, '00:31', false],
    [30, '00:30', true],
    [0, '00:00', true],
    [6000, '100:00', false],
  ])('%i s shows %s (urgent %s)', (seconds, text, urgent) => {
    expect(formatPKTime(seconds)).toBe(text);
    expect(isUrgent(seconds)).toBe(urgent);
  });

  // The bars take 42 off the available height. With 300 available the cap is 258, below half of
  // 800; with 50 it would be 8, so the floor of 100 wins. On a screen 100 high, half is 50 and is
  // raised to 100.
  it.each([
    [800, 700, 400],
    [800, 300, 258],
    [120, 50, 100],
    [100, 600, 100],
  ])('split screen on a %i high screen with %i available is %i high', (screen, available, height) => {
    expect(pkSplitHeight(screen, available)).toBe(height);
  });

  // Minutes are rounded down, so 90 s reads 1min and 30 s reads 0min. The undefined row stands for
  // no battle at all: null is passed and the 300 s default gives 5min.
  it.each([
    [90, '1min'],
    [30, '0min'],
    [undefined, '5min'],
  ])('a %s s battle reads %s on the card', (duration, text) => {
    expect(invitationMinutes(duration === undefined ? null : PKBattleModel.fromJson({ duration }))).toBe(
      text,
    );
  });

  // A draw is decided before the hosts are told apart, so alice and carol read the same title. A
  // null user id counts as an onlooker even when there is a winner.
  it.each([
    ['alice', { winnerId: 'alice' }, 'VICTORY!'],
    ['bob', { winnerId: 'alice' }, 'DEFEAT'],
    ['carol', { winnerId: 'alice' }, 'PK RESULT'],
    ['carol', { result: 'draw' }, 'DRAW!'],
    ['alice', { result: 'draw' }, 'DRAW!'],
    [null, { winnerId: 'alice' }, 'PK RESULT'],
  ])('the result title for %s of %j is %s', (uid, fields, title) => {
    const battle = PKBattleModel.fromJson({ initiatorUserId: 'alice', opponentUserId: 'bob', ...fields });
    expect(pkResultTitle(battle, uid)).toBe(title);
  });
});

describe('which video a side shows', () => {
  const aliceCross = track('alice-cross');
  const bobCross = track('bob-cross');
  const relayedAlice = track('relayed-alice');
  const bobMain = track('bob-main');
  const local = track('local');
  const aliceMuted = track('alice-muted', true);
  const bobMuted = track('bob-muted', true);
  // A viewer's device looking at alice's side with no video from anywhere, which alone resolves to
  // the placeholder. Each case overrides only the fields it is about.
  const base: PKVideoSources = {
    sideHostId: 'alice',
    isOwnSide: false,
    isPKHost: false,
    localCamera: null,
    crossRoomVideoByUser: new Map(),
    crossRoomVideoTrack: null,
    mainRoomOpponentVideoTrack: null,
    relayedHostUserId: null,
    mainRoomRemotes: [],
  };
  // Each row holds a name, the overrides and the expected text. Where several sources are filled
  // in, the row fixes their order: cross room before relay before this room. In the row for bob's
  // own side, the "pk_host_bob" participant comes first in the list and still loses, because that
  // prefix marks a relay; "bob#1" matches since the user id ends at the hash.
  const cases: [string, Partial<PKVideoSources>, string][] = [
    [
      'a host own side: its camera, mirrored',
      { isPKHost: true, isOwnSide: true, localCamera: local },
      'local*',
    ],
    ['a host own side without camera: empty', { isPKHost: true, isOwnSide: true }, 'empty'],
    [
      'a host other side: the other host in the cross room',
      {
        isPKHost: true,
        crossRoomVideoByUser: new Map([['alice', aliceCross]]),
        crossRoomVideoTrack: bobCross,
      },
      'alice-cross',
    ],
    ['a host other side with nothing: placeholder', { isPKHost: true }, 'placeholder'],
    [
      'a viewer: that side host in the cross room first',
      {
        crossRoomVideoByUser: new Map([
          ['alice', aliceCross],
          ['bob', bobCross],
        ]),
        relayedHostUserId: 'alice',
        mainRoomOpponentVideoTrack: relayedAlice,
      },
      'alice-cross',
    ],
    [
      'a viewer: the relayed host when it is that side host',
      { relayedHostUserId: 'alice', mainRoomOpponentVideoTrack: relayedAlice },
      'relayed-alice',
    ],
    [
      'a viewer: never the room own host on the other host side',
      { mainRoomRemotes: [remote('bob#1', bobMain)] },
      'placeholder',
    ],
    [
      'a viewer: the room own host on its side',
      { sideHostId: 'bob', mainRoomRemotes: [remote('pk_host_bob', relayedAlice), remote('bob#1', bobMain)] },
      'bob-main',
    ],
    [
      'a host other side whose camera is muted: the placeholder, not a frozen picture',
      { isPKHost: true, crossRoomVideoByUser: new Map([['alice', aliceMuted]]) },
      'placeholder',
    ],
    [
      'a viewer: that side host muted everywhere shows the placeholder',
      {
        crossRoomVideoByUser: new Map([['alice', aliceMuted]]),
        relayedHostUserId: 'alice',
        mainRoomOpponentVideoTrack: track('relayed-muted', true),
      },
      'placeholder',
    ],
    [
      'a viewer: the room own host muted shows the placeholder',
      { sideHostId: 'bob', mainRoomRemotes: [remote('bob#1', bobMuted)] },
      'placeholder',
    ],
  ];
  it.each(cases)('%s', (_name, sources, expected) => {
    const choice = _resolveVideoWidget({ ...base, ...sources });
    // Folds the choice into one string: the track's name with "*" when mirrored, otherwise the
    // kind. The source field is not compared.
    const text =
      choice.kind === 'video'
        ? `${(choice.track as unknown as { name: string }).name}${choice.mirrored ? '*' : ''}`
        : choice.kind;
    expect(text).toBe(expected);
  });
});
