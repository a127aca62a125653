/**
 * The stage's own decisions: what it shows before anybody is seated, who the host is when the
 * grid's list is empty, and what a long press on a tile asks of the grid.
 */
import type { ParticipantGridState } from '@/livekit/controllers/ParticipantGridState';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';

export type StageRoom = Pick<MediaRoom, 'localParticipant' | 'remoteParticipants'>;

export type StageView =
  { kind: 'spinner'; text: string | null } | { kind: 'layout'; participants: readonly MediaParticipant[] };

type MetadataOf = (participant: MediaParticipant) => JsonMap;

/** The host when the grid lists nobody: the local host, a participant whose metadata says so (only the value true), else the grid's. */
export function findStageHost(
  room: StageRoom,
  state: ParticipantGridState,
  isHost: boolean,
  metadataOf: MetadataOf,
): MediaParticipant | null {
  const local = room.localParticipant;
  if (isHost && local) return local;
  if (local && metadataOf(local).isHost === true) return local;
  for (const remote of room.remoteParticipants.values())
    if (metadataOf(remote).isHost === true) return remote;
  return state.hostParticipant ?? null;
}

export function stageViewOf(
  room: StageRoom | null,
  state: ParticipantGridState | null,
  isHost: boolean,
  metadataOf: MetadataOf,
): StageView {
  const starting = isHost ? 'Starting livestream...' : 'Connecting to host...';
  if (!room) return { kind: 'spinner', text: starting };
  const present = !!room.localParticipant || room.remoteParticipants.size > 0;
  if (!state || !present) return { kind: 'spinner', text: present ? null : starting };
  if (state.participants.length === 0) {
    const host = findStageHost(room, state, isHost, metadataOf);
    if (!host) return { kind: 'spinner', text: isHost ? 'Waiting for audience...' : 'Waiting for Host...' };
    return { kind: 'layout', participants: [host] };
  }
  return { kind: 'layout', participants: state.participants };
}

/**
 * A long press: the host pins a co-host into the main seat, or unpins the pinned one. Undefined
 * when nothing happens; otherwise the identity to swap in, or null to unpin.
 */
export function longPressSwap(
  pressed: MediaParticipant,
  localIdentity: string | undefined,
  isHost: boolean,
  swappedCoHostId: string | null,
  metadataOf: MetadataOf,
): string | null | undefined {
  if (!isHost || pressed.identity === localIdentity || metadataOf(pressed).isCoHost !== true)
    return undefined;
  return pressed.identity === swappedCoHostId ? null : pressed.identity;
}
