/*
 * Checks which participant's video the floating card shows, and the short texts drawn on it. Each
 * case names the camera state of four people, builds fake participants from them, puts them in a
 * fake room and compares the identity of the one picked. The fakes hold just the fields the choice
 * reads, which is why they are cast to the media types.
 */
import { describe, expect, it } from 'vitest';
import type { MediaParticipant, MediaTrack, RemoteParticipant } from '@/platform/media/media';
import { formatViewerCount, pickPipTrack, placeholderInitial } from './PipTrackChoice';

/**
 * "muted" and "unsubscribed" keep the track and flip one flag each, so each state is turned down
 * by its own check; "none" leaves no publications.
 */
type Video = 'live' | 'muted' | 'unsubscribed' | 'none';

function person(identity: string, video: Video, isLocal = false): MediaParticipant {
  const track = { kind: 'video', sid: `t-${identity}` } as unknown as MediaTrack;
  // The audio publication comes first, so finding the video means passing over a live track of
  // another kind.
  const trackPublications =
    video === 'none'
      ? []
      : [
          { kind: 'audio', isMuted: false, isSubscribed: true, track: { kind: 'audio' } },
          { kind: 'video', isMuted: video === 'muted', isSubscribed: video !== 'unsubscribed', track },
        ];
  return { identity, isLocal, trackPublications } as unknown as MediaParticipant;
}

/**
 * The map keeps the order of the array, and that order decides between remotes in the last
 * fallback.
 */
function roomOf(local: MediaParticipant, remotes: MediaParticipant[]) {
  return {
    localParticipant: local,
    remoteParticipants: new Map(remotes.map((r) => [r.identity, r as RemoteParticipant])),
  } as never;
}

describe('the card picks its video', () => {
  it.each<
    [string, { local: Video; host: Video; cohost: Video; other: Video; localIsHost?: boolean }, string | null]
  >([
    ['the host by user id', { local: 'live', host: 'live', cohost: 'live', other: 'live' }, 'host1#x'],
    [
      'the host itself, mirrored',
      { local: 'live', host: 'none', cohost: 'live', other: 'live', localIsHost: true },
      'host1#me',
    ],
    [
      'a co-host on stage while the host camera is muted',
      { local: 'live', host: 'muted', cohost: 'live', other: 'live' },
      'co#y',
    ],
    [
      'a remote not on stage, skipping an unreceived one',
      { local: 'live', host: 'unsubscribed', cohost: 'none', other: 'live' },
      'other#z',
    ],
    ['only the local camera', { local: 'live', host: 'none', cohost: 'none', other: 'unsubscribed' }, 'me#l'],
    ['nothing at all', { local: 'muted', host: 'none', cohost: 'none', other: 'none' }, null],
  ])('%s', (_name, v, expected) => {
    const local = person(v.localIsHost ? 'host1#me' : 'me#l', v.local, true);
    const host = person('host1#x', v.host);
    const cohost = person('co#y', v.cohost);
    const other = person('other#z', v.other);
    // The host is last in the room and the unseated participant first, so picking simply by room
    // order would give other#z where host1#x is expected.
    const remotes = v.localIsHost ? [cohost, other] : [other, cohost, host];
    const onScreen = v.localIsHost ? [local, cohost] : [host, cohost];
    const picked = pickPipTrack(roomOf(local, remotes), 'host1', onScreen);
    expect(picked?.participant.identity ?? null).toBe(expected);
    if (picked) expect(picked.participant.isLocal).toBe(expected === local.identity);
  });
});

describe('card texts', () => {
  // The million form starts above 999,999; below that the count is divided by 1000, so 1540 gives
  // 1.54 and reads "1.5K".
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1540, '1.5K'],
    [999_999, '1000.0K'],
    [1_260_000, '1.3M'],
  ])('count %d reads %s', (count, text) => expect(formatViewerCount(count)).toBe(text));

  it.each([
    ['maria', 'M'],
    ['', '?'],
    ['émile', 'É'],
  ])('placeholder of %j shows %s', (name, letter) => expect(placeholderInitial(name)).toBe(letter));
});
