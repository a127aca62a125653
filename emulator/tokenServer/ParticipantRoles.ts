/**
 * The token server's participant role calls. Each answers a status and a JSON body; refusals
 * carry `error`. Who may change a participant's role is decided here, from the signed-in caller.
 */
import type { Caller } from '../auth/UserDirectory';
import { hostUidOfRoom } from './RoomHost';
import type { SpeakerGrants } from './SpeakerGrants';

export interface RoleReply {
  status: number;
  body: Record<string, unknown>;
}

/** Whether `caller` may change the roles of participants in `roomName`. */
export type RoleRule = (caller: Caller, roomName: string) => boolean;

/** The room's host, and nobody else. */
export const hostOnly: RoleRule = (caller, roomName) => hostUidOfRoom(roomName) === caller.uid;

export class ParticipantRoles {
  constructor(
    private readonly grants: SpeakerGrants,
    private readonly mayChangeRoles: RoleRule = hostOnly,
  ) {}

  async promoteToSpeaker(caller: Caller | null, room: string, identity: string): Promise<RoleReply> {
    if (!caller) return { status: 401, body: { error: 'Unauthorized' } };
    if (!this.mayChangeRoles(caller, room))
      return { status: 403, body: { error: 'Only the host can promote participants to speaker' } };
    try {
      const outcome = await this.grants.grantPublish(room, identity);
      if (outcome === 'unknown participant') return { status: 404, body: { error: 'Participant not found' } };
      return { status: 200, body: { success: true, message: `${identity} can now publish in ${room}` } };
    } catch {
      return { status: 502, body: { error: 'The media server did not answer' } };
    }
  }
}
