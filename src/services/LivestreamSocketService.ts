/**
 * The room-directory channel: one socket.io connection for the process, to the token server.
 * It feeds the home feed's room list and counts, announces the user's own rooms, carries the
 * per-user balance channels and the media-server hand-off orders of the room the user is in.
 */

import { tokenServerUrl } from '@/constants/serverUrls';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { auth } from '@/platform/auth/auth';
import { type AppLifecycleState, lifecycle } from '@/platform/device/lifecycle';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import {
  type ClientSocket,
  type ClientSocketOptions,
  openSocket,
  type SocketHandler,
} from '@/platform/net/socket';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { LiveRoomService } from './LiveRoomService';

const logger = createLogger('LivestreamSocket');

export type SocketEventMap = Readonly<JsonMap>;

const MAX_RETRIES = 5;

const SERVER_EVENTS = [
  'participant_count_update',
  'room_created',
  'room_ended',
  'rooms_sync',
  'livekit_handoff',
  'balance_update',
  'diamonds_updated',
] as const;

type ServerEvent = (typeof SERVER_EVENTS)[number];

export interface LivestreamSocketDeps {
  /** The token server's URL; empty until the server URL map is loaded. */
  serverUrl: () => string;
  /** The signed-in user's identity token for the handshake, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  /** The uid of the user signed in now, or null. */
  signedInUid: () => string | null;
  /** Calls `listener` now with the signed-in uid (or null), then on every sign-in and sign-out. */
  onUserChanged: (listener: (uid: string | null) => void) => () => void;
  /** True while the user is live through a handed-off room or the floating live window is shown. */
  isLivestreamActive: () => boolean;
}

const defaultDeps: LivestreamSocketDeps = {
  serverUrl: () => tokenServerUrl,
  idToken: async () => {
    try {
      return (await auth().currentUser?.getIdToken()) ?? null;
    } catch {
      return null;
    }
  },
  signedInUid: () => {
    try {
      return auth().currentUser?.uid ?? null;
    } catch {
      return null;
    }
  },
  onUserChanged: (listener) => auth().onAuthStateChanged((user) => listener(user?.uid ?? null)),
  isLivestreamActive: () => {
    try {
      if (LiveStreamManager.instance.room) return true;
      return LivePipOverlayService.instance.hasOverlayEntry;
    } catch {
      return false;
    }
  },
};

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer value as received; undefined when absent; raises on any other kind. */
function optionalInt(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${key} is not an integer: ${JSON.stringify(value)}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export class LivestreamSocketService {
  static get instance(): LivestreamSocketService {
    return registry.find(LivestreamSocketService);
  }

  private readonly deps: LivestreamSocketDeps;
  private socket: ClientSocket | null = null;
  private connectedFlag = false;
  private connectingFlag = false;
  private retryTimer: TimerHandle | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopObservingUser: (() => void) | null = null;
  private closed = false;
  // The server knows a socket by the identity token of its handshake, so a connection exists only
  // for a signed-in user: a connect asked for while signed out is kept until somebody signs in.
  private userUid: string | null = null;
  private awaitingSignIn = false;

  private readonly counts = signal<ReadonlyMap<string, number>>(new Map());
  private readonly rooms = signal<readonly string[]>([]);
  private readonly joined = new Set<string>();
  private readonly userHolders = new Map<string, number>();

  private readonly roomUpdateStream = new BroadcastStream<SocketEventMap>();
  private readonly handoffStream = new BroadcastStream<SocketEventMap>();
  private readonly balanceStream = new BroadcastStream<SocketEventMap>();
  private readonly diamondStream = new BroadcastStream<SocketEventMap>();

  constructor(deps: Partial<LivestreamSocketDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get isConnected(): boolean {
    return this.connectedFlag;
  }

  get isConnecting(): boolean {
    return this.connectingFlag;
  }

  /** Last participant count heard for each room. */
  get participantCounts(): ReadonlySignal<ReadonlyMap<string, number>> {
    return this.counts;
  }

  /** Every room name heard of since start; names are only ever added. */
  get activeRooms(): ReadonlySignal<readonly string[]> {
    return this.rooms;
  }

  get joinedRooms(): ReadonlySet<string> {
    return this.joined;
  }

  get userRoomHolders(): ReadonlyMap<string, number> {
    return this.userHolders;
  }

  get roomUpdates(): BroadcastStream<SocketEventMap> {
    return this.roomUpdateStream;
  }

  get handoffEvents(): BroadcastStream<SocketEventMap> {
    return this.handoffStream;
  }

  get balanceUpdates(): BroadcastStream<SocketEventMap> {
    return this.balanceStream;
  }

  get diamondUpdates(): BroadcastStream<SocketEventMap> {
    return this.diamondStream;
  }

  onInit(): void {
    this.stopObservingLifecycle = lifecycle().subscribe((state) => this.didChangeAppLifecycleState(state));
    this.userUid = this.currentUid();
    try {
      this.stopObservingUser = this.deps.onUserChanged((uid) => this.onUserChanged(uid));
    } catch (error) {
      logger.error(`❌ Cannot follow sign-in changes: ${describeError(error)}`);
    }
  }

  onClose(): void {
    this.closed = true;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopObservingUser?.();
    this.stopObservingUser = null;
    this.disconnect();
    this.roomUpdateStream.close();
    this.handoffStream.close();
    this.balanceStream.close();
    this.diamondStream.close();
  }

  async connect(retryCount = 0): Promise<void> {
    // A closed service opens nothing again, whoever still holds it.
    if (this.closed) return;
    if (this.connectedFlag || this.connectingFlag) {
      logger.info('🔌 Socket already connected or connecting');
      return;
    }
    if (this.currentUid() === null) {
      this.cancelRetry();
      if (!this.awaitingSignIn) logger.info('⏳ Socket waits for a signed-in user');
      this.awaitingSignIn = true;
      return;
    }
    this.awaitingSignIn = false;
    this.connectingFlag = true;
    // A call from outside starts a new chain; the pending retry of an older one is dropped.
    this.cancelRetry();

    const url = this.deps.serverUrl();
    if (url === '') {
      logger.error(`❌ Token server URL is empty, cannot connect to socket (attempt ${retryCount + 1}/5)`);
      this.connectingFlag = false;
      if (retryCount >= MAX_RETRIES) {
        logger.error('❌ Socket connection failed after 5 attempts - server may be offline');
        return;
      }
      const seconds = retryCount < 3 ? 2 : 5;
      logger.info(`🔄 Will retry socket connection in ${seconds} seconds`);
      this.scheduleRetry(retryCount + 1, seconds * 1000);
      return;
    }

    try {
      logger.info(`🔌 Connecting to Socket.IO server: ${url}`);
      // The previous connection is closed for good before a new one exists; otherwise its
      // own reconnection would bring back a second copy of every event.
      this.disposeSocket();
      const socket = openSocket(url, this.connectionOptions());
      this.socket = socket;
      this.installHandlers(socket);
      socket.connect();
    } catch (error) {
      logger.error(`❌ Error connecting to socket: ${describeError(error)}`);
      this.connectingFlag = false;
      if (retryCount < MAX_RETRIES) this.scheduleRetry(retryCount + 1, 5000);
    }
  }

  disconnect(): void {
    this.awaitingSignIn = false;
    this.cancelRetry();
    this.disposeSocket();
    this.connectedFlag = false;
    this.connectingFlag = false;
    logger.info('🔌 Socket disconnected and disposed');
  }

  requestRoomsSync(): void {
    if (this.connectedFlag && this.socket) {
      logger.info('📡 Requesting rooms sync from server');
      this.socket.emit('subscribe_live_rooms');
    } else {
      logger.warn('⚠️ Cannot request rooms sync - socket not connected');
    }
  }

  joinRoom(roomName: string): void {
    if (roomName === '') return;
    this.joined.add(roomName);
    if (this.connectedFlag) {
      this.socket?.emit('join_room', { roomName });
      logger.info(`📤 Joined room: ${roomName}`);
    }
  }

  leaveRoom(roomName: string): void {
    if (roomName === '') return;
    this.joined.delete(roomName);
    if (this.connectedFlag) {
      this.socket?.emit('leave_room', { roomName });
      logger.info(`📤 Left room: ${roomName}`);
    }
  }

  joinUserRoom(userId: string): void {
    if (userId === '') return;
    const before = this.userHolders.get(userId) ?? 0;
    this.userHolders.set(userId, before + 1);
    if (this.connectedFlag) {
      if (before === 0) {
        this.socket?.emit('join_user_room', { userId });
        logger.info(`📤 Joined user room: ${userId}`);
      }
    } else if (this.deps.serverUrl() !== '') {
      // Before the server map is loaded, start-up's own connect joins it.
      void this.connect();
    }
  }

  leaveUserRoom(userId: string): void {
    if (userId === '') return;
    const holders = this.userHolders.get(userId);
    if (holders === undefined) return;
    if (holders > 1) {
      this.userHolders.set(userId, holders - 1);
      return;
    }
    this.userHolders.delete(userId);
    if (this.connectedFlag) {
      this.socket?.emit('leave_user_room', { userId });
      logger.info(`📤 Left user room: ${userId}`);
    }
  }

  emitRoomCreated(room: {
    roomName: string;
    hostUserId: string;
    hostName: string;
    thumbnail?: string | null;
    liveId: string;
    category: string;
  }): void {
    if (!this.connectedFlag) return;
    this.socket?.emit('create_room', {
      roomName: room.roomName,
      hostUserId: room.hostUserId,
      hostName: room.hostName,
      thumbnail: room.thumbnail ?? null,
      liveId: room.liveId,
      participantCount: 1,
      category: room.category,
    });
    logger.info(`📤 Emitted create_room: ${room.roomName} (category: ${room.category})`);
  }

  emitForceEndRoom(hostUserId: string, roomName: string): void {
    if (!this.connectedFlag) return;
    this.socket?.emit('force_end_room', { roomName, hostUserId });
    logger.info(`📤 Emitted force_end_room: ${roomName}`);
  }

  emitParticipantJoined(hostUserId: string, participantCount: number, roomName: string): void {
    if (!this.connectedFlag) return;
    this.socket?.emit('participant_joined', { roomName, hostUserId, participantCount });
    logger.info(`📤 Emitted participant_joined: ${roomName}, count: ${participantCount}`);
  }

  emitParticipantLeft(hostUserId: string, participantCount: number, roomName: string): void {
    if (!this.connectedFlag) return;
    this.socket?.emit('participant_left', { roomName, hostUserId, participantCount });
    logger.info(`📤 Emitted participant_left: ${roomName}, count: ${participantCount}`);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        logger.info('🔄 App resumed - checking socket connection');
        this.reconnectIfNeeded();
        return;
      case 'paused':
        if (this.connectedFlag && !this.isLivestreamActive()) {
          logger.info('⏸️ App paused - disconnecting livestream socket');
          this.disconnect();
        } else {
          logger.info('⏸️ App paused - keeping livestream socket (live/PiP active)');
        }
        return;
      case 'inactive':
      case 'hidden':
      case 'detached':
        return;
    }
  }

  private reconnectIfNeeded(): void {
    if (!this.connectedFlag && !this.connectingFlag) {
      if (this.deps.serverUrl() === '' || this.currentUid() === null) return;
      logger.info('🔌 Reconnecting socket after app resume...');
      void this.connect();
    } else if (this.connectedFlag) {
      logger.info('📡 Socket connected - requesting fresh room data');
      this.requestRoomsSync();
    }
  }

  private currentUid(): string | null {
    try {
      return this.deps.signedInUid();
    } catch {
      return null;
    }
  }

  /**
   * Sign-out closes the connection (the server drops every channel of it) and the next sign-in
   * opens it again; another user's sign-in replaces the socket, whose handshake named the old one.
   */
  private onUserChanged(uid: string | null): void {
    const previous = this.userUid;
    this.userUid = uid;
    if (uid === previous || this.closed) return;
    const active = this.socket !== null || this.connectingFlag || this.retryTimer !== null;
    if (uid === null) {
      if (!active) return;
      logger.info('🔐 Signed out - disconnecting socket');
      this.disconnect();
      this.awaitingSignIn = true;
      return;
    }
    if (active) {
      logger.info('🔄 Signed-in user changed - reconnecting socket');
      this.disconnect();
      void this.connect();
    } else if (this.awaitingSignIn) {
      void this.connect();
    }
  }

  private isLivestreamActive(): boolean {
    try {
      return this.deps.isLivestreamActive();
    } catch {
      return false;
    }
  }

  private connectionOptions(): ClientSocketOptions {
    return {
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: 5,
      reconnectionDelay: 3000,
      reconnectionDelayMax: 10000,
      timeout: 15000,
      auth: (done) => {
        this.deps.idToken().then(
          (token) => done(token ? { token } : {}),
          () => done({}),
        );
      },
    };
  }

  private scheduleRetry(retryCount: number, ms: number): void {
    this.cancelRetry();
    this.retryTimer = clock().setTimeout(() => {
      this.retryTimer = null;
      void this.connect(retryCount);
    }, ms);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private disposeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  private installHandlers(socket: ClientSocket): void {
    for (const event of SERVER_EVENTS) socket.off(event);
    // Events of a socket that has since been replaced must not touch the service's state.
    const own =
      (handler: SocketHandler): SocketHandler =>
      (...args) => {
        if (this.socket === socket) handler(...args);
      };
    socket.on(
      'connect',
      own(() => this.handleConnect(socket)),
    );
    socket.on(
      'disconnect',
      own(() => {
        logger.warn('⚠️ Socket disconnected');
        this.connectedFlag = false;
      }),
    );
    socket.on(
      'connect_error',
      own((error) => {
        logger.error(`❌ Socket connection error: ${describeError(error)}`);
        this.connectedFlag = false;
        this.connectingFlag = false;
      }),
    );
    socket.on(
      'error',
      own((error) => logger.error(`❌ Socket error: ${describeError(error)}`)),
    );
    const handlers: Record<ServerEvent, SocketHandler> = {
      participant_count_update: (data) => this.handleParticipantCountUpdate(data),
      room_created: (data) => this.handleRoomCreated(data),
      room_ended: (data) => {
        const room = isObject(data) ? String(data.roomName) : '';
        logger.info(`🔴 Room ended event received: ${room} (ignored — only host can remove rooms)`);
      },
      rooms_sync: (data) => this.handleRoomsSync(data),
      livekit_handoff: (data) => this.forward(data, this.handoffStream, 'livekit_handoff'),
      balance_update: (data) => this.forward(data, this.balanceStream, 'balance_update'),
      diamonds_updated: (data) => this.forward(data, this.diamondStream, 'diamonds_updated'),
    };
    for (const event of SERVER_EVENTS) socket.on(event, own(handlers[event]));
  }

  private handleConnect(socket: ClientSocket): void {
    logger.info('✅ Socket connected');
    this.connectedFlag = true;
    this.connectingFlag = false;
    socket.emit('subscribe_live_rooms');
    for (const roomName of this.joined) socket.emit('join_room', { roomName });
    for (const userId of this.userHolders.keys()) socket.emit('join_user_room', { userId });
  }

  private forward(data: unknown, stream: BroadcastStream<SocketEventMap>, event: string): void {
    if (!isObject(data)) return;
    try {
      stream.add(Object.freeze({ ...data }));
    } catch (error) {
      logger.error(`❌ ${event} parse error: ${describeError(error)}`);
    }
  }

  private addActiveRoom(roomName: string): void {
    if (!this.rooms.peek().includes(roomName)) this.rooms.value = [...this.rooms.peek(), roomName];
  }

  private setCount(roomName: string, count: number): void {
    const next = new Map(this.counts.peek());
    next.set(roomName, count);
    this.counts.value = next;
  }

  private handleRoomsSync(data: unknown): void {
    if (data === undefined || data === null) {
      logger.info('📡 Null rooms_sync data — ignoring');
      return;
    }
    const list = Array.isArray(data) ? data : [];
    if (list.length === 0) {
      logger.info('📡 rooms_sync returned 0 rooms — ignoring (DB is source of truth)');
      return;
    }
    try {
      logger.info(`📡 Syncing participant counts for ${list.length} rooms`);
      for (const item of list) {
        if (!isObject(item)) continue;
        const raw = item.roomName;
        if (raw === undefined || raw === null) continue;
        const roomName = String(raw);
        if (roomName === '') continue;
        this.addActiveRoom(roomName);
        this.setCount(roomName, parseCount(item.participantCount));
      }
      logger.info(`✅ Updated participant counts for ${list.length} rooms`);
    } catch (error) {
      logger.error(`❌ Error handling rooms sync: ${describeError(error)}`);
    }
  }

  private handleRoomCreated(data: unknown): void {
    if (!isObject(data) || data.roomName === undefined || data.roomName === null) return;
    const roomName = String(data.roomName);
    try {
      logger.info(`🆕 New room created: ${roomName}`);
      this.addActiveRoom(roomName);
      const count = optionalInt(data.participantCount, 'participantCount') ?? 1;
      this.setCount(roomName, count);
      this.roomUpdateStream.add(
        Object.freeze({
          event: 'room_created',
          roomName: data.roomName,
          hostUserId: data.hostUserId,
          hostName: data.hostName,
          thumbnail: data.thumbnail,
          liveId: data.liveId,
          participantCount: count,
        }),
      );
    } catch (error) {
      logger.error(`❌ Error handling room created: ${describeError(error)}`);
    }
  }

  private handleParticipantCountUpdate(data: unknown): void {
    if (!isObject(data) || data.roomName === undefined || data.roomName === null) return;
    const roomName = String(data.roomName);
    try {
      const count = optionalInt(data.participantCount, 'participantCount') ?? 0;
      const hostUserId =
        data.hostUserId === undefined || data.hostUserId === null ? '' : String(data.hostUserId);
      logger.info(`📊 Participant count update - Room: ${roomName}, Count: ${count}`);
      this.setCount(roomName, count);
      this.addActiveRoom(roomName);
      if (count === 0)
        logger.info(`ℹ️ Room ${roomName} shows 0 participants - waiting for server confirmation`);
      this.roomUpdateStream.add(
        Object.freeze({
          roomName: data.roomName,
          participantCount: count,
          hostUserId,
          hostName: data.hostName,
          thumbnail: data.thumbnail,
          vipHost: data.vipHost,
          liveId: data.liveId,
          isLocked: data.isLocked === true,
        }),
      );
    } catch (error) {
      logger.error(`❌ Error handling participant count update: ${describeError(error)}`);
    }
  }
}

function parseCount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Stores a room's participant count on its record, then reports it on the room-directory channel
 * (a count of 1 or less as a departure, more as an arrival). Never raises.
 */
export async function updateParticipantCount(
  hostUserId: string,
  participantCount: number,
  roomName?: string,
): Promise<void> {
  const room = roomName ?? `live_${hostUserId}`;
  try {
    await LiveRoomService.updateParticipantCount(room, participantCount);
    logger.info(`✅ Participant count updated: ${participantCount}`);
  } catch (error) {
    logger.error(`Error updating participant count: ${describeError(error)}`);
    return;
  }
  try {
    if (!registry.isRegistered(LivestreamSocketService)) return;
    const socket = LivestreamSocketService.instance;
    if (participantCount <= 1) socket.emitParticipantLeft(hostUserId, participantCount, room);
    else socket.emitParticipantJoined(hostUserId, participantCount, room);
  } catch (error) {
    logger.error(`Error emitting socket update: ${describeError(error)}`);
  }
}
