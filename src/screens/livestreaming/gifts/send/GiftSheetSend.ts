/** Which gift operation a sheet's send uses, and the names it passes, for the recipients chosen. */
import type {
  GiftController,
  GiftSendLead,
  GiftSheetContext,
  OnChatMessage,
} from '@/livekit/gifts/GiftController';
import type { Gift } from '@/models/Gift';
import type { MediaRoom } from '@/platform/media/media';

export type GiftMetadataMap = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export type GiftSendRoute =
  | { kind: 'host' }
  | { kind: 'member'; id: string; name: string }
  | { kind: 'members'; ids: string[]; names: Record<string, string> };

const metaName = (metadata: GiftMetadataMap, id: string): string => {
  const name = metadata[id]?.userName;
  return typeof name === 'string' && name !== '' ? name : '';
};

/**
 * One id that is the host: to the host. One other id: to that member, named from the names map,
 * else the metadata, else `memberFallback`. Several: to them all, each named likewise, the host
 * by its display name and anybody else "Member" when nothing else is known.
 */
export function giftSendRoute(
  ids: readonly string[],
  hostUserId: string,
  hostName: string,
  names: Readonly<Record<string, string>>,
  metadata: GiftMetadataMap,
  memberFallback: string,
): GiftSendRoute | null {
  if (ids.length === 0) return null;
  if (ids.length === 1) {
    const id = ids[0] as string;
    if (id === hostUserId) return { kind: 'host' };
    return { kind: 'member', id, name: names[id] || metaName(metadata, id) || memberFallback };
  }
  const map: Record<string, string> = {};
  for (const id of ids)
    map[id] = names[id] || metaName(metadata, id) || (id === hostUserId ? hostName : '') || 'Member';
  return { kind: 'members', ids: [...ids], names: map };
}

export interface GiftSheetSendInput {
  gifts: GiftController;
  onChatMessage: OnChatMessage;
  context: GiftSheetContext;
  selfId: string;
  gift: Gift;
  hostUserId: string;
  hostName: string;
  roomName: string;
  room: MediaRoom | null;
  route: GiftSendRoute;
}

export function sendFromSheet(input: GiftSheetSendInput): Promise<void> {
  const { gifts, onChatMessage, context, selfId, gift, hostUserId, roomName, room, route } = input;
  const common: GiftSendLead = [
    onChatMessage,
    context,
    selfId,
    gift.giftCost,
    gift.giftImage,
    gift.giftVideoUrl,
    hostUserId,
  ];
  // the catalogue id goes with the price: the server charges what its catalogue says
  const giftId = gift.id || null;
  if (route.kind === 'host') return gifts.sendGiftToHost(...common, input.hostName, roomName, room, giftId);
  if (route.kind === 'member')
    return gifts.sendGiftToMember(...common, roomName, route.id, route.name, room, giftId);
  return gifts.sendGiftToMultipleMembers(...common, roomName, route.ids, route.names, room, giftId);
}
