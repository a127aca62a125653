/** The tile's decisions that do not draw: whose tile it is, its role chips, its swap marker, its tap. */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import { createLogger } from '@/platform/log';
import type { MediaParticipant } from '@/platform/media/media';
import { RoleFlags } from '../badges/RoleFlags';
import { showNoGiftMemberNotice } from '../room/RoomGiftSheets';

const logger = createLogger('ParticipantWidget');

/**
 * The tile's user id: the identity's part before "#", which the token server assigns; "" for an
 * identity without one. The metadata's `userId` is the participant's own claim and never stands in.
 */
export function tileUserIdOf(identity: string): string {
  const hash = identity.indexOf('#');
  return hash > 0 ? identity.slice(0, hash) : '';
}

/** The roles the room controller vouches for. */
export type VerifiedRoles = Pick<
  LiveStreamController,
  '_isHostIdentity' | '_isCoHostParticipant' | 'isListedAdmin'
>;

/**
 * The tile's chips: host, co-host and admin as the room controller holds them (the host by user
 * id, co-hosts by the media server's publish grant, admins by the token server's list); agency,
 * official-host and VIP marks as the participant's state has them.
 */
export function tileRoleFlags(
  roles: VerifiedRoles,
  participant: MediaParticipant,
  state: ParticipantState,
): RoleFlags {
  const own = RoleFlags.fromParticipantState(state);
  const isHost = roles._isHostIdentity(participant.identity);
  return new RoleFlags({
    isHost,
    isCoHost: !isHost && roles._isCoHostParticipant(participant),
    isAdmin: !isHost && roles.isListedAdmin(participant.identity),
    isAgencyOwner: own.isAgencyOwner,
    isAgencyAdmin: own.isAgencyAdmin,
    isOfficialHost: own.isOfficialHost,
    isVip: own.isVip,
    isSelf: false,
  });
}

/**
 * Whether the tile carries the swap marker: only while a co-host is swapped into the first spot,
 * and then on the first spot and on the host's tile.
 */
export function _isSwappedSpot(
  swappedCoHostId: string | null,
  spotNumber: number,
  tileIsHost: boolean,
): boolean {
  if (!swappedCoHostId) return false;
  return spotNumber === 1 || tileIsHost;
}

/** A tap on a tile: the member gift sheet for its user; without a user id a notice and nothing else. */
export function _handleTap(userId: string, openSheet: () => void): void {
  if (!userId) {
    showNoGiftMemberNotice(logger, 'bottom');
    return;
  }
  openSheet();
}
