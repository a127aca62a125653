/**
 * The home feed's state: the rooms on air, the top agencies and the banners above them, the
 * selected category tab and the hosts the signed-in user follows. Loads the three lists together,
 * keeps the rooms current from the room-directory socket and a silent reload every 30 s, and
 * derives the rooms of the selected tab. It belongs to the signed-in user's session: the end of
 * that session deletes it, which stops its timer and its subscription.
 */
import {
  type FeedRoom,
  feedRoomFromJson,
  parseFeedDate,
  sortCountOf,
  tierPriorityOf,
} from '@/models/FeedRoom';
import type { PromoBanner } from '@/models/PromoBanner';
import type { TopAgency } from '@/models/TopAgency';
import { auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { batch, computed, type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { BackendApiService, type RoomListRead } from '@/services/BackendApiService';
import { LiveRoomService } from '@/services/LiveRoomService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import type { RoomUpdate } from '@/services/RoomDirectoryEvent';
import { UserSession } from '@/services/UserSession';
import type { StreamSubscription } from '@/utils/BroadcastStream';
import { localIsoNow } from '@/utils/DateTime';

const logger = createLogger();

export const HOME_CATEGORIES = [
  'All',
  'Popular',
  'New',
  'Following',
  'Gaming',
  'Music',
  'Dance',
  'Chat',
] as const;
export type HomeCategory = (typeof HOME_CATEGORIES)[number];

export const SILENT_REFRESH_MS = 30_000;
export const FEED_ERROR_MESSAGE = 'Failed to load livestreams';

/** The category of a tab index; 8 or more (or anything unknown) counts as "All". */
export function categoryAt(index: number): HomeCategory {
  return HOME_CATEGORIES[index] ?? 'All';
}

/** What the feed uses of the room-directory socket. */
export type FeedSocket = Pick<
  LivestreamSocketService,
  'roomUpdates' | 'connectEvents' | 'isConnected' | 'connect'
>;

export interface HomeControllerDeps {
  readRooms: () => Promise<RoomListRead>;
  topAgencies: () => Promise<TopAgency[]>;
  banners: () => Promise<PromoBanner[]>;
  /** Null when the read failed. */
  readFollowingIds: (userId: string) => Promise<string[] | null>;
  signedInUid: () => string | null;
  /** The room-directory socket: the registered one, else a new one registered for the process. */
  socketService: () => FeedSocket;
  /** Opens the REST client's availability gate, so that a user's retry is sent. */
  openGate: () => void;
}

const defaultDeps: HomeControllerDeps = {
  readRooms: () => LiveRoomService.readActiveEnrichedRooms(),
  topAgencies: () => BackendApiService.getTopHostAgencies(),
  banners: () => BackendApiService.getActiveBanners(),
  readFollowingIds: (userId) => BackendApiService.readFollowingIds(userId),
  signedInUid: () => {
    try {
      return auth().currentUser?.uid ?? null;
    } catch {
      return null;
    }
  },
  socketService: () =>
    registry.tryFind(LivestreamSocketService) ??
    registry.put(LivestreamSocketService, new LivestreamSocketService(), { permanent: true }),
  openGate: () => BackendApiService.markBackendAvailable(),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The rooms after one socket event: a count (and lock) patch for a listed room, or a new room at
 * the front; `rooms` itself when the event changes nothing. `heardAt` is when the event arrived.
 */
function roomsWithUpdate(
  rooms: readonly FeedRoom[],
  event: RoomUpdate,
  heardAt: string,
): readonly FeedRoom[] {
  const roomName = event.roomName;
  if (!roomName) return rooms;
  const index = rooms.findIndex((room) => room.roomName === roomName);
  if (index >= 0) {
    const current = rooms[index]!;
    const patched: FeedRoom = {
      ...current,
      participantCount: event.participantCount,
      ...(event.event === undefined ? { isLocked: event.isLocked } : {}),
    };
    const next = [...rooms];
    next[index] = patched;
    return next;
  }
  if (event.event !== 'room_created') return rooms;
  const hostUserId = event.hostUserId ?? '';
  if (hostUserId === '') return rooms;
  const inserted: FeedRoom = {
    roomName,
    hostUserId,
    hostName: event.hostName ?? 'Host',
    thumbnail: event.thumbnail ?? '',
    participantCount: event.participantCount,
    liveId: event.liveId ?? null,
    // the event names no category: the room is "Chat" until the next reload
    category: 'Chat',
    createdAt: heardAt,
    vipHost: false,
    isVipHost: false,
    isVvipHost: false,
    isKingHost: false,
    isLocked: false,
  };
  return [inserted, ...rooms];
}

/** A socket event heard while a room read was out, numbered in arrival order. */
interface HeardUpdate {
  readonly seq: number;
  readonly event: RoomUpdate;
  readonly at: string;
}

export class HomeController {
  readonly liveStreams = signal<readonly FeedRoom[]>([]);
  readonly topAgencies = signal<readonly TopAgency[]>([]);
  readonly banners = signal<readonly PromoBanner[]>([]);
  readonly isLoading = signal(true);
  readonly hasError = signal(false);
  readonly errorMessage = signal('');
  readonly followingUserIds = signal<ReadonlySet<string>>(new Set());
  readonly selectedCategoryIndex = signal(0);
  /** The rooms of the selected tab, recomputed when the rooms, the tab or the followed ids change. */
  readonly filtered: ReadonlySignal<readonly FeedRoom[]> = computed(() => this.filteredStreams);

  private readonly deps: HomeControllerDeps;
  private _socketService: FeedSocket | null = null;
  private subscription: StreamSubscription | null = null;
  private connectSubscription: StreamSubscription | null = null;
  /**
   * A room read's list is the server's as it was when the read was sent: events heard since then
   * are newer, so they are laid over that list again when it lands.
   */
  private readonly readsOut = new Map<number, number>();
  private heard: HeardUpdate[] = [];
  private heardCount = 0;
  private timer: TimerHandle | null = null;
  private closed = false;
  /** Room reads are numbered as they start; one older than the last applied is dropped. */
  private roomReadsStarted = 0;
  private roomReadApplied = 0;
  private fullLoadsStarted = 0;
  private followReadsStarted = 0;
  private stopSessionLink: (() => void) | null = null;
  /** The loads running now; a retry joins one instead of sending another. */
  private loadsRunning = 0;
  private lastLoad: Promise<void> | null = null;

  constructor(deps: Partial<HomeControllerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /**
   * The registered controller, or a new one registered and tied to the current session, so that
   * sign-out or another user's sign-in deletes it.
   */
  static register(deps: Partial<HomeControllerDeps> = {}): HomeController {
    const existing = registry.tryFind(HomeController);
    if (existing) return existing;
    const controller = registry.put(HomeController, new HomeController(deps));
    const scope = registry.tryFind(UserSession)?.current ?? null;
    if (scope) {
      controller.stopSessionLink = scope.onEnd(() => {
        if (registry.tryFind(HomeController) === controller) registry.delete(HomeController);
      });
    }
    return controller;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get socketService(): FeedSocket | null {
    return this._socketService;
  }

  onInit(): void {
    this._initSocketService();
    void this.fetchData();
    void this._loadFollowingUsers();
  }

  onClose(): void {
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.connectSubscription?.cancel();
    this.connectSubscription = null;
    this.heard = [];
    this.timer?.cancel();
    this.timer = null;
    this.stopSessionLink?.();
    this.stopSessionLink = null;
  }

  _initSocketService(): void {
    if (this._socketService) return;
    const service = this.deps.socketService();
    this._socketService = service;
    this.subscription = service.roomUpdates.listen((event) => this._onRoomUpdate(event));
    // rooms announced while the socket was away (or before it first connected) are read afresh
    this.connectSubscription = service.connectEvents.listen(() => void this._silentRefreshFromDatabase());
    this.timer = clock().setInterval(() => void this._silentRefreshFromDatabase(), SILENT_REFRESH_MS);
  }

  /**
   * A user's "Try Again": asks at once, whenever the last load failed and whatever the REST
   * client's gate says; while a load runs it waits for that one.
   */
  retry(): Promise<void> {
    if (this.loadsRunning > 0 && this.lastLoad) return this.lastLoad;
    this.deps.openGate();
    return this.fetchData({ isRefresh: true });
  }

  /** A full load (or, with `isRefresh`, a refresh that shows no placeholders); never fails. */
  fetchData(options: { isRefresh?: boolean } = {}): Promise<void> {
    this.loadsRunning++;
    const load = this.load(options).finally(() => {
      this.loadsRunning--;
    });
    this.lastLoad = load;
    return load;
  }

  private async load(options: { isRefresh?: boolean }): Promise<void> {
    const isRefresh = options.isRefresh ?? false;
    const fullLoad = isRefresh ? this.fullLoadsStarted : ++this.fullLoadsStarted;
    if (!isRefresh) this.isLoading.value = true;
    this.hasError.value = false;
    const roomRead = this.startRoomRead();
    try {
      const [rooms, agencies, banners] = await Promise.all([
        this.deps.readRooms(),
        this.deps.topAgencies(),
        this.deps.banners(),
      ]);
      if (this.closed) return;
      if (!rooms.ok) throw new Error('the room list could not be read');
      // a load that ends after a newer one was applied brings older lists
      if (roomRead < this.roomReadApplied) {
        logger.info('ℹ️ Dropped an older feed load that ended after a newer one');
        return;
      }
      this.roomReadApplied = roomRead;
      batch(() => {
        this.topAgencies.value = agencies;
        this.banners.value = banners;
        this.liveStreams.value = this.withHeardSince(roomRead, rooms.rooms);
      });
      const socket = this._socketService;
      if (socket && !socket.isConnected) void socket.connect();
    } catch (error) {
      if (this.closed) return;
      logger.error(`❌ Error fetching home feed: ${errorText(error)}`);
      // a failure older than a load already applied says nothing about the lists shown
      if (roomRead < this.roomReadApplied) return;
      batch(() => {
        this.hasError.value = true;
        this.errorMessage.value = FEED_ERROR_MESSAGE;
      });
    } finally {
      this.endRoomRead(roomRead);
      if (!this.closed && fullLoad === this.fullLoadsStarted) this.isLoading.value = false;
    }
  }

  /** The 30-second reload of the rooms alone: a failure keeps them, a definite empty list empties them. */
  async _silentRefreshFromDatabase(): Promise<void> {
    if (this.closed) return;
    const roomRead = this.startRoomRead();
    try {
      const rooms = await this.deps.readRooms();
      if (this.closed) return;
      if (!rooms.ok) {
        logger.warn('⚠️ Silent refresh failed; the rooms shown are kept');
        return;
      }
      if (roomRead < this.roomReadApplied) return;
      this.roomReadApplied = roomRead;
      this.liveStreams.value = this.withHeardSince(roomRead, rooms.rooms);
    } catch (error) {
      logger.warn(`⚠️ Silent refresh failed (non-fatal): ${errorText(error)}`);
    } finally {
      this.endRoomRead(roomRead);
    }
  }

  private startRoomRead(): number {
    const roomRead = ++this.roomReadsStarted;
    this.readsOut.set(roomRead, this.heardCount);
    return roomRead;
  }

  private endRoomRead(roomRead: number): void {
    this.readsOut.delete(roomRead);
    // only the reads still out need the events heard since they were sent
    const oldest = Math.min(...this.readsOut.values());
    this.heard = this.readsOut.size === 0 ? [] : this.heard.filter((h) => h.seq > oldest);
  }

  /** A read's rooms with the socket events heard after the read was sent laid over them. */
  private withHeardSince(roomRead: number, read: readonly JsonMap[]): readonly FeedRoom[] {
    const since = this.readsOut.get(roomRead) ?? this.heardCount;
    let rooms: readonly FeedRoom[] = read.map((room) => feedRoomFromJson(room));
    for (const h of this.heard) if (h.seq > since) rooms = roomsWithUpdate(rooms, h.event, h.at);
    return rooms;
  }

  /** A socket event: a count (and lock) patch for a listed room, or a new room at the front. */
  _onRoomUpdate(event: RoomUpdate): void {
    const at = localIsoNow();
    if (this.readsOut.size > 0) this.heard.push({ seq: ++this.heardCount, event, at });
    const rooms = this.liveStreams.value;
    const next = roomsWithUpdate(rooms, event, at);
    if (next !== rooms) this.liveStreams.value = next;
  }

  /** Removes every room of this name (a card that cannot be joined). */
  removeRoom(roomName: string | null): void {
    this.liveStreams.value = this.liveStreams.value.filter((room) => room.roomName !== roomName);
  }

  get filteredStreams(): FeedRoom[] {
    const copy = [...this.liveStreams.value];
    const tab = categoryAt(this.selectedCategoryIndex.value);
    switch (tab) {
      case 'All':
        return copy.sort((a, b) => tierPriorityOf(b) - tierPriorityOf(a) || sortCountOf(b) - sortCountOf(a));
      case 'Popular':
        return copy.sort((a, b) => sortCountOf(b) - sortCountOf(a));
      case 'New':
        return copy.sort((a, b) => parseFeedDate(b.createdAt) - parseFeedDate(a.createdAt));
      case 'Following': {
        const following = this.followingUserIds.value;
        return copy.filter((room) => following.has(room.hostUserId ?? ''));
      }
      default:
        // "Gaming", "Music", "Dance", "Chat": the rooms of that category, whatever its case
        return copy.filter((room) => (room.category ?? '').toLowerCase() === tab.toLowerCase());
    }
  }

  _tierPriority(room: FeedRoom): number {
    return tierPriorityOf(room);
  }

  _parseDate(value: unknown): number {
    return parseFeedDate(value);
  }

  /** Reloads the followed ids; nobody signed in sends nothing; a failed read keeps the set. */
  async _loadFollowingUsers(): Promise<void> {
    const uid = this.deps.signedInUid();
    if (!uid) return;
    const read = ++this.followReadsStarted;
    try {
      const ids = await this.deps.readFollowingIds(uid);
      if (this.closed || read !== this.followReadsStarted) return;
      if (ids === null) {
        logger.warn('⚠️ Following ids could not be read; the last set is kept');
        return;
      }
      this.followingUserIds.value = new Set(ids);
    } catch (error) {
      logger.error(`Error loading following users: ${errorText(error)}`);
    }
  }

  getFollowingIds(): ReadonlySet<string> {
    return this.followingUserIds.value;
  }
}
