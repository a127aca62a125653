/**
 * The live room screen's registrations, loaded with the room's code: the room controller (taken up
 * again only when the four-condition test holds), the PK controller, the grid and the tiles at the
 * start; at a close that is not a minimise, each of them deleted in order, each failure logged and
 * skipped.
 */
import { PKBattleController } from '@/controllers/PKBattleController';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import {
  obtainGridController,
  obtainLiveStreamController,
  obtainTileController,
  releaseLiveStreamController,
} from '@/livekit/controllers/LiveStreamControllerWiring';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { gridTagOf, ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { type RegistryKey, registry } from '@/platform/registry';
import type { ObtainTileController } from '../ParticipantWidget';
import { canReuseController } from './LiveRoomScreenRules';

const logger = createLogger('LiveStreamingScreen');

export interface RoomRegistrations {
  controller: LiveStreamController;
  reused: boolean;
  grid: ParticipantGridController;
  obtain: ObtainTileController;
  pk: () => PKBattleController | null;
}

export function openRoomRegistrations(tag: string, room: MediaRoom, isHost: boolean): RoomRegistrations {
  const existing = registry.tryFind(LiveStreamController, tag);
  const reused =
    !!existing &&
    canReuseController({
      initialized: existing.isInitialized.peek(),
      minimised: existing.isMinimizedToInAppPip.peek(),
      disposed: existing.isDisposed.peek(),
      roomState: existing.room?.state,
    });
  if (existing && !reused) {
    try {
      registry.delete(LiveStreamController, tag, { force: true });
    } catch {
      // a stale controller that cannot close is replaced anyway
    }
    try {
      LivePipOverlayService.instance.hidePipOverlay();
    } catch {
      // no floating window to hide
    }
  }
  const controller = obtainLiveStreamController(tag);
  if (!registry.isRegistered(PKBattleController, tag))
    registry.put(PKBattleController, new PKBattleController(room), { tag });
  const grid = obtainGridController(tag, isHost);
  const obtain: ObtainTileController = (participant, isLocal, position) =>
    obtainTileController(tag, participant, isLocal, position);
  return { controller, reused, grid, obtain, pk: () => registry.tryFind(PKBattleController, tag) ?? null };
}

function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logger.warn(`⚠️ Error deleting ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function deleteIfRegistered(type: RegistryKey<unknown>, tag: string, what: string): void {
  guarded(what, () => {
    if (registry.isRegistered(type, tag)) registry.delete(type, tag, { force: true });
  });
}

/** The end step of a close that is not a minimise, in its order. */
export function closeRoomRegistrations(
  tag: string,
  room: MediaRoom,
  controller: LiveStreamController,
  seen: Set<string>,
): void {
  guarded('PiP', () => controller.disablePip());
  deleteIfRegistered(ParticipantGridController, gridTagOf(tag), 'the grid');
  const add = (identity: string | undefined) => {
    if (identity) seen.add(identity);
  };
  add(room.localParticipant?.identity);
  for (const identity of room.remoteParticipants.keys()) add(identity);
  for (const p of controller.participants.peek()) add(p.identity);
  for (const identity of controller.participantMetadata.peek().keys()) add(identity);
  for (const identity of controller.joinOrder.peek()) add(identity);
  for (const identity of seen)
    deleteIfRegistered(ParticipantController, `${tag}_participant_${identity}`, 'a tile');
  // the controls bar registers no controller of its own yet
  deleteIfRegistered(PKBattleController, tag, 'the PK controller');
  guarded('the room controller', () => releaseLiveStreamController(tag, controller));
}
