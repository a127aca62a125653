/**
 * The room's one way to open a person's live user card: the room controller supplies the host,
 * the room and the viewer's rights (host by user id, admin by the token server's list), so no
 * caller judges rights from what a participant publishes about itself.
 */
import { FetchUserInfoController } from '@/controllers/FetchUserInfoController';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import { registry as processRegistry } from '@/platform/registry';
import type { LiveUserCardOptions, LiveUserCardRoute } from './buildShowUserInfoModalBottomSheet';

/** The display names the room knows, by user id. */
export function memberNamesOf(controller: LiveStreamController): Map<string, string> {
  const names = new Map<string, string>();
  for (const [identity, metadata] of controller.participantMetadata.peek()) {
    const name = typeof metadata.userName === 'string' ? metadata.userName.trim() : '';
    if (name !== '') names.set(userIdOfIdentity(identity), name);
  }
  return names;
}

export async function showLiveUserCard(
  controller: LiveStreamController,
  userIdOrIdentity: string,
  userName: string,
  options: Omit<LiveUserCardOptions, 'isCurrentUserHost' | 'isCurrentUserAdmin'> & {
    onChatLine?: (line: string) => void;
  } = {},
): Promise<LiveUserCardRoute> {
  // the card and its widgets come with the first card opened
  const { buildShowUserInfoModalBottomSheet } = await import('./buildShowUserInfoModalBottomSheet');
  const registry = options.registry ?? processRegistry;
  const me = registry.find(FetchUserInfoController).userController.userId;
  const isCurrentUserHost = me !== '' && me === controller.hostUserId;
  const isCurrentUserAdmin = me !== '' && controller.livestreamAdmins.peek().has(me);
  return buildShowUserInfoModalBottomSheet(
    options.onChatLine ?? (() => {}),
    null,
    controller.hostUserId,
    controller.roomName,
    controller.joinOrder,
    memberNamesOf(controller),
    controller.room,
    userIdOfIdentity(userIdOrIdentity),
    userName,
    { ...options, isCurrentUserHost, isCurrentUserAdmin },
  );
}
