/**
 * The live room screen's registrations, loaded with the room's code: the room's scope, the room
 * controller (taken up again only when the four-condition test holds), the PK controller, the grid
 * and the tiles at the start; at a close that is not a minimise, each of them deleted in order
 * through the scope, each failure logged and skipped.
 */

import { ChatReplyTarget } from '@/livekit/controllers/ChatReplyTarget';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import {
  obtainGridController,
  obtainLiveStreamController,
  obtainTileController,
} from '@/livekit/controllers/LiveStreamControllerWiring';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { PKBattleController } from '@/livekit/pk/PKBattleController';
import { RoomScope } from '@/livekit/RoomScope';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { type Registry, registry } from '@/platform/registry';
import type { ObtainTileController } from '../ParticipantWidget';
import { canReuseController } from './LiveRoomScreenRules';

const logger = createLogger('LiveStreamingScreen');

export interface RoomRegistrations {
  /** The room's scope: its tags, and the deletions of the screen's close. */
  scope: RoomScope;
  controller: LiveStreamController;
  reused: boolean;
  grid: ParticipantGridController;
  obtain: ObtainTileController;
  pk: () => PKBattleController | null;
}

/** The room's open scope for this media room object, else a new one (a stale one is closed). */
function scopeFor(tag: string, room: MediaRoom, hostUserId: string, registry: Registry): RoomScope {
  const existing = RoomScope.find(tag, registry);
  if (existing && existing.room === room) return existing;
  if (existing) void existing.dispose();
  if (registry.isRegistered(RoomScope, tag)) registry.delete(RoomScope, tag, { force: true });
  return registry.put(RoomScope, new RoomScope({ room, roomName: tag, hostUserId, registry }), { tag });
}

export function openRoomRegistrations(
  tag: string,
  room: MediaRoom,
  isHost: boolean,
  hostUserId: string,
): RoomRegistrations {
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
  const scope = scopeFor(tag, room, hostUserId, registry);
  return {
    scope,
    controller,
    reused,
    grid,
    obtain,
    pk: () => registry.tryFind(PKBattleController, tag) ?? null,
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface RoomScreenClose {
  /** The screen was minimised into the floating window: the room lives on. */
  minimised: boolean;
  /** Switches screenshot prevention off (the secure screen follows the host's lock while open). */
  disableSecureScreen: () => Promise<void>;
}

/**
 * The identities whose tile controllers go with the room: first what the media room knows (the
 * local participant, then every remote one), then the room controller's lists (remote
 * participants, metadata keys, join order). A pass that fails keeps what it gathered.
 */
export function roomIdentities(room: MediaRoom | null, controller: LiveStreamController): string[] {
  const seen = new Set<string>();
  const add = (identity: string | undefined) => {
    if (identity) seen.add(identity);
  };
  try {
    if (room) {
      add(room.localParticipant?.identity);
      for (const identity of room.remoteParticipants.keys()) add(identity);
    }
  } catch {}
  try {
    for (const p of controller.participants.peek()) add(p.identity);
    for (const identity of controller.participantMetadata.peek().keys()) add(identity);
    for (const identity of controller.joinOrder.peek()) add(identity);
  } catch {}
  return [...seen];
}

/**
 * The screen's end. Minimised: nothing is deleted and the secure screen stays as it is. Any other
 * close deletes, in order, the grid, each tile, the controls (with the chat's reply target), the
 * PK battle and the room controller (whose close lets the room go), each through the room's scope
 * and on its own, then switches the secure screen off and closes the scope. The co-host request
 * sheet's controllers stay: a reconnect that swaps the room deletes leftover ones.
 */
export function closeRoomRegistrations(made: RoomRegistrations, close: RoomScreenClose): void {
  if (close.minimised) return;
  const { scope, controller } = made;
  try {
    controller.disablePip();
  } catch (error) {
    logger.warn(`⚠️ Error disabling PiP: ${describe(error)}`);
  }
  scope.release('grid', ParticipantGridController);
  const room = controller.room ?? scope.room;
  for (const identity of roomIdentities(room, controller))
    try {
      scope.release('participant', ParticipantController, identity, { logFailure: false });
    } catch {}
  scope.release('controls', LiveStreamControlsController);
  scope.release('controls', ChatReplyTarget, undefined, { name: 'ChatReplyTarget' });
  scope.release('pkBattle', PKBattleController);
  // another screen's controller for the same room name is not this screen's to delete
  const registered = scope.lookup('roomController', LiveStreamController);
  if (registered === undefined || registered === controller)
    scope.release('roomController', LiveStreamController);
  else
    try {
      controller.onClose();
    } catch (error) {
      logger.warn(`⚠️ Error deleting LiveStreamController: ${describe(error)}`);
    }
  void close.disableSecureScreen().catch(() => undefined);
  void scope.dispose();
}
