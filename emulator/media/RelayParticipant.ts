/**
 * A participant the server itself places in a room to carry another room's participant (a PK
 * battle's other host). It has no connection and no rights: it cannot publish, subscribe or send
 * data, and no data packet reaches it. The room shows it to everyone and gives its tracks to the
 * subscribers like anyone's.
 */
import { DisconnectReason, ParticipantInfo_State, ParticipantPermission } from '@livekit/protocol';
import type { ForwardedTrack } from './ForwardedTrack';
import { participantInfo } from './participantInfo';
import { randomSid } from './sids';

export class RelayParticipant {
  readonly sid = randomSid('PA_');
  readonly joinedAtMs = Date.now();
  readonly tracks = new Map<string, ForwardedTrack>();
  readonly permission = new ParticipantPermission({
    canPublish: false,
    canSubscribe: false,
    canPublishData: false,
    canUpdateMetadata: false,
    hidden: false,
  });
  /** Goes up with every change: the client drops an info older than the one it holds. */
  version = 1;

  constructor(
    readonly identity: string,
    public name: string,
  ) {}

  info(state = ParticipantInfo_State.ACTIVE, disconnectReason = DisconnectReason.UNKNOWN_REASON) {
    return participantInfo(this, state, disconnectReason);
  }
}
