/**
 * The media server's two addresses on the emulator's one port: the origin itself ("a") and a
 * second one under a path prefix ("b"), each with rooms of its own, so a handoff can move a room
 * from one media server to another. Both check tokens with the same key pair.
 */
import { type MediaLog, MediaServer } from './MediaServer';
import type { MediaServerSettings } from './MediaServerSettings';

export type MediaAddress = 'a' | 'b';

export const MEDIA_ADDRESSES: readonly MediaAddress[] = ['a', 'b'];

/** Where the second address lives on the port; the client adds "/rtc/v1" itself. */
export const SECOND_MEDIA_PATH = '/media-b';

export function isMediaAddress(value: unknown): value is MediaAddress {
  return value === 'a' || value === 'b';
}

export class MediaAddresses {
  private readonly servers: Record<MediaAddress, MediaServer>;

  constructor(settings: MediaServerSettings, log?: MediaLog, now?: () => number) {
    this.servers = {
      a: new MediaServer(settings, log, { now }),
      b: new MediaServer(settings, log, { basePath: SECOND_MEDIA_PATH, now }),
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

  /** The address where a room runs now (with participants there), the first one if none. */
  addressOf(roomName: string): MediaAddress {
    const b = this.servers.b.room(roomName);
    return b && b.list().length > 0 ? 'b' : 'a';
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
