/**
 * The signed-in user's live diamond balance: seeded from the backend user record, then kept
 * current from the room-directory channel's "diamonds_updated" events of the user's own channel.
 */

import { auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { StreamSubscription } from '@/utils/BroadcastStream';
import { BackendApiService } from './BackendApiService';
import { LivestreamSocketService } from './LivestreamSocketService';
import type { DiamondUpdate } from './RoomDirectoryEvent';

const logger = createLogger('DiamondListener');

export interface DiamondListenerDeps {
  socket: () => LivestreamSocketService;
  /** Calls `listener` now with the signed-in uid (or null), then on every sign-in and sign-out. */
  onUserChanged: (listener: (uid: string | null) => void) => () => void;
  fetchUser: (uid: string) => Promise<Readonly<JsonMap> | null>;
}

const defaultDeps: DiamondListenerDeps = {
  socket: () => LivestreamSocketService.instance,
  onUserChanged: (listener) => auth().onAuthStateChanged((user) => listener(user?.uid ?? null)),
  fetchUser: (uid) => BackendApiService.getUser(uid),
};

/** A balance as a whole number: fractions are cut, an absent value is 0, anything else is refused. */
function diamondsOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`diamonds is not a number: ${JSON.stringify(value)}`);
}

export class DiamondListenerService {
  static get instance(): DiamondListenerService {
    return registry.find(DiamondListenerService);
  }

  private readonly deps: DiamondListenerDeps;
  private readonly current = signal(0);
  private readonly byUser = signal<ReadonlyMap<string, number>>(new Map());
  private currentUserId: string | null = null;
  // The uid whose channel this service holds on the socket: one holder at most, whatever
  // the number of sign-in events and resumes.
  private heldUserId: string | null = null;
  private socketSubscription: StreamSubscription | null = null;
  private stopAuth: (() => void) | null = null;

  constructor(deps: Partial<DiamondListenerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The signed-in user's balance; 0 while nobody is signed in. */
  get currentDiamonds(): ReadonlySignal<number> {
    return this.current;
  }

  /** Last balance heard for each user id, from the socket or a seed. */
  get diamondsByUser(): ReadonlySignal<ReadonlyMap<string, number>> {
    return this.byUser;
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  onInit(): void {
    this.listenToSocket();
    this.setupCurrentUserListener();
  }

  onClose(): void {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.stopAuth?.();
    this.stopAuth = null;
    this.releaseChannel();
  }

  async refreshCurrentUserDiamonds(): Promise<void> {
    const uid = this.currentUserId;
    if (uid) await this.seedDiamonds(uid);
  }

  /** After a pause: the channel is still held, so only the connection and the balance are renewed. */
  resumePolling(): void {
    const uid = this.currentUserId;
    if (!uid) return;
    if (this.heldUserId === uid) {
      const socket = this.deps.socket();
      if (!socket.isConnected && !socket.isConnecting) void socket.connect();
    } else {
      this.holdChannel(uid);
    }
    void this.seedDiamonds(uid);
  }

  pausePolling(): void {}

  private listenToSocket(): void {
    this.socketSubscription = this.deps.socket().diamondUpdates.listen((event) => this.onDiamondEvent(event));
  }

  private setupCurrentUserListener(): void {
    this.stopAuth = this.deps.onUserChanged((uid) => this.onUserChanged(uid));
  }

  private onUserChanged(uid: string | null): void {
    if (this.heldUserId !== null && this.heldUserId !== uid) this.releaseChannel();
    this.currentUserId = uid;
    if (uid === null) {
      this.current.value = 0;
      return;
    }
    if (this.heldUserId !== uid) this.holdChannel(uid);
    void this.seedDiamonds(uid);
  }

  private holdChannel(uid: string): void {
    this.deps.socket().joinUserRoom(uid);
    this.heldUserId = uid;
  }

  private releaseChannel(): void {
    const held = this.heldUserId;
    this.heldUserId = null;
    if (held === null) return;
    try {
      this.deps.socket().leaveUserRoom(held);
    } catch (error) {
      logger.warn('⚠️ Could not leave user room:', error);
    }
  }

  private onDiamondEvent(event: DiamondUpdate): void {
    // the channel has checked the kinds; a balance of another kind never reaches this point
    const uid = event.uid ?? '';
    if (uid === '') return;
    this.store(uid, diamondsOf(event.diamonds));
  }

  private store(uid: string, diamonds: number): void {
    const next = new Map(this.byUser.peek());
    next.set(uid, diamonds);
    this.byUser.value = next;
    if (uid === this.currentUserId) this.current.value = diamonds;
  }

  private async seedDiamonds(uid: string): Promise<void> {
    try {
      const record = await this.deps.fetchUser(uid);
      if (!record) return;
      this.store(uid, diamondsOf(record.diamonds));
    } catch {
      // A failed seed keeps the last balance; the socket brings the next change.
    }
  }
}
