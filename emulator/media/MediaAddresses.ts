/**
 * The media server's two addresses on the emulator's one port: the origin itself ("a") and a
 * second one under a path prefix ("b"), each with rooms of its own, so a handoff can move a room
 * from one media server to another. Both check tokens with the same key pair.
 */
import type { MediaRoom } from './MediaRoom';
import { type MediaLog, MediaServer } from './MediaServer';
import type { MediaServerSettings } from './MediaServerSettings';
import type { MediaWebhooks } from './MediaWebhooks';
import { RoomRelays } from './RoomRelays';

export type MediaAddress = 'a' | 'b';

export const MEDIA_ADDRESSES: readonly MediaAddress[] = ['a', 'b'];

/** Where the second address lives on the port; the client adds "/rtc/v1" itself. */
export const SECOND_MEDIA_PATH = '/media-b';

export function isMediaAddress(value: unknown): value is MediaAddress {
  return value === 'a' || value === 'b';
}

export class MediaAddresses {
  private readonly servers: Record<MediaAddress, MediaServer>;
  /** Where a handoff moved each room; a room not named here runs where its participants are. */
  private readonly homes = new Map<string, MediaAddress>();
  /** One set of relays for both addresses: a relay's two rooms may run on different ones. */
  readonly relays = new RoomRelays((name) => this.liveRoom(name));

  constructor(settings: MediaServerSettings, log?: MediaLog, webhooks?: MediaWebhooks, now?: () => number) {
    const shared = { relays: this.relays, webhooks, now };
    this.servers = {
      a: new MediaServer(settings, log, shared),
      b: new MediaServer(settings, log, { ...shared, basePath: SECOND_MEDIA_PATH }),
    };
  }

  server(address: MediaAddress = 'a'): MediaServer {
    return this.servers[address];
  }

  all(): MediaServer[] {
    return MEDIA_ADDRESSES.map((a) => this.servers[a]);
  }

  /** The address's socket URL for an emulator origin ("ws://127.0.0.1:8787/media-b"). */
  url(origin: string, address: MediaAddress): string {
    return `${origin.replace(/^http/, 'ws')}${this.servers[address].basePath}`;
  }

  /** Deletes the room wherever it runs (a handoff may have moved it); true when one was there. */
  deleteRoom(name: string): boolean {
    return this.all()
      .map((server) => server.deleteRoom(name))
      .some(Boolean);
  }

  /**
   * The address where a room runs now: where the last handoff moved it, else where it has
   * participants, else the first one.
   */
  addressOf(roomName: string): MediaAddress {
    const moved = this.homes.get(roomName);
    if (moved) return moved;
    const b = this.servers.b.room(roomName);
    return b && b.list().length > 0 ? 'b' : 'a';
  }

  /** The server the room runs on now. */
  serverOf(roomName: string): MediaServer {
    return this.servers[this.addressOf(roomName)];
  }

  /**
   * A handoff moves the room: from now on tokens, room-service calls and relays go to `to`.
   * The room there starts with the metadata the room had where it ran.
   */
  moveRoom(roomName: string, to: MediaAddress): void {
    const from = this.serverOf(roomName).room(roomName);
    this.homes.set(roomName, to);
    const target = this.servers[to];
    const room =
      target.room(roomName) ?? target.createRoom(roomName, from ? { metadata: from.metadata } : {});
    if (from && from.metadata !== '' && room.metadata === '') room.setMetadata(from.metadata);
  }

  /** The stream ended: the next one under this name starts on the first address again. */
  forgetRoom(roomName: string): void {
    this.homes.delete(roomName);
  }

  /**
   * The room as its participants see it: the one on its address while anybody is there, else the
   * twin on the other address while the participants are still moving, else the one on its address.
   */
  private liveRoom(name: string): MediaRoom | undefined {
    const home = this.serverOf(name).room(name);
    if (home && home.memberCount > 0) return home;
    const twin = this.all()
      .map((server) => server.room(name))
      .find((room) => room && room !== home && room.memberCount > 0);
    return twin ?? home;
  }
}

const started = new WeakMap<object, MediaAddresses>();

/** Makes the addresses reachable for other modules of the same emulator (the handoff trigger). */
export function registerMediaAddresses(owner: object, addresses: MediaAddresses): void {
  started.set(owner, addresses);
}

export function mediaAddressesOf(owner: object): MediaAddresses | null {
  return started.get(owner) ?? null;
}

/** The server a room runs on now, when the media server is started. */
export function mediaServerForRoom(owner: object, roomName: string): MediaServer | null {
  return started.get(owner)?.serverOf(roomName) ?? null;
}
