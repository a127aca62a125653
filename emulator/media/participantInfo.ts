/**
 * The info a room announces of a participant, the same for a client's session and for a relay
 * participant the server placed in the room.
 */
import {
  DisconnectReason,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  type ParticipantPermission,
  type TrackInfo,
} from '@livekit/protocol';

/**
 * What participantInfo reads of a participant; the fields are readonly, so building the info
 * changes nothing here. joinedAtMs must be a whole number, since BigInt throws on a fraction.
 */
export interface AnnouncedParticipant {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  readonly metadata?: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly tracks: ReadonlyMap<string, { readonly info: TrackInfo }>;
  readonly joinedAtMs: number;
  readonly version: number;
  readonly permission: ParticipantPermission;
  readonly clientProtocol?: number;
}

/**
 * Called with the participant alone, it describes an active one; a caller announcing another state
 * or a departure passes the state and the reason.
 */
export function participantInfo(
  p: AnnouncedParticipant,
  state = ParticipantInfo_State.ACTIVE,
  disconnectReason = DisconnectReason.UNKNOWN_REASON,
): ParticipantInfo {
  // The join time goes out twice, in whole seconds rounded down and in milliseconds: 5999 gives 5
  // and 5999. isPublisher follows from the track map, so it turns false once the last track is
  // removed.
  return new ParticipantInfo({
    sid: p.sid,
    identity: p.identity,
    name: p.name,
    metadata: p.metadata ?? '',
    attributes: { ...p.attributes },
    state,
    tracks: [...p.tracks.values()].map((t) => t.info),
    joinedAt: BigInt(Math.floor(p.joinedAtMs / 1000)),
    joinedAtMs: BigInt(p.joinedAtMs),
    version: p.version,
    permission: p.permission,
    isPublisher: p.tracks.size > 0,
    kind: ParticipantInfo_Kind.STANDARD,
    clientProtocol: p.clientProtocol ?? 0,
    disconnectReason,
  });
}
