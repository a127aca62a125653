/**
 * One live room's scope: made by the join road for one connected media room, it owns that room,
 * the registry entries under the room's tags, the listeners on the room and the room's one message
 * decoder, and it releases all of them in one fixed order. Views reach its objects through
 * `RoomScopeContext`; controllers get the scope (and so the room) in their constructors.
 *
 * Several scopes live at once (a PK battle's second room): each composes only its own tags.
 */
import { log as defaultLog, type Logger } from '@/platform/log';
import type { MediaRoom, RoomEventMap, RoomListener, Unsubscribe } from '@/platform/media/media';
import { registry as processRegistry, type Registry, type RegistryKey } from '@/platform/registry';
import { RoomDataDecoder, type RoomMessage, type RoomMessageDecoder } from './RoomMessageDecoder';
import { type RoomEntryKind, RoomTags, roomTagOf } from './RoomTags';

/**
 * The order of release: the stage (grid, then every participant's tile controller), the controls,
 * the PK battle, the room controller (whose close leaves the room), then what the room controller
 * started for the room (music) and the co-host sheets, and last the host's gift queue.
 */
export const ROOM_RELEASE_ORDER: readonly RoomEntryKind[] = [
  'grid',
  'participant',
  'controls',
  'pkBattle',
  'roomController',
  'music',
  'coHostUi',
  'coHostLogic',
  'giftQueue',
];

/**
 * The class name each kind's deletion is logged under, written out: a minified build renames
 * classes, so a constructor's own name would log as one or two letters.
 */
export const ROOM_ENTRY_NAMES: Readonly<Record<RoomEntryKind, string>> = {
  grid: 'ParticipantGridController',
  participant: 'ParticipantController',
  controls: 'LiveStreamControlsController',
  pkBattle: 'PKBattleController',
  roomController: 'LiveStreamController',
  music: 'LivestreamMusicService',
  coHostUi: 'HostCoHostUIController',
  coHostLogic: 'HostCoHostLogicController',
  giftQueue: 'GiftAnimationController',
};

/** The entries made for an old room object that a reconnect's new room object must not inherit. */
const STALE_AFTER_SWAP: readonly RoomEntryKind[] = ['controls', 'coHostLogic', 'coHostUi'];

export class RoomScopeClosedError extends Error {
  override name = 'RoomScopeClosedError';
  constructor(tag: string) {
    super(`The room scope "${tag}" is closed`);
  }
}

export interface RoomScopeOptions {
  /** The connected media room. */
  room: MediaRoom;
  /** The room name the join road used (the room record's key). */
  roomName: string;
  /** The host's user id (the part of the host's identity before "#"). */
  hostUserId: string;
  registry?: Registry;
  decoder?: RoomMessageDecoder;
  logger?: Logger;
}

const inertListener: RoomListener = {
  on: () => () => {},
  dispose: () => {},
};

const openScopes = new WeakMap<Registry, Set<RoomScope>>();

function scopesOf(registry: Registry): Set<RoomScope> {
  let set = openScopes.get(registry);
  if (!set) {
    set = new Set();
    openScopes.set(registry, set);
  }
  return set;
}

export class RoomScope {
  /** Every room tag a scope was made for in this process (the debug view checks what is left). */
  static readonly madeTags = new Set<string>();

  readonly tag: string;
  readonly tags: RoomTags;
  readonly roomName: string;
  readonly hostUserId: string;
  readonly decoder: RoomMessageDecoder;
  private currentRoom: MediaRoom;
  private readonly registry: Registry;
  private readonly log: Logger;
  private readonly types = new Map<RoomEntryKind, Set<RegistryKey<unknown>>>();
  private readonly identities = new Set<string>();
  private readonly identitySources = new Set<() => Iterable<string>>();
  private readonly listeners = new Set<RoomListener>();
  private readonly messageHandlers = new Set<(message: RoomMessage) => void>();
  private ownListener: RoomListener;
  private closing: Promise<void> | null = null;

  /**
   * The scope registered under the room's tag, or a new one. A scope left under the tag for
   * another media room object (a room that was not reused) is released first.
   */
  static async open(options: RoomScopeOptions): Promise<RoomScope> {
    const registry = options.registry ?? processRegistry;
    const tag = roomTagOf(options.room, options.roomName);
    const existing = registry.tryFind(RoomScope, tag);
    if (existing && !existing.isDisposed && existing.room === options.room) return existing;
    if (existing) await existing.dispose();
    const scope = new RoomScope(options);
    registry.put(RoomScope, scope, { tag });
    return scope;
  }

  /** The open scope of a room tag, if any (the floating window finds its room through it). */
  static find(tag: string, registry: Registry = processRegistry): RoomScope | undefined {
    const scope = registry.tryFind(RoomScope, tag);
    return scope && !scope.isDisposed ? scope : undefined;
  }

  constructor(options: RoomScopeOptions) {
    this.currentRoom = options.room;
    this.roomName = options.roomName;
    this.hostUserId = options.hostUserId;
    this.tag = roomTagOf(options.room, options.roomName);
    this.tags = new RoomTags(this.tag, options.hostUserId);
    this.registry = options.registry ?? processRegistry;
    this.log = options.logger ?? defaultLog;
    this.decoder = options.decoder ?? new RoomDataDecoder(this.log);
    this.ownListener = this.wire(options.room);
    scopesOf(this.registry).add(this);
    RoomScope.madeTags.add(this.tag);
  }

  get room(): MediaRoom {
    return this.currentRoom;
  }

  get isDisposed(): boolean {
    return this.closing !== null;
  }

  // --- entries ---------------------------------------------------------------------------------

  /**
   * The room's entry of this kind: the registered one, or the one `create` makes (given this
   * scope, so its constructor receives the room). The first one registered stays.
   */
  obtain<T>(
    kind: RoomEntryKind,
    type: RegistryKey<T>,
    create: (scope: RoomScope) => T,
    identity?: string,
  ): T {
    if (this.closing) throw new RoomScopeClosedError(this.tag);
    const tag = this.tags.of(kind, identity);
    this.remember(kind, type, identity);
    const existing = this.registry.tryFind(type, tag);
    if (existing !== undefined) return existing;
    return this.registry.put(type, create(this), { tag });
  }

  /** The registered entry of this kind, or none; always none once the scope is closed. */
  lookup<T>(kind: RoomEntryKind, type: RegistryKey<T>, identity?: string): T | undefined {
    if (this.closing) return undefined;
    return this.registry.tryFind(type, this.tags.of(kind, identity));
  }

  /**
   * Deletes one entry now (its close hook runs); false when none was registered. It is logged
   * under the kind's class name unless another is given (a second type under the same tag).
   */
  release(
    kind: RoomEntryKind,
    type: RegistryKey<unknown>,
    identity?: string,
    options: { name?: string; logFailure?: boolean } = {},
  ): boolean {
    return this.deleteEntry(type, this.tags.of(kind, identity), {
      logFailure: options.logFailure ?? true,
      name: options.name ?? ROOM_ENTRY_NAMES[kind],
    });
  }

  /** An identity met in the room: its tile controller is released with the room. */
  noteIdentity(identity: string): void {
    if (identity) this.identities.add(identity);
  }

  /** More identities to release tile controllers for (the room controller's lists), read at release. */
  addIdentitySource(source: () => Iterable<string>): Unsubscribe {
    this.identitySources.add(source);
    return () => this.identitySources.delete(source);
  }

  // --- events and messages -------------------------------------------------------------------

  /** A listener on the room that goes quiet when the scope closes. */
  createListener(): RoomListener {
    if (this.closing) return inertListener;
    const inner = this.currentRoom.createListener();
    const listener: RoomListener = {
      on: (event, handler) => inner.on(event, handler),
      dispose: () => {
        this.listeners.delete(listener);
        inner.dispose();
      },
    };
    this.listeners.add(listener);
    return listener;
  }

  /** Every decoded data packet of the room, with the sender the media server reported. */
  onMessage(handler: (message: RoomMessage) => void): Unsubscribe {
    if (this.closing) return () => {};
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  /**
   * Binds the room object a reconnect made in place of the old one. The entries made for the old
   * object that must not outlive it are released; the tags stay the room's.
   */
  replaceRoom(room: MediaRoom): void {
    if (this.closing) throw new RoomScopeClosedError(this.tag);
    this.ownListener.dispose();
    for (const l of [...this.listeners]) l.dispose();
    this.currentRoom = room;
    this.ownListener = this.wire(room);
    for (const kind of STALE_AFTER_SWAP)
      for (const type of this.types.get(kind) ?? [])
        this.deleteEntry(type, this.tags.of(kind), {
          logFailure: true,
          prefix: 'stale ',
          name: ROOM_ENTRY_NAMES[kind],
        });
  }

  // --- release ---------------------------------------------------------------------------------

  /** Releases everything the room holds, in `ROOM_RELEASE_ORDER`; one failure never stops the rest. */
  dispose(): Promise<void> {
    this.closing ??= this.releaseAll();
    return this.closing;
  }

  private async releaseAll(): Promise<void> {
    // Nothing that arrives from here on reaches the room's objects.
    this.ownListener.dispose();
    for (const l of [...this.listeners]) l.dispose();
    this.messageHandlers.clear();
    const identities = this.gatherIdentities();
    scopesOf(this.registry).delete(this);

    for (const kind of ROOM_RELEASE_ORDER) {
      for (const type of this.types.get(kind) ?? []) {
        if (kind === 'participant') {
          for (const identity of identities)
            this.deleteEntry(type, this.tags.participant(identity), {
              logFailure: false,
              name: ROOM_ENTRY_NAMES[kind],
            });
        } else if (kind === 'giftQueue' && this.giftQueueShared()) {
          // Another open room of the same host still plays its gifts.
        } else {
          this.deleteEntry(type, this.tags.of(kind), { logFailure: true, name: ROOM_ENTRY_NAMES[kind] });
        }
      }
    }

    const room = this.currentRoom;
    try {
      await room.disconnect();
      await room.dispose();
    } catch (error) {
      this.log.warn('⚠️ Error disposing room:', error);
    }
    if (this.registry.tryFind(RoomScope, this.tag) === this) this.registry.delete(RoomScope, this.tag);
  }

  private giftQueueShared(): boolean {
    for (const other of scopesOf(this.registry)) if (other.hostUserId === this.hostUserId) return true;
    return false;
  }

  private gatherIdentities(): string[] {
    const out = new Set<string>();
    // First the media room's own view, then the room's other lists; a failing pass keeps what it found.
    try {
      const local = this.currentRoom.localParticipant?.identity;
      if (local) out.add(local);
      for (const identity of this.currentRoom.remoteParticipants.keys()) out.add(identity);
    } catch {}
    for (const source of this.identitySources) {
      try {
        for (const identity of source()) if (identity) out.add(identity);
      } catch {}
    }
    for (const identity of this.identities) out.add(identity);
    return [...out];
  }

  private remember(kind: RoomEntryKind, type: RegistryKey<unknown>, identity?: string): void {
    let set = this.types.get(kind);
    if (!set) {
      set = new Set();
      this.types.set(kind, set);
    }
    set.add(type);
    if (kind === 'participant' && identity) this.identities.add(identity);
  }

  private deleteEntry(
    type: RegistryKey<unknown>,
    tag: string,
    options: { logFailure: boolean; prefix?: string; name: string },
  ): boolean {
    if (!this.registry.isRegistered(type, tag)) return false;
    const prefix = options.prefix ?? '';
    try {
      this.registry.delete(type, tag, { force: true });
      this.log.info(`✅ Deleted ${prefix}${options.name}: ${tag}`);
      return true;
    } catch (error) {
      // The registry drops the entry before its close hook runs, so a failing close still frees it.
      if (options.logFailure) this.log.warn(`⚠️ Error deleting ${options.name}:`, error);
      return false;
    }
  }

  private wire(room: MediaRoom): RoomListener {
    const listener = room.createListener();
    listener.on('dataReceived', (event: RoomEventMap['dataReceived']) => {
      if (this.closing || this.messageHandlers.size === 0) return;
      const message = this.decoder.decodePacket(event);
      if (!message) return;
      for (const handler of [...this.messageHandlers]) handler(message);
    });
    return listener;
  }
}
