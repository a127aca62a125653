/**
 * How a stage tile finds its participant's controller: looked up under the room's tag on every
 * build, made only while the room's controller is registered (a tile drawn after the room was
 * closed must not leave a controller behind).
 */
import type { MediaParticipant } from '@/platform/media/media';
import type { Registry } from '@/platform/registry';
import { LiveStreamController } from './LiveStreamController';
import { ParticipantController, type ParticipantControllerDeps } from './ParticipantController';

export function participantTagOf(roomTag: string, identity: string): string {
  return `${roomTag}_participant_${identity}`;
}

export interface TileControllerLookup {
  readonly tag: string;
  readonly controller: ParticipantController;
  /** The room's controller the tile controller reads. */
  readonly room: LiveStreamController;
  /** Whether `controller` is still the one registered under `tag`. */
  isCurrent(): boolean;
  /** The participant object the room holds now for the tile's identity; null when it holds none. */
  heldParticipant(): MediaParticipant | null;
}

/**
 * The registered controller (its tile index set to `position`), else a new one registered under
 * the tag; none without a room tag or a registered room controller.
 */
export function lookUpTileController(
  registry: Registry,
  roomTag: string,
  participant: MediaParticipant,
  isLocal: boolean,
  position: number,
  deps: () => ParticipantControllerDeps,
): TileControllerLookup | null {
  if (!roomTag) return null;
  const room = registry.tryFind(LiveStreamController, roomTag);
  if (!room) return null;
  const tag = participantTagOf(roomTag, participant.identity);
  let controller = registry.tryFind(ParticipantController, tag);
  if (controller) controller.position = position;
  else
    controller = registry.put(
      ParticipantController,
      new ParticipantController(isLocal, participant, roomTag, position, { registry, ...deps() }),
      { tag },
    );
  const found = controller;
  return {
    tag,
    controller: found,
    room,
    isCurrent: () => registry.tryFind(ParticipantController, tag) === found,
    heldParticipant: () => {
      const media = room.room;
      if (!media) return null;
      if (isLocal) return media.localParticipant;
      return media.remoteParticipants.get(participant.identity) ?? null;
    },
  };
}
