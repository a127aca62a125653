/**
 * Opens the room's gift sheets from the screen: the audience sheet from the gift button, the member
 * sheet from a tap on a participant's tile. The sheets load on demand.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import type { MediaParticipant } from '@/platform/media/media';
import { type NoticePosition, navigation } from '@/platform/navigation';

const logger = createLogger('RoomGiftSheets');

export interface RoomGiftContext {
  controller: LiveStreamController;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
}

function metadataRecord(map: ReadonlyMap<string, JsonMap>): Record<string, JsonMap> {
  return Object.fromEntries(map);
}

/** Each participant's metadata "userName", or "Unknown". */
function namesOf(keys: Iterable<string>, metadata: ReadonlyMap<string, JsonMap>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const key of keys) {
    const name = metadata.get(key)?.userName;
    names[key] = typeof name === 'string' && name !== '' ? name : 'Unknown';
  }
  return names;
}

export async function openAudienceGiftSheet(ctx: RoomGiftContext): Promise<void> {
  const { buildAudienceGiftShowModalBottomSheet } = await import(
    '../gifts/send/buildAudienceGiftShowModalBottomSheet'
  );
  const c = ctx.controller;
  const metadata = c.participantMetadata.peek();
  await buildAudienceGiftShowModalBottomSheet({
    onChatMessage: (line) => c.addChatMessage(line),
    hostUserId: ctx.hostUserId,
    hostName: c.hostName.peek() ?? (ctx.hostName || 'Unknown Host'),
    hostPhotoUrl: c.hostPhotoUrl.peek() ?? ctx.hostPhotoUrl ?? '',
    roomName: ctx.roomName,
    candidateIds: [...c.onScreenParticipants.peek().keys()],
    names: namesOf(metadata.keys(), metadata),
    metadata: metadataRecord(metadata),
    room: c.room,
  });
}

/** The member sheet was asked for a participant without a user id: logged, and a notice. */
export function showNoGiftMemberNotice(log: Logger, position?: NoticePosition): void {
  log.error('ERROR: Cannot open gift modal - userId is empty');
  navigation().notice.show({
    title: 'Error',
    message: 'Unable to send gift - user ID not available',
    position,
    kind: 'error',
  });
}

/** A tap on a participant's tile: the member sheet aimed at that participant. */
export async function openMemberGiftSheet(
  ctx: RoomGiftContext,
  participant: MediaParticipant,
  state: ParticipantState | null,
): Promise<void> {
  const c = ctx.controller;
  const metadata = c.participantMetadata.peek();
  // the server names the participant (the identity's part before "#"); metadata is self-declared
  const memberId = userIdOfIdentity(participant.identity) || state?.userId || '';
  if (!memberId) {
    showNoGiftMemberNotice(logger);
    return;
  }
  const { buildMemberGiftShowModalBottomSheet } = await import(
    '../gifts/send/buildMemberGiftShowModalBottomSheet'
  );
  const joinOrder = c.joinOrder.peek();
  await buildMemberGiftShowModalBottomSheet({
    onChatMessage: (line) => c.addChatMessage(line),
    hostUserId: ctx.hostUserId,
    hostName: c.hostName.peek() ?? 'Host',
    hostPhotoUrl: c.hostPhotoUrl.peek() ?? '',
    roomName: ctx.roomName,
    candidateIds: joinOrder,
    memberId,
    memberName: state?.userName || participant.name || memberId,
    names: namesOf(joinOrder, metadata),
    memberPhotoUrl: state?.photoUrl ?? '',
    metadata: metadataRecord(metadata),
    room: c.room,
  });
}
