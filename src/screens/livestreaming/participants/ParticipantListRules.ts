/**
 * The participants sheet's list without its views: who is listed in which order, and what each
 * row shows. Roles come from what the room controller holds as verified (the host by user id,
 * admins from the token server's list, co-hosts by the media server's publish right), never from
 * what a participant's metadata says of itself.
 */
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { RoleFlags } from '../badges/RoleFlags';

/** The room controller's verified roles. */
export interface VerifiedRoles {
  _isHostIdentity(identity: string | undefined): boolean;
  _isCoHostParticipant(participant: MediaParticipant): boolean;
  isListedAdmin(identity: string | undefined): boolean;
}

export type RolePriority = 0 | 1 | 2;

export interface ListEntry {
  participant: MediaParticipant;
  metadata: JsonMap;
  isLocal: boolean;
  priority: RolePriority;
}

/** 0 for the host, 1 for a co-host, 2 for everybody else. */
export function rolePriority(participant: MediaParticipant, roles: VerifiedRoles): RolePriority {
  if (roles._isHostIdentity(participant.identity)) return 0;
  if (roles._isCoHostParticipant(participant)) return 1;
  return 2;
}

/**
 * The local participant, then the remote ones in list order, sorted by priority alone in one
 * pass (three buckets keep the order within a priority). Rebuilt on every metadata change of a
 * room of hundreds: the pass allocates the entries, the few hosts' and co-hosts' buckets and the
 * others' bucket at its full size, nothing per entry besides.
 */
export function buildParticipantList(
  local: MediaParticipant | null,
  remotes: readonly MediaParticipant[],
  metaFor: (participant: MediaParticipant) => JsonMap,
  roles: VerifiedRoles,
): ListEntry[] {
  const count = remotes.length;
  const hosts: ListEntry[] = [];
  const coHosts: ListEntry[] = [];
  const others = new Array<ListEntry>(count + 1);
  let otherCount = 0;
  for (let i = local ? -1 : 0; i < count; i++) {
    const participant = i < 0 ? (local as MediaParticipant) : remotes[i]!;
    const priority = rolePriority(participant, roles);
    const entry: ListEntry = { participant, metadata: metaFor(participant), isLocal: i < 0, priority };
    if (priority === 2) others[otherCount++] = entry;
    else if (priority === 1) coHosts.push(entry);
    else hosts.push(entry);
  }
  others.length = otherCount;
  return hosts.concat(coHosts, others);
}

export interface RowRights {
  localIsHost: boolean;
  /** A moderator, or a listed admin of this room. */
  localCanManage: boolean;
}

export interface RowPlan {
  kind: 'participant' | 'coHost';
  /** The identity's user id (the server-given part before "#"). */
  userId: string;
  flags: RoleFlags;
  /** "Lv. " and the level as stored, "1" without one. */
  levelText: string;
  invitable: boolean;
}

function levelOf(metadata: JsonMap): string {
  const level = metadata.userLevel;
  return level === undefined || level === null ? '1' : String(level);
}

export function rowPlan(entry: ListEntry, rights: RowRights, roles: VerifiedRoles): RowPlan {
  const { participant, metadata, isLocal } = entry;
  const identity = participant.identity;
  const isHost = entry.priority === 0;
  const isCoHost = entry.priority === 1;
  const claimed = RoleFlags.fromMetadata(metadata, isLocal);
  const flags = new RoleFlags({
    isSelf: claimed.isSelf,
    isAgencyOwner: claimed.isAgencyOwner,
    isAgencyAdmin: claimed.isAgencyAdmin,
    isOfficialHost: claimed.isOfficialHost,
    isVip: claimed.isVip,
    // the three room roles as the servers gave them
    isHost,
    isCoHost,
    isAdmin: !isHost && roles.isListedAdmin(identity),
  });
  return {
    kind: !isLocal && isCoHost ? 'coHost' : 'participant',
    userId: userIdOfIdentity(identity),
    flags,
    levelText: `Lv. ${levelOf(metadata)}`,
    invitable: !isLocal && (rights.localIsHost || rights.localCanManage) && !isHost && !isCoHost,
  };
}

/** A co-host row's microphone and camera: the last publication of each kind decides; none is on. */
export function coHostMediaState(participant: MediaParticipant): {
  audioMuted: boolean;
  videoMuted: boolean;
} {
  let audioMuted = false;
  let videoMuted = false;
  for (const publication of participant.trackPublications) {
    if (publication.kind === 'audio') audioMuted = publication.isMuted;
    else if (publication.kind === 'video') videoMuted = publication.isMuted;
  }
  return { audioMuted, videoMuted };
}
