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
import type { SessionScope } from './SessionScope';
import { sessionToFollow, type UserSession } from './UserSession';

const logger = createLogger('DiamondListener');

export interface DiamondListenerDeps {
  socket: () => LivestreamSocketService;
  /**
   * The signed-in user's scope holder: the user's channel and balance live in each user's scope.
   * Without one (none given or registered) the service follows the identity provider itself.
   */
  session: () => UserSession | undefined;
  fetchUser: (uid: string) => Promise<Readonly<JsonMap> | null>;
}

const defaultDeps: DiamondListenerDeps = {
  socket: () => LivestreamSocketService.instance,
  session: () => undefined,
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
  /** The signed-in user's scope: the balance and the channel held for that user end with it. */
  private scope: SessionScope | null = null;
  // The uid whose channel this service holds on the socket: one holder at most, whatever
  // the number of sign-in events and resumes.
  private heldUserId: string | null = null;
  private socketSubscription: StreamSubscription | null = null;
  private stopSession: (() => void) | null = null;
  private ownSession: UserSession | null = null;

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
    return this.scope?.uid ?? null;
  }

  onInit(): void {
    this.listenToSocket();
    this.setupCurrentUserListener();
  }

  onClose(): void {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.stopSession?.();
    this.stopSession = null;
    this.scope = null;
    this.releaseChannel();
    this.ownSession?.close();
    this.ownSession = null;
  }

  async refreshCurrentUserDiamonds(): Promise<void> {
    const scope = this.scope;
    if (scope) await this.seedDiamonds(scope);
  }

  /** After a pause: the channel is still held, so only the connection and the balance are renewed. */
  resumePolling(): void {
    const scope = this.scope;
    if (!scope?.isLive) return;
    if (this.heldUserId === scope.uid) {
      const socket = this.deps.socket();
      if (!socket.isConnected && !socket.isConnecting) void socket.connect();
    } else {
      this.holdChannel(scope.uid);
    }
    void this.seedDiamonds(scope);
  }

  pausePolling(): void {}

  private listenToSocket(): void {
    this.socketSubscription = this.deps.socket().diamondUpdates.listen((event) => this.onDiamondEvent(event));
  }

  private setupCurrentUserListener(): void {
    const { session, owned } = sessionToFollow(this.deps.session(), auth);
    this.ownSession = owned;
    this.stopSession = session.follow((scope) => this.followScope(scope));
  }

  /** The user's channel is held for the scope's life; its end leaves the channel and zeroes the count. */
  private followScope(scope: SessionScope): void {
    this.scope = scope;
    if (this.heldUserId !== scope.uid) {
      this.releaseChannel();
      this.holdChannel(scope.uid);
    }
    scope.onEnd(() => {
      if (this.scope !== scope) return;
      this.scope = null;
      this.releaseChannel();
      this.current.value = 0;
    });
    void this.seedDiamonds(scope);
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
    if (uid === this.scope?.uid) this.current.value = diamonds;
  }

  private async seedDiamonds(scope: SessionScope): Promise<void> {
    try {
      // A balance read for a user who has left since is dropped with that user's scope.
      const answer = await scope.settle(this.deps.fetchUser(scope.uid));
      if (!answer.live || !answer.value) return;
      const diamonds = diamondsOf(answer.value.diamonds);
      this.store(scope.uid, diamonds);
    } catch {
      // A failed seed keeps the last balance; the socket brings the next change.
    }
  }
}
