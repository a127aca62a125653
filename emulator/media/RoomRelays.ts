/**
 * The relays the server keeps in its rooms: each one carries the camera of one user's participant
 * in a source room into another room, under its own identity. A relay is in its room while that
 * user is in the source room and the room has anybody in it; it leaves with the user (and comes
 * back with it), when its room empties or closes, and when it is stopped.
 */
import { TrackSource } from '@livekit/protocol';
import { ForwardedTrack } from './ForwardedTrack';
import type { MediaRoom } from './MediaRoom';
import type { ParticipantSession } from './ParticipantSession';
import type { PublishedTrack } from './PublishedTrack';
import { RelayParticipant } from './RelayParticipant';

export interface RelaySpec {
  /** The room the relay is placed in. */
  room: string;
  identity: string;
  sourceRoom: string;
  /** The user whose camera is carried (the part of a media identity before "#"). */
  sourceUserId: string;
}

interface Placed {
  room: MediaRoom;
  relay: RelayParticipant;
}

const keyOf = (room: string, identity: string) => `${room}\n${identity}`;

export function userIdOfIdentity(identity: string): string {
  const hash = identity.indexOf('#');
  return hash >= 0 ? identity.slice(0, hash) : identity;
}

export class RoomRelays {
  private readonly specs = new Map<string, RelaySpec>();
  private readonly placed = new Map<string, Placed>();
  private reconciling = false;
  private again = false;

  constructor(private readonly roomOf: (name: string) => MediaRoom | undefined) {}

  start(spec: RelaySpec): void {
    this.specs.set(keyOf(spec.room, spec.identity), { ...spec });
    this.reconcile();
  }

  stop(room: string, identity: string): void {
    this.specs.delete(keyOf(room, identity));
    this.reconcile();
  }

  list(): RelaySpec[] {
    return [...this.specs.values()];
  }

  /** Brings every relay in line with its rooms; called whenever a room's members or tracks change. */
  reconcile(): void {
    if (this.reconciling) {
      this.again = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.again = false;
        this.reconcileOnce();
      } while (this.again);
    } finally {
      this.reconciling = false;
    }
  }

  private reconcileOnce(): void {
    for (const [key, placed] of this.placed) {
      if (!this.specs.has(key)) this.remove(key, placed);
    }
    for (const [key, spec] of this.specs) {
      const room = this.roomOf(spec.room);
      const source = this.sourceOf(spec);
      const wanted = room && !room.isClosed && room.memberCount > 0 && source ? room : undefined;
      const placed = this.placed.get(key);
      if (placed && placed.room !== wanted) this.remove(key, placed);
      if (!wanted || !source) continue;
      let entry = this.placed.get(key);
      if (!entry) {
        entry = { room: wanted, relay: new RelayParticipant(spec.identity, source.name) };
        this.placed.set(key, entry);
        wanted.addRelay(entry.relay);
      }
      this.follow(entry, source);
    }
  }

  private remove(key: string, placed: Placed): void {
    this.placed.delete(key);
    placed.room.removeRelay(placed.relay);
  }

  /** The user's participant in the source room: the one with a camera first. */
  private sourceOf(spec: RelaySpec): ParticipantSession | undefined {
    const room = this.roomOf(spec.sourceRoom);
    if (!room || room.isClosed) return undefined;
    const sessions = room
      .list()
      .filter((s) => !s.identity.startsWith('pk_') && userIdOfIdentity(s.identity) === spec.sourceUserId);
    return sessions.find((s) => cameraOf(s)) ?? sessions[0];
  }

  private follow({ room, relay }: Placed, source: ParticipantSession): void {
    const camera = cameraOf(source);
    const held = [...relay.tracks.values()][0];
    if (held && held.original !== camera) {
      relay.tracks.delete(held.sid);
      room.relayTrackRemoved(relay, held);
    }
    if (camera && held?.original !== camera) {
      const forwarded = new ForwardedTrack(camera);
      relay.tracks.set(forwarded.sid, forwarded);
      room.relayTrackAdded(relay, forwarded);
      return;
    }
    let changed = held?.followMute() ?? false;
    if (source.name && source.name !== relay.name) {
      relay.name = source.name;
      changed = true;
    }
    if (changed) room.relayChanged(relay);
  }
}

/** Only the camera is carried: the hosts hear each other in the battle's own room. */
function cameraOf(session: ParticipantSession): PublishedTrack | undefined {
  for (const track of session.tracks.values()) if (track.info.source === TrackSource.CAMERA) return track;
  return undefined;
}
