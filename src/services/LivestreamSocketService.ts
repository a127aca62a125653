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
import { createLogger } from '@/platform/log';
import { type ClientSocket, type SocketConnectionEvent, socketErrorText } from '@/platform/net/socket';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { LiveRoomService } from './LiveRoomService';
import {
  type BalanceUpdate,
  type DiamondUpdate,
  decodeRoomDirectoryEvent,
  type HandoffOrder,
  ROOM_DIRECTORY_EVENTS,
  type RoomCount,
  type RoomDirectoryEvent,
  type RoomDirectoryEventName,
  type RoomUpdate,
} from './RoomDirectoryEvent';
import { signedInIdToken } from './SocketConnection';
import { SocketServiceBase } from './SocketServiceBase';

const logger = createLogger('LivestreamSocket');

/**
 * Counts retries, not attempts: the first connect() runs with retryCount 0 and a new retry is
 * scheduled only while retryCount is below this, so a failing chain is one attempt followed by
 * five retries.
 */
const MAX_RETRIES = 5;

const describeError = socketErrorText;

/**
 * What the service asks of the rest of the app. The constructor takes any subset of these and
 * fills the gaps from defaultDeps.
 */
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
  // Read inside a function on each call, so a URL set after this module was loaded is still picked
  // up by the next connection attempt.
  serverUrl: () => tokenServerUrl,
  idToken: signedInIdToken,
  // A failure to reach the auth layer counts as signed out, which makes connect() wait for a
  // sign-in instead of throwing.
  signedInUid: () => {
    try {
      return auth().currentUser?.uid ?? null;
    } catch {
      return null;
    }
  },
  onUserChanged: (listener) => auth().onAuthStateChanged((user) => listener(user?.uid ?? null)),
  // The overlay is consulted only when the manager holds no room. If either lookup throws, the
  // answer is false, and a pause of the app then closes the socket.
  isLivestreamActive: () => {
    try {
      if (LiveStreamManager.instance.room) return true;
      return LivePipOverlayService.instance.hasOverlayEntry;
    } catch {
      return false;
    }
  },
};

/**
 * The service keeps its wishes apart from its connection: joined rooms and user-room holders are
 * recorded whether or not a socket exists, and each 'connect' event announces them again. Losing
 * or replacing the socket therefore costs no membership. The connection state changes through
 * move(), and connect(), the sign-in listener and the lifecycle handler all decide by that state.
 */
export class LivestreamSocketService extends SocketServiceBase {
  static get instance(): LivestreamSocketService {
    return registry.find(LivestreamSocketService);
  }

  private readonly deps: LivestreamSocketDeps;
  /**
   * The pending delayed connect(), if any. It is null as soon as the timer fires, so a non-null
   * value means an attempt is still to come.
   */
  private retryTimer: TimerHandle | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopObservingUser: (() => void) | null = null;
  /**
   * The uid last seen by onUserChanged(), kept to tell a real change of user from a repeated
   * notice.
   */
  private userUid: string | null = null;

  private readonly counts = signal<ReadonlyMap<string, number>>(new Map());
  private readonly rooms = signal<readonly string[]>([]);
  /**
   * Rooms to be in, not rooms the server has confirmed. It outlives disconnect(), and the next
   * connection joins them all again.
   */
  private readonly joined = new Set<string>();
  /**
   * Number of holders for each user id. An entry exists only while its count is at least 1; the
   * last leave deletes it.
   */
  private readonly userHolders = new Map<string, number>();

  private readonly roomUpdateStream = new BroadcastStream<RoomUpdate>();
  private readonly handoffStream = new BroadcastStream<HandoffOrder>();
  private readonly balanceStream = new BroadcastStream<BalanceUpdate>();
  private readonly diamondStream = new BroadcastStream<DiamondUpdate>();
  private readonly connectStream = new BroadcastStream<void>();

  /**
   * The merge happens before super() because the base class needs the token reader and `this`
   * cannot be used until super() returns.
   */
  constructor(deps: Partial<LivestreamSocketDeps> = {}) {
    // The server knows a socket by the identity token of its handshake, so a connection exists only
    // for a signed-in user: a connect asked for while signed out waits in 'awaiting-sign-in'.
    const merged = { ...defaultDeps, ...deps };
    // These settings belong to the socket's own connection handling. The retries made by
    // scheduleRetry() are separate: they cover an empty server URL and an open() that throws.
    super({
      reconnectionAttempts: 5,
      reconnectionDelay: 3000,
      timeout: 15000,
      idToken: () => merged.idToken(),
    });
    this.deps = merged;
  }

  /** Last participant count heard for each room. */
  get participantCounts(): ReadonlySignal<ReadonlyMap<string, number>> {
    return this.counts;
  }

  /** Every room name heard of since start; names are only ever added. */
  get activeRooms(): ReadonlySignal<readonly string[]> {
    return this.rooms;
  }

  /**
   * The live set, not a copy: a caller holding it sees later joins and leaves.
   */
  get joinedRooms(): ReadonlySet<string> {
    return this.joined;
  }

  get userRoomHolders(): ReadonlyMap<string, number> {
    return this.userHolders;
  }

  /**
   * Carries room creations and single count updates. A rooms_sync changes the two signals but adds
   * nothing here.
   */
  get roomUpdates(): BroadcastStream<RoomUpdate> {
    return this.roomUpdateStream;
  }

  get handoffEvents(): BroadcastStream<HandoffOrder> {
    return this.handoffStream;
  }

  get balanceUpdates(): BroadcastStream<BalanceUpdate> {
    return this.balanceStream;
  }

  get diamondUpdates(): BroadcastStream<DiamondUpdate> {
    return this.diamondStream;
  }

  /**
   * One event each time the socket connects, the first time or again after a drop: what was
   * announced while it was away never arrives, so a reader of the announcements reads afresh.
   */
  get connectEvents(): BroadcastStream<void> {
    return this.connectStream;
  }

  onInit(): void {
    this.stopObservingLifecycle = lifecycle().subscribe((state) => this.didChangeAppLifecycleState(state));
    // Set before following sign-in changes, because the listener is called at once with the
    // current uid; finding the same value, onUserChanged() returns without touching the
    // connection.
    this.userUid = this.currentUid();
    try {
      this.stopObservingUser = this.deps.onUserChanged((uid) => this.onUserChanged(uid));
    } catch (error) {
      // Without the subscription the service still works, but sign-ins and sign-outs no longer
      // open or close the socket.
      logger.error(`❌ Cannot follow sign-in changes: ${describeError(error)}`);
    }
  }

  onClose(): void {
    // Marked closed first, so that a connect() or a user change set off by the steps below returns
    // early. The streams close last, after the connection that feeds them is disposed of.
    this.move('close');
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopObservingUser?.();
    this.stopObservingUser = null;
    this.disconnect();
    this.roomUpdateStream.close();
    this.handoffStream.close();
    this.balanceStream.close();
    this.diamondStream.close();
    this.connectStream.close();
  }

  /**
   * Starts an attempt and does not wait for its outcome: the promise settles once opening has
   * begun or been put off. Success shows up later as a 'connect' event, handled by
   * handleConnectionEvent(). Callers leave retryCount at 0; only the retry timer passes a higher
   * one.
   */
  async connect(retryCount = 0): Promise<void> {
    // A closed service opens nothing again, whoever still holds it.
    if (this.state === 'closed') return;
    if (this.state === 'connected' || this.state === 'connecting') {
      logger.info('🔌 Socket already connected or connecting');
      return;
    }
    // No retry is kept running while nobody is signed in; onUserChanged() calls connect() when a
    // user appears in this state.
    if (this.currentUid() === null) {
      this.cancelRetry();
      // Logged only on entering the waiting state, so repeated calls while signed out stay quiet.
      if (this.state !== 'awaiting-sign-in') logger.info('⏳ Socket waits for a signed-in user');
      this.move('wait-for-sign-in');
      return;
    }
    this.move('attempt');
    // A call from outside starts a new chain; the pending retry of an older one is dropped.
    this.cancelRetry();

    const url = this.deps.serverUrl();
    // An empty URL usually means the server map has not loaded yet, so it is treated as a failed
    // attempt that is worth repeating soon.
    if (url === '') {
      logger.error(`❌ Token server URL is empty, cannot connect to socket (attempt ${retryCount + 1}/5)`);
      this.move('attempt-failed');
      if (retryCount >= MAX_RETRIES) {
        logger.error('❌ Socket connection failed after 5 attempts - server may be offline');
        return;
      }
      // With retryCount 0, 1 and 2 the wait is 2 seconds, with 3 and 4 it is 5. A URL that never
      // arrives is thus given up about 16 seconds after the first attempt.
      const seconds = retryCount < 3 ? 2 : 5;
      logger.info(`🔄 Will retry socket connection in ${seconds} seconds`);
      this.scheduleRetry(retryCount + 1, seconds * 1000);
      return;
    }

    try {
      logger.info(`🔌 Connecting to Socket.IO server: ${url}`);
      // Both callbacks receive the socket they belong to, which lets the event handlers tell a
      // current socket from a replaced one.
      this.connection.open(url, {
        connection: (socket, event) => this.handleConnectionEvent(socket, event),
        install: (socket) => this.installHandlers(socket),
      });
    } catch (error) {
      // Reached only when opening throws at once. A server that refuses the connection is reported
      // later as 'connect_error', which schedules no retry here.
      logger.error(`❌ Error connecting to socket: ${describeError(error)}`);
      this.move('attempt-failed');
      if (retryCount < MAX_RETRIES) this.scheduleRetry(retryCount + 1, 5000);
    }
  }

  /**
   * The pending retry goes first, otherwise its timer would open a new socket after this one was
   * disposed of. The joined rooms, user holders, counts and room names are all kept for the next
   * connection.
   */
  disconnect(): void {
    this.cancelRetry();
    this.connection.dispose();
    this.move('stop');
    logger.info('🔌 Socket disconnected and disposed');
  }

  /**
   * Sends the same subscription as a fresh connection does, so the service can refresh its list
   * without reconnecting. While disconnected the request is dropped, as connecting sends it
   * anyway.
   */
  requestRoomsSync(): void {
    if (this.isConnected && this.socket) {
      logger.info('📡 Requesting rooms sync from server');
      this.socket.emit('subscribe_live_rooms');
    } else {
      logger.warn('⚠️ Cannot request rooms sync - socket not connected');
    }
  }

  /**
   * Offline, the room is only recorded and gets joined on the next connect; unlike joinUserRoom(),
   * this does not open a connection itself. Joining twice keeps one entry but emits twice.
   */
  joinRoom(roomName: string): void {
    if (roomName === '') return;
    this.joined.add(roomName);
    if (this.isConnected) {
      this.socket?.emit('join_room', { roomName });
      logger.info(`📤 Joined room: ${roomName}`);
    }
  }

  /**
   * Rooms have no holder count, so one leave undoes any number of joins. Offline, removing the
   * entry is enough, since a new connection joins only what is still listed.
   */
  leaveRoom(roomName: string): void {
    if (roomName === '') return;
    this.joined.delete(roomName);
    if (this.isConnected) {
      this.socket?.emit('leave_room', { roomName });
      logger.info(`📤 Left room: ${roomName}`);
    }
  }

  /**
   * Several parts of the app may hold the same user's channel, so holders are counted. If two of
   * them join 'u1', the count goes to 1 and then 2 and only the first call emits; the first leave
   * brings it back to 1 silently, and the second emits the leave. Every join needs exactly one
   * matching leave.
   */
  joinUserRoom(userId: string): void {
    if (userId === '') return;
    const before = this.userHolders.get(userId) ?? 0;
    this.userHolders.set(userId, before + 1);
    if (this.isConnected) {
      // Later holders share the channel the first one joined.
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
    // A leave without a matching join is ignored, so the count cannot drop below zero.
    if (holders === undefined) return;
    if (holders > 1) {
      this.userHolders.set(userId, holders - 1);
      return;
    }
    this.userHolders.delete(userId);
    if (this.isConnected) {
      this.socket?.emit('leave_user_room', { userId });
      logger.info(`📤 Left user room: ${userId}`);
    }
  }

  /**
   * Sent only while connected. Unlike room membership it is neither queued nor repeated on
   * reconnect, and the same holds for the other emit methods below.
   */
  emitRoomCreated(room: {
    roomName: string;
    hostUserId: string;
    hostName: string;
    thumbnail?: string | null;
    liveId: string;
    category: string;
  }): void {
    if (!this.isConnected) return;
    // The count starts at a fixed 1. A missing thumbnail is sent as null, because an undefined
    // field would vanish from the JSON.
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
    if (!this.isConnected) return;
    this.socket?.emit('force_end_room', { roomName, hostUserId });
    logger.info(`📤 Emitted force_end_room: ${roomName}`);
  }

  /**
   * participantCount is the number the caller passes for the room as a whole, not the size of the
   * change.
   */
  emitParticipantJoined(hostUserId: string, participantCount: number, roomName: string): void {
    if (!this.isConnected) return;
    this.socket?.emit('participant_joined', { roomName, hostUserId, participantCount });
    logger.info(`📤 Emitted participant_joined: ${roomName}, count: ${participantCount}`);
  }

  emitParticipantLeft(hostUserId: string, participantCount: number, roomName: string): void {
    if (!this.isConnected) return;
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
        // Only an established connection is closed here, and only when the user is not live. An
        // attempt under way or a waiting retry is left alone.
        if (this.isConnected && !this.isLivestreamActive()) {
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

  /**
   * Counts may have gone stale in the background, so a live socket asks for the list again.
   * Otherwise a new chain starts, unless an attempt is already running, the URL is not loaded or
   * nobody is signed in.
   */
  private reconnectIfNeeded(): void {
    if (this.isConnected) {
      logger.info('📡 Socket connected - requesting fresh room data');
      this.requestRoomsSync();
      return;
    }
    if (this.isConnecting || this.deps.serverUrl() === '' || this.currentUid() === null) return;
    logger.info('🔌 Reconnecting socket after app resume...');
    void this.connect();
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
    // Stored before the early return, so the next notice is compared with the latest uid even when
    // this one needs no action.
    this.userUid = uid;
    if (uid === previous || this.state === 'closed') return;
    // Worked out before disconnect() clears these fields. A waiting retry counts as active too: it
    // stands for a connection somebody asked for.
    const active = this.socket !== null || this.isConnecting || this.retryTimer !== null;
    if (uid === null) {
      if (!active) return;
      logger.info('🔐 Signed out - disconnecting socket');
      this.disconnect();
      // Moving on from the stopped state matters: the next sign-in reopens the socket only if it
      // finds 'awaiting-sign-in'.
      this.move('wait-for-sign-in');
      return;
    }
    // The old socket must go before connect(), which returns early while a connection is up or
    // being made. The new handshake then asks for the new user's token.
    if (active) {
      logger.info('🔄 Signed-in user changed - reconnecting socket');
      this.disconnect();
      // Nothing is opened for a user who signs in when no connection was ever asked for; that is
      // left to an explicit connect().
      void this.connect();
    } else if (this.state === 'awaiting-sign-in') {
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

  /**
   * Cancelling first keeps at most one timer pending, so two chains never run side by side.
   */
  private scheduleRetry(retryCount: number, ms: number): void {
    this.cancelRetry();
    this.retryTimer = clock().setTimeout(() => {
      // Cleared before connecting, so a timer that has already fired is not taken for a pending
      // retry.
      this.retryTimer = null;
      void this.connect(retryCount);
    }, ms);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private installHandlers(socket: ClientSocket): void {
    // Earlier listeners are removed first, so running this again on the same socket does not
    // handle each event twice.
    for (const name of ROOM_DIRECTORY_EVENTS) socket.off(name);
    for (const name of ROOM_DIRECTORY_EVENTS)
      socket.on(name, (data) => {
        // Events of a socket that has since been replaced must not touch the service's state.
        if (!this.connection.isCurrent(socket)) return;
        try {
          this.handleServerEvent(decodeRoomDirectoryEvent(name, data));
        } catch (error) {
          // a reader of the counts failing must not reach the socket's own emitter
          this.logFailure(name, error);
        }
      });
  }

  private handleConnectionEvent(socket: ClientSocket, event: SocketConnectionEvent): void {
    switch (event.kind) {
      case 'connect':
        logger.info('✅ Socket connected');
        this.move('socket-connected');
        // A new connection starts without memberships on the server, so everything is announced
        // again: the room list, each joined room, and each held user channel once, whatever its
        // holder count. The connect event comes last, when all of these have been sent.
        socket.emit('subscribe_live_rooms');
        for (const roomName of this.joined) socket.emit('join_room', { roomName });
        for (const userId of this.userHolders.keys()) socket.emit('join_user_room', { userId });
        this.connectStream.add();
        return;
      case 'disconnect':
        logger.warn('⚠️ Socket disconnected');
        // Only the state changes; the recorded rooms and holders stay for the next 'connect'.
        this.move('socket-dropped');
        return;
      case 'connect_error':
        logger.error(`❌ Socket connection error: ${event.message}`);
        this.move('socket-refused');
        return;
      // A general socket error is logged without a change of state, since it does not by itself
      // mean the connection is gone.
      case 'error':
        logger.error(`❌ Socket error: ${event.message}`);
        return;
    }
  }

  /**
   * For a creation or a count update both signals are set before the stream is fed, so a
   * roomUpdates listener that reads them finds this event already included.
   */
  private handleServerEvent(event: RoomDirectoryEvent): void {
    switch (event.kind) {
      case 'rooms_sync':
        this.handleRoomsSync(event.rooms, event.listed);
        return;
      case 'room_created': {
        const { update } = event;
        logger.info(`🆕 New room created: ${update.roomName}`);
        this.addActiveRoom(update.roomName);
        this.setCount(update.roomName, update.participantCount);
        this.roomUpdateStream.add(update);
        return;
      }
      case 'participant_count_update': {
        const { update } = event;
        logger.info(
          `📊 Participant count update - Room: ${update.roomName}, Count: ${update.participantCount}`,
        );
        this.setCount(update.roomName, update.participantCount);
        this.addActiveRoom(update.roomName);
        // A count of 0 is stored like any other and the room stays in the list.
        if (update.participantCount === 0)
          logger.info(`ℹ️ Room ${update.roomName} shows 0 participants - waiting for server confirmation`);
        this.roomUpdateStream.add(update);
        return;
      }
      // Neither signal is touched: the name stays in activeRooms and the last count stays in
      // participantCounts.
      case 'room_ended':
        logger.info(`🔴 Room ended event received: ${event.roomName} (ignored — only host can remove rooms)`);
        return;
      case 'livekit_handoff':
        this.handoffStream.add(event.order);
        return;
      case 'balance_update':
        this.balanceStream.add(event.update);
        return;
      case 'diamonds_updated':
        this.diamondStream.add(event.update);
        return;
      case 'ignored':
        return;
      case 'malformed':
        this.handleMalformed(event.name, event.error, event.roomName);
        return;
    }
  }

  /**
   * A creation whose room name could still be read adds the room without a count, so
   * participantCounts may lack a name that activeRooms holds. Other malformed events are only
   * logged.
   */
  private handleMalformed(name: RoomDirectoryEventName, error: Error, roomName?: string): void {
    // the room exists whatever its count says; only the count and the update are lost
    if (name === 'room_created' && roomName !== undefined) {
      logger.info(`🆕 New room created: ${roomName}`);
      this.addActiveRoom(roomName);
    }
    this.logFailure(name, error);
  }

  private logFailure(name: RoomDirectoryEventName, error: unknown): void {
    const why = describeError(error);
    switch (name) {
      case 'room_created':
        logger.error(`❌ Error handling room created: ${why}`);
        return;
      case 'participant_count_update':
        logger.error(`❌ Error handling participant count update: ${why}`);
        return;
      case 'rooms_sync':
        logger.error(`❌ Error handling rooms sync: ${why}`);
        return;
      default:
        logger.error(`❌ ${name} parse error: ${why}`);
    }
  }

  private addActiveRoom(roomName: string): void {
    // A known name changes nothing, which keeps the list free of duplicates. A new one replaces
    // the array instead of being pushed, because the signal reports assignments, not changes
    // inside its value.
    if (!this.rooms.peek().includes(roomName)) this.rooms.value = [...this.rooms.peek(), roomName];
  }

  private setCount(roomName: string, count: number): void {
    // Copied for the same reason: a map handed out earlier stays as it was, and the assignment is
    // what readers are told about.
    const next = new Map(this.counts.peek());
    next.set(roomName, count);
    this.counts.value = next;
  }

  /**
   * Merges and never prunes: a room absent from the list keeps its name and last count. A null or
   * empty list therefore leaves everything as it is instead of clearing the feed.
   */
  private handleRoomsSync(rooms: readonly RoomCount[] | null, listed: number): void {
    if (rooms === null) {
      logger.info('📡 Null rooms_sync data — ignoring');
      return;
    }
    if (listed === 0) {
      logger.info('📡 rooms_sync returned 0 rooms — ignoring (DB is source of truth)');
      return;
    }
    logger.info(`📡 Syncing participant counts for ${listed} rooms`);
    for (const room of rooms) {
      this.addActiveRoom(room.roomName);
      this.setCount(room.roomName, room.participantCount);
    }
    logger.info(`✅ Updated participant counts for ${listed} rooms`);
  }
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
  // Without a room name the host's own room is meant: host 'u7' gives 'live_u7'. An empty string
  // counts as given and is used as it is.
  const room = roomName ?? `live_${hostUserId}`;
  try {
    await LiveRoomService.updateParticipantCount(room, participantCount);
    logger.info(`✅ Participant count updated: ${participantCount}`);
  } catch (error) {
    logger.error(`Error updating participant count: ${describeError(error)}`);
    // If storing the count throws, nothing is announced, so other clients do not hear a number
    // that was not written.
    return;
  }
  try {
    // Where the socket service was never registered, storing the count is the whole job.
    if (!registry.isRegistered(LivestreamSocketService)) return;
    // The emit methods do nothing while disconnected, so the record can be updated without any
    // announcement going out.
    const socket = LivestreamSocketService.instance;
    if (participantCount <= 1) socket.emitParticipantLeft(hostUserId, participantCount, room);
    else socket.emitParticipantJoined(hostUserId, participantCount, room);
  } catch (error) {
    logger.error(`Error emitting socket update: ${describeError(error)}`);
  }
}
