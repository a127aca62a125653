import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { clock } from '@/platform/timers';
import type { RoomMessage } from '../RoomMessageDecoder';
import { HostAndCoHostController } from './HostAndCoHostController';
import type { LiveStreamController } from './LiveStreamController';

/**
 * The steps the room's seat and moderation parts share: who may send a message, the admin list
 * and the request list as this device sees them, a seat's approval, a line in the local feed.
 */

const logger = createLogger('LiveStreamController');

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function nowText(): string {
  return String(Math.floor(clock().now()));
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function localIdentityOf(c: LiveStreamController): string {
  return c.room?.localParticipant?.identity ?? '';
}

/** The room has ended or was never joined on this device. */
export function roomClosed(c: LiveStreamController): boolean {
  return c.isDisposed.peek() || !c.room;
}

export function refuse(message: RoomMessage, who: string): void {
  logger.warn(`⚠️ Ignoring ${message.topic} from ${message.senderIdentity ?? 'server'}: only ${who} sends it`);
}

/** Whether the host sent it; anything else is refused and logged. */
export function fromHost(c: LiveStreamController, m: RoomMessage): boolean {
  if (c._isHostIdentity(m.senderIdentity)) return true;
  refuse(m, 'the host');
  return false;
}

/** Whether the host or a listed admin sent it; anything else is refused and logged. */
export function fromHostOrAdmin(c: LiveStreamController, m: RoomMessage): boolean {
  if (c._isHostIdentity(m.senderIdentity) || c.isListedAdmin(m.senderIdentity)) return true;
  refuse(m, 'the host or an admin');
  return false;
}

/** Lists or unlists a livestream admin in this device's view. */
export function setAdminListed(c: LiveStreamController, userId: string, listed: boolean): void {
  c.stage.setAdminListed(userId, listed);
}

export function removeRequest(c: LiveStreamController, ...ids: string[]): void {
  c.stage.dropCoHostRequests(...ids);
}

/** Seats a participant through the host's approval path and drops its request. */
export async function approveSeat(
  c: LiveStreamController,
  room: MediaRoom,
  identity: string,
  asAdmin: boolean,
): Promise<void> {
  await HostAndCoHostController.approveCoHost(
    c.coHostRequests,
    null,
    room,
    () => c.updateOnScreenParticipants(),
    identity,
    asAdmin,
    false,
  );
  removeRequest(c, identity);
}

/** A line in this device's own feed, shown as sent by the local user. */
export function localLine(
  c: LiveStreamController,
  message: string,
  userName: string,
  userLevel = c.userLevel.peek(),
): void {
  const p = c._profileController;
  c.addChatMessage({
    userId: localIdentityOf(c),
    userName,
    photoURL: c.hostPhotoUrl.peek() ?? '',
    message,
    userLevel,
    isVipValid: p?.isVipValid.peek() ?? false,
    frameUrl: p?.frameUrl.peek() ?? null,
    isOfficialHost: p?.isOfficialHost.peek() ?? false,
    isAgencyOwner: p?.isAgencyOwner.peek() ?? false,
    hostAgencyRole: p?.hostAgencyRole.peek() ?? null,
    type: 'message',
    timestamp: Math.floor(clock().now()),
  });
}
