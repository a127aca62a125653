import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { MediaParticipant, MediaRoom, MediaTrack } from '@/platform/media/media';

/** The video the floating card shows and whose it is. */
export interface PickedTrack {
  track: MediaTrack;
  participant: MediaParticipant;
}

/** A participant's first live video: present, a video, received (remote) and not muted. */
export function liveVideoOf(participant: MediaParticipant): MediaTrack | null {
  for (const publication of participant.trackPublications) {
    const track = publication.track;
    if (!track || track.kind !== 'video' || publication.isMuted) continue;
    if (!participant.isLocal && !publication.isSubscribed) continue;
    return track;
  }
  return null;
}

/**
 * The host's video first (the host found by user id, the part of an identity before "#"), then
 * the stage in order, then any remote, then the local camera.
 */
export function pickPipTrack(
  room: Pick<MediaRoom, 'localParticipant' | 'remoteParticipants'>,
  hostUserId: string,
  onScreen: Iterable<MediaParticipant>,
): PickedTrack | null {
  const local = room.localParticipant;
  const pick = (participant: MediaParticipant | undefined | null): PickedTrack | null => {
    const track = participant ? liveVideoOf(participant) : null;
    return track && participant ? { track, participant } : null;
  };
  if (hostUserId) {
    if (local && userIdOfIdentity(local.identity) === hostUserId) {
      const own = pick(local);
      if (own) return own;
    }
    for (const remote of room.remoteParticipants.values()) {
      if (userIdOfIdentity(remote.identity) !== hostUserId) continue;
      const hosts = pick(remote);
      if (hosts) return hosts;
    }
  }
  for (const participant of onScreen) {
    const seated = pick(participant);
    if (seated) return seated;
  }
  for (const remote of room.remoteParticipants.values()) {
    const any = pick(remote);
    if (any) return any;
  }
  return pick(local);
}

/** "999", "1.5K", "1.3M" (one decimal, so 999,999 reads "1000.0K"). */
export function formatViewerCount(count: number): string {
  if (count > 999_999) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count < 1000) return String(Math.trunc(count));
  return `${(count / 1000).toFixed(1)}K`;
}

/** The placeholder's letter: the name's first character in capitals, "?" without a name. */
export function placeholderInitial(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}
