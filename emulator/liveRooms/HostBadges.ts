/**
 * A live room's badges and head count as the server holds them: VIP and VVIP from the host's
 * active, unexpired VIP package, King from the host's active, unexpired King decoration, the count
 * from the media server while it holds the room. A client never sets these about itself.
 */
import type { EmulatorContext } from '../context';
import { mediaServerForRoom } from '../media/MediaAddresses';
import type { MediaServer } from '../media/MediaServer';

export const BADGE_FIELDS = ['vipHost', 'isVipHost', 'isVvipHost', 'isKingHost'] as const;

const mediaServers = new WeakMap<object, MediaServer>();

/** The media-server module tells which server answers for this emulator. */
export function registerMediaServer(ctx: EmulatorContext, server: MediaServer): void {
  mediaServers.set(ctx, server);
}

/**
 * The media server answering for this emulator, when one is started; with a room name, the one
 * that room runs on now (a handoff moves a room to another address).
 */
export function mediaServerOf(ctx: EmulatorContext, roomName?: string): MediaServer | null {
  const server = mediaServers.get(ctx) ?? null;
  return roomName === undefined || !server ? server : (mediaServerForRoom(ctx, roomName) ?? server);
}

export interface HostBadges {
  vipHost: boolean;
  isVvipHost: boolean;
  isKingHost: boolean;
}

function hasTable(ctx: EmulatorContext, name: string): boolean {
  return (
    ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
  );
}

export function hostBadgesOf(ctx: EmulatorContext, hostUid: string | null): HostBadges {
  const none = { vipHost: false, isVvipHost: false, isKingHost: false };
  if (!hostUid) return none;
  const now = ctx.now();
  const vip = hasTable(ctx, 'vip_ownership')
    ? (ctx.db
        .prepare(
          'SELECT package_id, package_name FROM vip_ownership WHERE uid = ? AND is_active = 1 AND expires_at >= ? LIMIT 1',
        )
        .get(hostUid, now) as { package_id: string; package_name: string } | undefined)
    : undefined;
  const king =
    hasTable(ctx, 'user_avatar_decorations') &&
    ctx.db
      .prepare(
        `SELECT 1 FROM user_avatar_decorations u JOIN avatar_decorations c ON c.decoration_id = u.decoration_id
         WHERE u.uid = ? AND u.is_active = 1 AND u.expires_at >= ? AND c.is_king = 1 LIMIT 1`,
      )
      .get(hostUid, now) !== undefined;
  return {
    vipHost: vip !== undefined,
    isVvipHost: vip !== undefined && /vvip/i.test(`${vip.package_id} ${vip.package_name}`),
    isKingHost: king,
  };
}

/** How many are in the room on the media server, or undefined while it holds no such room. */
export function mediaParticipantCount(ctx: EmulatorContext, roomName: string): number | undefined {
  // on the address the room runs on now (a handoff moves it)
  const room = mediaServerOf(ctx, roomName)?.listRooms([roomName])[0];
  return room ? room.list().length : undefined;
}
