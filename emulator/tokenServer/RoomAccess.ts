/**
 * What the token server itself holds about live rooms, apart from the backend's records: each
 * user's identity suffix per room (a reconnect keeps it), the publishing it granted, the room's
 * admins and the room metadata it wrote. Kept in memory, like the real server's room state.
 */
import { randomBytes } from 'node:crypto';

const shared = new WeakMap<object, RoomAccess>();

/** The one room access of an emulator: the token server writes it, others read the admins. */
export function roomAccessOf(ctx: object): RoomAccess {
  let access = shared.get(ctx);
  if (!access) {
    access = new RoomAccess();
    shared.set(ctx, access);
  }
  return access;
}

export class RoomAccess {
  private readonly suffixes = new Map<string, string>();
  private readonly publishers = new Set<string>();
  private readonly admins = new Map<string, Set<string>>();
  private readonly metadata = new Map<string, string>();

  /** "<uid>#<suffix>", the same for the same user in the same room. */
  identityOf(room: string, uid: string): string {
    const key = `${room}\n${uid}`;
    let suffix = this.suffixes.get(key);
    if (!suffix) {
      suffix = randomBytes(4).toString('hex');
      this.suffixes.set(key, suffix);
    }
    return `${uid}#${suffix}`;
  }

  grantPublishing(room: string, uid: string): void {
    this.publishers.add(`${room}\n${uid}`);
  }

  revokePublishing(room: string, uid: string): void {
    this.publishers.delete(`${room}\n${uid}`);
  }

  mayPublish(room: string, uid: string): boolean {
    return this.publishers.has(`${room}\n${uid}`);
  }

  addAdmin(room: string, uid: string): string[] {
    let set = this.admins.get(room);
    if (!set) {
      set = new Set();
      this.admins.set(room, set);
    }
    set.add(uid);
    return [...set];
  }

  removeAdmin(room: string, uid: string): string[] {
    const set = this.admins.get(room);
    set?.delete(uid);
    return [...(set ?? [])];
  }

  /** The room's stream ended: its admins are admins no more. */
  clearAdmins(room: string): void {
    this.admins.delete(room);
  }

  adminsOf(room: string): string[] {
    return [...(this.admins.get(room) ?? [])];
  }

  isAdmin(room: string, uid: string): boolean {
    return this.admins.get(room)?.has(uid) === true;
  }

  setMetadata(room: string, metadata: string): void {
    this.metadata.set(room, metadata);
  }

  metadataOf(room: string): string | undefined {
    return this.metadata.get(room);
  }
}

/** The uid part of a media identity "<uid>#<suffix>". */
export function uidOfIdentity(identity: string): string {
  const hash = identity.indexOf('#');
  return hash < 0 ? identity : identity.slice(0, hash);
}
