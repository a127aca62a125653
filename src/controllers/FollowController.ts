/**
 * The signed-in user's follow action, process-wide: follow and unfollow with their notices, the
 * follow notice to the followed user, and every user's follower and following counts as
 * observable values. The counts belong to the signed-in session: they are dropped with it, one
 * request per user is in flight at a time, and they are refreshed after each follow or unfollow
 * made here (the user's own and the target's), when a "new_follow" push arrives in front, and each
 * time a view showing them comes into sight (`countsOnShow`): another user's unfollow, block or
 * deleted account reaches no push, so the next look is what shows it.
 */
import type { FollowStats } from '@/models/FollowStats';
import { type AuthService, auth } from '@/platform/auth/auth';
import { type DocumentStore, documents } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { type NoticeOptions, notice } from '@/platform/navigation';
import { loadPushPlatform, type PushMessage } from '@/platform/push/push';
import { type ReadonlySignal, type Signal, signal } from '@/platform/reactive';
import { errorText } from '@/services/BackendFrame';
import { FollowersService } from '@/services/FollowersService';
import { FollowNotificationService } from '@/services/FollowNotificationService';
import type { SessionScope } from '@/services/SessionScope';
import { sessionToFollow, type UserSession } from '@/services/UserSession';

const logger = createLogger();

export type FollowCountsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly stats: FollowStats }
  | { readonly kind: 'failed' };

const TEAL = '#009688';

export interface FollowControllerDeps {
  /** The follow service, made at its first use. */
  service: () => Promise<FollowersService>;
  auth: () => AuthService;
  session?: UserSession;
  /** The pushes that arrive while the page is in front. */
  foregroundPushes: (listener: (message: PushMessage) => void) => Promise<() => void>;
  sendFollowNotice: typeof FollowNotificationService.sendFollowNotification;
  showNotice: (options: NoticeOptions) => void;
}

interface CountsEntry {
  value: Signal<FollowCountsState>;
  inFlight: Promise<void> | null;
  /** A refresh was asked while one ran: one more runs after it. */
  again: boolean;
}

export class FollowController {
  readonly followersStore: DocumentStore | null;
  private readonly deps: FollowControllerDeps;
  /**
   * Set by any successful follow, cleared by any unfollow, and taken from the server's answer when
   * the room's host header asks about its host (`syncFollowingFlag`); the header redraws with it.
   */
  readonly following = signal(false);
  /** Grows with each "new_follow" push for the signed-in user (an open Connections screen reloads). */
  readonly newFollowerPushes = signal(0);

  /** Counts follows, unfollows and checks, so a check's late answer does not undo a newer change. */
  private flagChanges = 0;
  private counts = new Map<string, CountsEntry>();
  private scope: SessionScope | null = null;
  private stopSession: (() => void) | null = null;
  private ownedSession: UserSession | null = null;

  constructor(deps: Partial<Omit<FollowControllerDeps, 'service'>> & { service?: FollowersService } = {}) {
    let store: DocumentStore | null = null;
    try {
      store = documents();
    } catch {
      store = null;
    }
    this.followersStore = store;
    const given = deps.service;
    let made: Promise<FollowersService> | null = null;
    this.deps = {
      service: deps.service ? async () => given as FollowersService : () => (made ??= loadFollowersService()),
      auth: deps.auth ?? (() => auth()),
      session: deps.session,
      foregroundPushes:
        deps.foregroundPushes ??
        (async (listener) => (await loadPushPlatform()).messaging.onMessage(listener)),
      sendFollowNotice: deps.sendFollowNotice ?? ((o) => FollowNotificationService.sendFollowNotification(o)),
      showNotice: deps.showNotice ?? ((o) => void notice.show(o)),
    };
  }

  get followingFlag(): boolean {
    return this.following.peek();
  }

  set followingFlag(value: boolean) {
    this.following.value = value;
  }

  /**
   * Takes the flag from the follow graph: whether the signed-in user follows the target. An answer
   * that did not come leaves the flag as it was; one that comes after a later follow or unfollow
   * made here is stale and is dropped.
   */
  async syncFollowingFlag(targetId: string): Promise<void> {
    const uid = this.currentUid();
    if (!uid) return;
    if (uid === targetId) {
      this.following.value = false;
      return;
    }
    const changes = ++this.flagChanges;
    let answer: boolean;
    try {
      answer = await (await this.deps.service()).isFollowing(uid, targetId);
    } catch (error) {
      logger.warn(`Error checking follow status: ${errorText(error)}`);
      return;
    }
    if (changes === this.flagChanges && this.currentUid() === uid) this.following.value = answer;
  }

  get auth(): AuthService {
    return this.deps.auth();
  }

  onInit(): void {
    const { session, owned } = sessionToFollow(this.deps.session, () => this.deps.auth());
    this.ownedSession = owned;
    this.stopSession = session.follow((scope) => this.begin(scope));
  }

  onClose(): void {
    this.stopSession?.();
    this.stopSession = null;
    this.ownedSession?.close();
    this.ownedSession = null;
  }

  private begin(scope: SessionScope): void {
    this.scope = scope;
    this.counts = new Map();
    scope.onEnd(() => {
      if (this.scope !== scope) return;
      this.scope = null;
      this.counts = new Map();
    });
    this.deps
      .foregroundPushes((message) => {
        if (message.data.type !== 'new_follow' || !scope.isLive) return;
        void this.refreshCounts(scope.uid);
        scope.publish(() => {
          this.newFollowerPushes.value++;
        });
      })
      .then((stop) => scope.onEnd(stop))
      .catch((error: unknown) => logger.info(`Follow pushes not heard: ${errorText(error)}`));
  }

  private currentUid(): string | null {
    return this.deps.auth().currentUser?.uid ?? null;
  }

  private entry(uid: string): CountsEntry {
    let entry = this.counts.get(uid);
    if (!entry) {
      entry = { value: signal<FollowCountsState>({ kind: 'loading' }), inFlight: null, again: false };
      this.counts.set(uid, entry);
    }
    return entry;
  }

  /** The user's counts as seen by the signed-in user; the first look starts their load. */
  countsOf(uid: string): ReadonlySignal<FollowCountsState> {
    const fresh = !this.counts.has(uid);
    const entry = this.entry(uid);
    if (fresh) void this.refreshCounts(uid);
    return entry.value;
  }

  /**
   * The counts for a view coming into sight: one load, unless one runs already (then that one's
   * answer is fresh enough); a redraw of the view does not call this, so it asks nothing.
   */
  countsOnShow(uid: string): ReadonlySignal<FollowCountsState> {
    const entry = this.entry(uid);
    if (!entry.inFlight) void this.refreshCounts(uid);
    return entry.value;
  }

  /** Loads the counts again; while a load runs, one more follows it instead of a second request. */
  refreshCounts(uid: string): Promise<void> {
    const entry = this.entry(uid);
    if (entry.inFlight) {
      entry.again = true;
      return entry.inFlight;
    }
    const map = this.counts;
    const run = async (): Promise<void> => {
      do {
        entry.again = false;
        let next: FollowCountsState;
        try {
          next = {
            kind: 'ready',
            stats: await (await this.deps.service()).getFollowStats(this.currentUid(), uid),
          };
        } catch (error) {
          logger.warn(`Error getting follow counts: ${errorText(error)}`);
          next = { kind: 'failed' };
        }
        // counts of a session that has ended, or of a map since dropped, land nowhere
        if (this.counts === map) entry.value.value = next;
      } while (entry.again && this.counts === map);
    };
    entry.inFlight = run().finally(() => {
      entry.inFlight = null;
    });
    return entry.inFlight;
  }

  private async settledCounts(uid: string): Promise<FollowCountsState> {
    const value = this.countsOf(uid);
    const entry = this.entry(uid);
    if (entry.inFlight) await entry.inFlight;
    return value.value;
  }

  async isFollowing(targetId: string): Promise<boolean> {
    try {
      const uid = this.currentUid();
      if (!uid) throw new Error('No user signed in');
      if (uid === targetId) return false;
      return await (await this.deps.service()).isFollowing(uid, targetId);
    } catch (error) {
      logger.warn(`Error checking follow status: ${errorText(error)}`);
      return false;
    }
  }

  async followUser(
    targetId: string,
    followerCustomId: number,
    followerName: string,
    followerPhotoUrl: string,
    targetName: string,
    targetPhotoUrl: string,
  ): Promise<void> {
    let uid: string;
    try {
      const current = this.currentUid();
      if (!current) throw new Error('No user signed in');
      uid = current;
      if (uid === targetId) {
        this.deps.showNotice({
          title: 'Error',
          message: "You can't follow yourself.",
          kind: 'error',
          position: 'top',
        });
        return;
      }
      await (await this.deps.service()).followUser(uid, targetId, targetName, targetPhotoUrl);
      this.deps.showNotice({
        title: 'Success',
        message: 'You are now following this user.',
        kind: 'success',
        backgroundColor: TEAL,
        position: 'top',
      });
      this.flagChanges++;
      this.followingFlag = true;
    } catch (error) {
      logger.warn(`Error following user: ${errorText(error)}`);
      this.deps.showNotice({
        title: 'Error',
        message: 'Failed to follow user. Please try again.',
        kind: 'error',
        position: 'top',
      });
      return;
    }
    this.afterChange(uid, targetId);
    await this.deps.sendFollowNotice({
      followerCustomId,
      followerName,
      followerPhotoUrl,
      targetUserId: targetId,
    });
    logger.info(`Follow notification sent to ${targetId}`);
  }

  async unfollowUser(targetId: string): Promise<void> {
    try {
      const uid = this.currentUid();
      if (!uid) throw new Error('No user signed in');
      await (await this.deps.service()).unfollowUser(uid, targetId);
      this.deps.showNotice({
        title: 'Success',
        message: 'You have unfollowed this user.',
        kind: 'success',
        backgroundColor: TEAL,
        position: 'top',
      });
      this.flagChanges++;
      this.followingFlag = false;
      this.afterChange(uid, targetId);
    } catch (error) {
      logger.warn(`Error unfollowing user: ${errorText(error)}`);
      this.deps.showNotice({
        title: 'Error',
        message: 'Failed to unfollow user. Please try again.',
        kind: 'error',
        position: 'top',
      });
    }
  }

  /** After a follow or unfollow the signed-in user made anywhere: its counts and the target's. */
  afterChange(uid: string, targetId: string): void {
    void this.refreshCounts(uid);
    void this.refreshCounts(targetId);
  }

  async getFollowersCount(uid: string): Promise<number> {
    const state = await this.settledCounts(uid);
    if (state.kind === 'ready') return state.stats.followersCount;
    logger.warn('Error getting followers count: the counts did not load');
    return 0;
  }

  async getFollowingCount(uid: string): Promise<number> {
    const state = await this.settledCounts(uid);
    if (state.kind === 'ready') return state.stats.followingCount;
    logger.warn('Error getting following count: the counts did not load');
    return 0;
  }
}

/** For readers that want a plain value of the counts state. */
export function followStatsOf(state: FollowCountsState): FollowStats | null {
  return state.kind === 'ready' ? state.stats : null;
}

async function loadFollowersService(): Promise<FollowersService> {
  return new FollowersService();
}
