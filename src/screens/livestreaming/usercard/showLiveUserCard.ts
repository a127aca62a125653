/**
 * The room's one way to open a person's live user card: the room controller supplies the host,
 * the room and the viewer's rights (host by user id, admin by the token server's list), so no
 * caller judges rights from what a participant publishes about itself.
 */

import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import { registry as processRegistry } from '@/platform/registry';
import type {
  LiveUserCardOptions,
  LiveUserCardRoute,
  MemberGiftRequest,
} from './buildShowUserInfoModalBottomSheet';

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
    {
      onSendGift: (request) => void openMemberGiftSheetFor(controller, request),
      onGiftHistory: (userId, fullName) => void openTodayGiftHistory(userId, fullName),
      ...options,
      isCurrentUserHost,
      isCurrentUserAdmin,
    },
  );
}

/** The card's "Send Gift": the member gift sheet aimed at the card's person. */
async function openMemberGiftSheetFor(controller: LiveStreamController, request: MemberGiftRequest) {
  const { buildMemberGiftShowModalBottomSheet } = await import(
    '../gifts/send/buildMemberGiftShowModalBottomSheet'
  );
  await buildMemberGiftShowModalBottomSheet({
    onChatMessage: (line) => controller.addChatMessage(line),
    hostUserId: request.hostUserId,
    hostName: request.hostName,
    hostPhotoUrl: request.hostPhotoUrl,
    roomName: request.roomName,
    candidateIds: request.joinOrder.peek(),
    memberId: request.memberUserId,
    memberName: request.memberName,
    names: Object.fromEntries(request.memberNames),
    memberPhotoUrl: request.memberPhotoUrl,
    metadata: Object.fromEntries(controller.participantMetadata.peek()),
    room: request.room,
  });
}

/** The card's "Gift History": today's gifts of the card's person. */
async function openTodayGiftHistory(userId: string, fullName: string) {
  const { showTodayGiftHistorySheet } = await import('../gifts/send/showTodayGiftHistorySheet');
  await showTodayGiftHistorySheet(userId, fullName);
}
