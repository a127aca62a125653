/**
 * The token server's participant role calls. Each answers a status and a JSON body; refusals
 * carry `error`. Who may change a participant's role is decided here, from the signed-in caller
 * and what the token server holds (the room's admins, the publishing it granted).
 */
import type { Caller } from '../auth/UserDirectory';
import { RoomAccess, uidOfIdentity } from './RoomAccess';
import { hostUidOfRoom } from './RoomHost';
import type { GrantOutcome, ParticipantMetadataWriter, SpeakerGrants, TrackMuter } from './SpeakerGrants';

export interface RoleReply {
  status: number;
  body: Record<string, unknown>;
}

/** Whether `caller` may change the roles of participants in `roomName`. */
export type RoleRule = (caller: Caller, roomName: string) => boolean;

/** The room's host, and nobody else. */
export const hostOnly: RoleRule = (caller, roomName) => hostUidOfRoom(roomName) === caller.uid;

const UNAUTHORIZED: RoleReply = { status: 401, body: { error: 'Unauthorized' } };
const forbidden = (error: string): RoleReply => ({ status: 403, body: { error } });

export class ParticipantRoles {
  constructor(
    private readonly grants: SpeakerGrants,
    private readonly access: RoomAccess = new RoomAccess(),
    private readonly isHost: RoleRule = hostOnly,
    private readonly metadataWriter: ParticipantMetadataWriter | null = null,
    private readonly trackMuter: TrackMuter | null = null,
  ) {}

  isHostOf(caller: Caller, room: string): boolean {
    return this.isHost(caller, room);
  }

  private hostOrAdmin(caller: Caller, room: string): boolean {
    return this.isHost(caller, room) || this.access.isAdmin(room, caller.uid);
  }

  /**
   * The host or a room admin lets a participant publish; a participant may also restore its own
   * publishing (a co-host back after a reconnect) while the grant is still held here.
   */
  async promoteToSpeaker(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    const ownRestore = uidOfIdentity(identity) === caller.uid && this.access.mayPublish(room, caller.uid);
    if (!this.hostOrAdmin(caller, room) && !ownRestore)
      return forbidden('Only the host can promote participants to speaker');
    return this.change(
      () => this.grants.grantPublish(room, identity),
      () => {
        this.access.grantPublishing(room, uidOfIdentity(identity));
        return `${identity} can now publish in ${room}`;
      },
    );
  }

  async revertToAudience(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    if (!this.hostOrAdmin(caller, room))
      return forbidden('Only the host or a room admin can revert participants to audience');
    // the grant goes even when the participant is not connected, so it cannot come back with it
    this.access.revokePublishing(room, uidOfIdentity(identity));
    return this.change(
      () => this.grants.revokePublish(room, identity),
      () => `${identity} is audience in ${room}`,
    );
  }

  /**
   * A room admin, as the token server keeps it: the admin may then move participants between
   * speaker and audience. Its media rights stay as they are.
   */
  async promoteToAdmin(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    if (!this.isHost(caller, room)) return forbidden('Only the host can promote participants to admin');
    this.access.addAdmin(room, uidOfIdentity(identity));
    return { status: 200, body: { success: true, message: `${identity} is an admin of ${room}` } };
  }

  async demoteAdmin(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    if (!this.isHost(caller, room)) return forbidden('Only the host can demote admins');
    this.access.removeAdmin(room, uidOfIdentity(identity));
    return { status: 200, body: { success: true, message: `${identity} is no longer an admin of ${room}` } };
  }

  /**
   * A participant's metadata: one's own by oneself, another's by the host or a room admin. What
   * it says of roles is only shown; no right comes with it.
   */
  async updateMetadata(
    caller: Caller | null,
    room: string,
    identity: string,
    metadata: Record<string, unknown>,
  ): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    const own = uidOfIdentity(identity) === caller.uid;
    if (!own && !this.hostOrAdmin(caller, room))
      return forbidden("Only the host or a room admin can update another participant's metadata");
    const writer = this.metadataWriter;
    if (!writer) return { status: 502, body: { error: 'The media server did not answer' } };
    return this.change(
      () => writer.setParticipantMetadata(room, identity, JSON.stringify(metadata)),
      () => `Metadata of ${identity} updated in ${room}`,
    );
  }

  /** The host mutes or unmutes a participant's published track; nobody else. */
  async muteTrack(
    caller: Caller | null,
    room: string,
    identity: string,
    trackSid: string,
    muted: boolean,
  ): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    if (!this.isHost(caller, room)) return forbidden('Only the host can mute or unmute participants');
    const muter = this.trackMuter;
    if (!muter) return { status: 502, body: { error: 'The media server did not answer' } };
    return this.change(
      () => muter.mutePublishedTrack(room, identity, trackSid, muted),
      () => `${muted ? 'Muted' : 'Unmuted'} ${trackSid} of ${identity} in ${room}`,
    );
  }

  /**
   * Publishing taken away and the grant dropped: by the participant itself (leaving its seat),
   * the room's host or a listed admin; nobody else.
   */
  async revokeSpeaker(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return UNAUTHORIZED;
    const own = uidOfIdentity(identity) === caller.uid;
    if (!own && !this.hostOrAdmin(caller, room))
      return forbidden('Only the participant, the host or a room admin can revoke a speaker');
    const reply = await this.change(
      () => this.grants.revokePublish(room, identity),
      () => `${identity} no longer publishes in ${room}`,
    );
    // an unknown participant keeps no grant here either
    if (reply.status === 200 || reply.status === 404)
      this.access.revokePublishing(room, uidOfIdentity(identity));
    return reply;
  }

  /** The stored admin list: the host edits it; a user may only take itself off. */
  mayEditAdminList(caller: Caller, room: string, userId: string, removing: boolean): boolean {
    return this.isHost(caller, room) || (removing && userId === caller.uid);
  }

  private async change(run: () => Promise<GrantOutcome>, done: () => string): Promise<RoleReply> {
    try {
      const outcome = await run();
      if (outcome === 'unknown participant') return { status: 404, body: { error: 'Participant not found' } };
      return { status: 200, body: { success: true, message: done() } };
    } catch {
      return { status: 502, body: { error: 'The media server did not answer' } };
    }
  }
}
