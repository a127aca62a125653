/**
 * The battle view's and the overlay's rules, kept apart from the drawing so each is checked on its
 * own: the clock text, the urgent threshold, the score bar's weights, the split screen's height,
 * the result title and which video each side shows.
 */
import type { PKBattleModel } from '@/models/PKBattleModel';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';

export const URGENT_SECONDS = 30;

/** "mm:ss": whole minutes padded to two digits at least, then the seconds. */
export function formatPKTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function isUrgent(seconds: number): boolean {
  return seconds <= URGENT_SECONDS;
}

/** Whole weights of the two parts of the score bar; each side keeps at least a sliver. */
export function pkScoreWeights(initiatorScore: number, opponentScore: number): [number, number] {
  const total = initiatorScore + opponentScore;
  const share = total <= 0 ? 0.5 : initiatorScore / total;
  return [Math.max(1, Math.trunc(share * 100)), Math.max(1, Math.trunc((1 - share) * 100))];
}

/** Half the screen, at least 100, at most what the view has less the bars (never under 100). */
export function pkSplitHeight(screenHeight: number, availableHeight: number): number {
  const cap = Math.max(100, availableHeight - 42);
  return Math.min(Math.max(screenHeight / 2, 100), cap);
}

/** Whole minutes and "min" on the invitation card. */
export function invitationMinutes(battle: PKBattleModel | null): string {
  return `${Math.floor((battle?.duration ?? 300) / 60)}min`;
}

export type ResultTitle = 'DRAW!' | 'VICTORY!' | 'DEFEAT' | 'PK RESULT';

/** The hosts learn whether they won; everyone else sees the result with the winner's star. */
export function pkResultTitle(battle: PKBattleModel, currentUserId: string | null): ResultTitle {
  if (battle.isDraw) return 'DRAW!';
  const isHost =
    currentUserId !== null &&
    (currentUserId === battle.initiatorUserId || currentUserId === battle.opponentUserId);
  if (!isHost) return 'PK RESULT';
  return battle.winnerId === currentUserId ? 'VICTORY!' : 'DEFEAT';
}

export type PKSide = 'initiator' | 'opponent';

/** Where a side's video comes from: this device's camera, the battle's room, the relay, this room. */
export type PKVideoSource = 'local' | 'cross' | 'relay' | 'room';

export type PKVideoChoice =
  | { kind: 'video'; track: MediaTrack; mirrored: boolean; source: PKVideoSource }
  | { kind: 'placeholder' }
  /** A host's own side without camera stays empty. */
  | { kind: 'empty' };

export interface PKVideoSources {
  /** The side's host user id (empty when no battle is known). */
  sideHostId: string;
  /** This device is the host of this side. */
  isOwnSide: boolean;
  /** This device is one of the two PK hosts. */
  isPKHost: boolean;
  localCamera: MediaTrack | null;
  crossRoomVideoByUser: ReadonlyMap<string, MediaTrack>;
  crossRoomVideoTrack: MediaTrack | null;
  mainRoomOpponentVideoTrack: MediaTrack | null;
  relayedHostUserId: string | null;
  /** The main room's remote participants in the room's order. */
  mainRoomRemotes: readonly MediaParticipant[];
}

function userIdOf(identity: string): string {
  const hash = identity.indexOf('#');
  return hash >= 0 ? identity.slice(0, hash) : identity;
}

/**
 * The first received video of a main-room participant (never a relay) whose user id is `uid`; a
 * muted camera is none (its last frame would stand still).
 */
export function _findOriginalHostVideo(remotes: readonly MediaParticipant[], uid: string): MediaTrack | null {
  for (const participant of remotes) {
    if (participant.identity.startsWith('pk_') || userIdOf(participant.identity) !== uid) continue;
    for (const publication of participant.trackPublications)
      if (
        publication.kind === 'video' &&
        publication.isSubscribed &&
        publication.track &&
        !publication.isMuted
      )
        return publication.track;
  }
  return null;
}

/**
 * Which video a side shows. Every device matches the side to that side's host: the host's own
 * camera on its own side, else the cross-room video of that host, the host relayed into this room,
 * or the room's own host when it is that side's host. A muted camera is no video: that side shows
 * its host's placeholder rather than a frozen picture.
 */
export function _resolveVideoWidget(s: PKVideoSources): PKVideoChoice {
  if (s.isPKHost && s.isOwnSide)
    return s.localCamera
      ? { kind: 'video', track: s.localCamera, mirrored: true, source: 'local' }
      : { kind: 'empty' };
  const video = (track: MediaTrack | null | undefined, source: PKVideoSource): PKVideoChoice | null =>
    track && !track.isMuted ? { kind: 'video', track, mirrored: false, source } : null;
  if (s.isPKHost)
    return (
      video(s.crossRoomVideoByUser.get(s.sideHostId) ?? s.crossRoomVideoTrack, 'cross') ?? {
        kind: 'placeholder',
      }
    );
  return (
    video(s.crossRoomVideoByUser.get(s.sideHostId), 'cross') ??
    (s.relayedHostUserId === s.sideHostId ? video(s.mainRoomOpponentVideoTrack, 'relay') : null) ??
    video(_findOriginalHostVideo(s.mainRoomRemotes, s.sideHostId), 'room') ?? { kind: 'placeholder' }
  );
}
