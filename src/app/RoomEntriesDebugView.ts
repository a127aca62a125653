/** What the rooms this process opened still have registered, for browser tests (reads only). */

import { ChatReplyTarget } from '@/livekit/controllers/ChatReplyTarget';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { PKBattleController } from '@/livekit/pk/PKBattleController';
import { RoomScope } from '@/livekit/RoomScope';
import { RoomTags } from '@/livekit/RoomTags';
import { type RegistryKey, registry } from '@/platform/registry';
import { HostCoHostLogicController } from '@/screens/livestreaming/requests/HostCoHostLogicController';
import { HostCoHostUIController } from '@/screens/livestreaming/requests/HostCoHostUIController';

/**
 * What is still registered under the tags of every room this process opened: the per-room
 * entries a close must delete, and apart from them the co-host request sheet's two controllers,
 * which a close leaves (a reconnect that swaps the room deletes leftover ones).
 */
export interface RoomEntriesDebugView {
  /** "<tag> <kind>" for each per-room entry still registered. */
  perRoom: string[];
  coHostSheets: string[];
}

export function readRoomEntriesDebugView(): RoomEntriesDebugView {
  const perRoom: string[] = [];
  const coHostSheets: string[] = [];
  for (const room of RoomScope.madeTags) {
    const tags = new RoomTags(room, '');
    const check = (list: string[], kind: string, type: RegistryKey<unknown>, tag: string) => {
      if (registry.isRegistered(type, tag)) list.push(`${room} ${kind}`);
    };
    check(perRoom, 'scope', RoomScope, room);
    check(perRoom, 'roomController', LiveStreamController, room);
    check(perRoom, 'pkBattle', PKBattleController, room);
    check(perRoom, 'grid', ParticipantGridController, tags.grid);
    check(perRoom, 'controls', LiveStreamControlsController, tags.controls);
    check(perRoom, 'replyTarget', ChatReplyTarget, tags.controls);
    check(coHostSheets, 'coHostUi', HostCoHostUIController, tags.coHostUi);
    check(coHostSheets, 'coHostLogic', HostCoHostLogicController, tags.coHostLogic);
  }
  for (const tile of ParticipantController.open)
    perRoom.push(`${tile.roomName} participant ${tile.participant.identity}`);
  return { perRoom, coHostSheets };
}
