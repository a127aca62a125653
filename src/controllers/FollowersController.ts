/**
 * The state of one Connections screen: the followers and following lists of a user, their pages
 * and totals, the viewer-follows mark, and the follow actions made from the lists. It lives while
 * its screen is shown. A row's follow check runs once per row and visit (kept by uid), and a first
 * page that answers after a newer request for its tab is dropped.
 */
import type { FollowerUserInfo } from '@/models/FollowerUserInfo';
import { type AuthService, auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { type NoticeOptions, notice } from '@/platform/navigation';
import { batch, type ReadonlySignal, type Signal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { errorText } from '@/services/BackendFrame';
import { FollowersService, type FollowList } from '@/services/FollowersService';
import { FollowNotificationService } from '@/services/FollowNotificationService';
import { compactCount } from '@/utils/compactCount';
import { FollowController } from './FollowController';
import { ProfileController } from './ProfileController';

const logger = createLogger();

export interface FollowersControllerDeps {
  service: FollowersService;
  auth: () => AuthService;
  showNotice: (options: NoticeOptions) => void;
  sendFollowNotice: typeof FollowNotificationService.sendFollowNotification;
  /** The signed-in user's number, name and photo for the follow notice. */
  follower: () => { customId: number; name: string; photoUrl: string };
  /** Tells the session's counts of a follow or unfollow made here. */
  changed: (uid: string, targetId: string) => void;
}

/**
 * Looked up at the moment of a follow, not at construction. When no ProfileController is
 * registered, the notice goes out with number 0 and empty strings instead of failing.
 */
function defaultFollower() {
  const profile = registry.tryFind(ProfileController);
  return {
    customId: profile?.customUserId.value ?? 0,
    name: profile?.fullName.value ?? '',
    photoUrl: profile?.photoUrl.value ?? '',
  };
}

/**
 * Both lists have the same shape, so loadFirst and loadMore serve either one by its FollowList
 * key. The page is the last one stored, counted from 0; the generation is a plain number because
 * it is compared, not drawn.
 */
interface Tab {
  rows: Signal<readonly FollowerUserInfo[]>;
  isLoading: Signal<boolean>;
  isLoadingMore: Signal<boolean>;
  error: Signal<string | null>;
  total: Signal<number>;
  page: Signal<number>;
  hasMore: Signal<boolean>;
  /** The newest first-page request; an older answer is dropped. */
  generation: number;
}

/**
 * Each call makes its own signals, so the two lists share no state. hasMore starts true, yet
 * loadMore stays idle until a first load has set viewedUserId.
 */
function tab(): Tab {
  return {
    rows: signal<readonly FollowerUserInfo[]>([]),
    isLoading: signal(false),
    isLoadingMore: signal(false),
    error: signal<string | null>(null),
    total: signal(0),
    page: signal(0),
    hasMore: signal(true),
    generation: 0,
  };
}

export class FollowersController {
  private readonly deps: FollowersControllerDeps;
  /**
   * Must stay above the public fields below: class fields are initialised in order, and those read
   * this.tabs.
   */
  private readonly tabs: Record<FollowList, Tab> = { followers: tab(), following: tab() };
  /**
   * One signal per row uid. An entry holding null means its check is still on the way; a missing
   * entry means nobody has asked yet.
   */
  private readonly checks = new Map<string, Signal<boolean | null>>();
  /**
   * Set by onClose and not reset, so a closed controller cannot be used again. The load methods
   * test it after their await.
   */
  private closed = false;

  /**
   * These are the same signal objects the tabs hold, not copies: a write to this.following in
   * unfollowUser changes the rows that loadMore later appends to.
   */
  readonly followers = this.tabs.followers.rows;
  readonly following = this.tabs.following.rows;
  readonly isLoadingFollowers = this.tabs.followers.isLoading;
  readonly isLoadingFollowing = this.tabs.following.isLoading;
  readonly isLoadingMoreFollowers = this.tabs.followers.isLoadingMore;
  readonly isLoadingMoreFollowing = this.tabs.following.isLoadingMore;
  readonly followersError = this.tabs.followers.error;
  readonly followingError = this.tabs.following.error;
  readonly totalFollowers = this.tabs.followers.total;
  readonly totalFollowing = this.tabs.following.total;
  readonly followersPage = this.tabs.followers.page;
  readonly followingPage = this.tabs.following.page;
  readonly hasMoreFollowers = this.tabs.followers.hasMore;
  readonly hasMoreFollowing = this.tabs.following.hasMore;
  readonly isFollowActionLoading = signal(false);
  readonly isFollowingUser = signal(false);

  /**
   * Filled by onInit, which must run before the follow actions; while it is null they return early
   * and checkIfFollowing answers false.
   */
  currentUserId: string | null = null;
  viewedUserId: string | null = null;

  constructor(deps: Partial<FollowersControllerDeps> = {}) {
    // Each dependency falls back on its own, so a test can replace one and keep the rest. The
    // default for changed searches the registry at call time and does nothing when no
    // FollowController is there.
    this.deps = {
      service: deps.service ?? new FollowersService(),
      auth: deps.auth ?? (() => auth()),
      showNotice: deps.showNotice ?? ((o) => void notice.show(o)),
      sendFollowNotice: deps.sendFollowNotice ?? ((o) => FollowNotificationService.sendFollowNotification(o)),
      follower: deps.follower ?? defaultFollower,
      changed:
        deps.changed ?? ((uid, target) => registry.tryFind(FollowController)?.afterChange(uid, target)),
    };
  }

  onInit(): void {
    this.currentUserId = this.deps.auth().currentUser?.uid ?? null;
  }

  onClose(): void {
    // Set before the signals are emptied, so a request that answers from here on finds the
    // controller closed and writes no rows.
    this.closed = true;
    this.clearData();
  }

  /**
   * The casts narrow the types for the view; the signals are the live ones, so the view follows
   * later loads without asking again.
   */
  tabState(list: FollowList) {
    const t = this.tabs[list];
    return {
      rows: t.rows as ReadonlySignal<readonly FollowerUserInfo[]>,
      isLoading: t.isLoading as ReadonlySignal<boolean>,
      isLoadingMore: t.isLoadingMore as ReadonlySignal<boolean>,
      error: t.error as ReadonlySignal<string | null>,
      hasMore: t.hasMore as ReadonlySignal<boolean>,
    };
  }

  loadFollowers(userId: string, refresh = false): Promise<void> {
    return this.loadFirst('followers', userId, refresh);
  }

  loadFollowing(userId: string, refresh = false): Promise<void> {
    return this.loadFirst('following', userId, refresh);
  }

  loadMoreFollowers(): Promise<void> {
    return this.loadMore('followers');
  }

  loadMoreFollowing(): Promise<void> {
    return this.loadMore('following');
  }

  private fetch(list: FollowList, userId: string, page: number) {
    return list === 'followers'
      ? this.deps.service.getFollowersPaginated(userId, page)
      : this.deps.service.getFollowingPaginated(userId, page);
  }

  private async loadFirst(list: FollowList, userId: string, refresh: boolean): Promise<void> {
    const t = this.tabs[list];
    // Raised before the request starts. If two loads overlap, the first holds 1 and the second 2;
    // when the first answers, it finds 2 on the tab and leaves without writing.
    const generation = ++t.generation;
    batch(() => {
      // Without a refresh the old rows stay on screen until the answer replaces them; with one the
      // list is empty while it loads.
      if (refresh) {
        t.rows.value = [];
        t.page.value = 0;
        t.hasMore.value = true;
        // a refresh asks each row's follow state again
        this.checks.clear();
      }
      // Set before the await, so loadMore pages for this user, and followUser recognises one's own
      // lists, even if the request then fails.
      this.viewedUserId = userId;
      t.isLoading.value = true;
      t.error.value = null;
    });
    try {
      const result = await this.fetch(list, userId, 0);
      if (generation !== t.generation || this.closed) return;
      // Batched so that observers see the rows, total and hasMore of one answer together, not new
      // rows beside an old total.
      batch(() => {
        t.rows.value = result.users;
        t.total.value = result.totalCount;
        t.hasMore.value = result.hasMore;
        t.page.value = 0;
      });
      logger.info(
        `Loaded ${result.users.length} ${list} (total: ${result.totalCount}, hasMore: ${result.hasMore})`,
      );
    } catch (error) {
      if (generation !== t.generation || this.closed) return;
      // Only the message is set. Rows kept from an earlier load remain next to it.
      t.error.value = list === 'followers' ? 'Failed to load followers' : 'Failed to load following';
      logger.warn(`Error loading ${list}: ${errorText(error)}`);
    } finally {
      // The early returns above also pass through here. The test keeps an outdated request from
      // switching off the indicator that belongs to the newer one.
      if (generation === t.generation && !this.closed) t.isLoading.value = false;
    }
  }

  private async loadMore(list: FollowList): Promise<void> {
    const t = this.tabs[list];
    const userId = this.viewedUserId;
    // Allows one further page at a time per tab. The flag is raised before the first await, so two
    // scroll events in a row send one request.
    if (t.isLoadingMore.value || !t.hasMore.value || userId === null) return;
    t.isLoadingMore.value = true;
    // Read, not raised: loading more does not outdate a first-page request, but a first-page
    // request outdates this one.
    const generation = t.generation;
    // Stored only after success. With page 0 loaded this asks for 1; if that fails, the tab still
    // says 0 and the next call asks for 1 again.
    const page = t.page.value + 1;
    try {
      const result = await this.fetch(list, userId, page);
      // a refresh since then restarted the list at page 0
      if (generation !== t.generation || this.closed) return;
      batch(() => {
        t.rows.value = [...t.rows.value, ...result.users];
        t.hasMore.value = result.hasMore;
        t.page.value = page;
      });
      logger.info(`Loaded more ${list}: ${result.users.length} (page: ${page}, hasMore: ${result.hasMore})`);
    } catch (error) {
      logger.warn(`Error loading more ${list}: ${errorText(error)}`);
    } finally {
      // Needs no generation test, because the guard above lets no second call raise the flag
      // meanwhile. A dropped answer must also clear it, or paging would stop.
      t.isLoadingMore.value = false;
    }
  }

  /**
   * Writes the same total signals as loadFirst, so the later answer stands. A failure is logged
   * and leaves the current figures.
   */
  async loadFollowStats(userId: string): Promise<void> {
    try {
      const stats = await this.deps.service.getFollowStats(this.currentUserId, userId);
      if (this.closed) return;
      batch(() => {
        this.totalFollowers.value = stats.followersCount;
        this.totalFollowing.value = stats.followingCount;
        this.isFollowingUser.value = stats.isFollowing;
      });
      logger.info(`Follow stats - Followers: ${stats.followersCount}, Following: ${stats.followingCount}`);
    } catch (error) {
      logger.warn(`Error loading follow stats: ${errorText(error)}`);
    }
  }

  /**
   * False also covers a signed-out viewer and a failed request. It does not reject for a service
   * failure, which is why followStateOf chains no catch.
   */
  async checkIfFollowing(userId: string): Promise<boolean> {
    const me = this.currentUserId;
    if (me === null) return false;
    try {
      return await this.deps.service.isFollowing(me, userId);
    } catch (error) {
      logger.warn(`Error checking follow status: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The row's follow state for this visit: null until its one check answers. The check runs at
   * the first look only; a follow action here sets it, a refresh clears it.
   */
  followStateOf(userId: string): ReadonlySignal<boolean | null> {
    let state = this.checks.get(userId);
    if (state) return state;
    const created = signal<boolean | null>(null);
    state = created;
    // Stored before the check starts, so a second look at this row while it is pending gets the
    // same signal and sends no second request.
    this.checks.set(userId, created);
    void this.checkIfFollowing(userId).then((answer) => {
      // The first test drops the answer when a refresh has cleared the map. The second protects a
      // follow made meanwhile: setFollowState wrote true, and a late false must not undo it.
      if (this.checks.get(userId) === created && created.value === null) created.value = answer;
    });
    return state;
  }

  /**
   * Writes into the existing signal so rows already holding it update. With no entry it creates
   * one, and followStateOf then returns that without a check.
   */
  private setFollowState(userId: string, following: boolean): void {
    const state = this.checks.get(userId);
    if (state) state.value = following;
    else this.checks.set(userId, signal<boolean | null>(following));
  }

  /**
   * The service is asked first and the signals change after it succeeds, so a failed request needs
   * no rollback, only the notice.
   */
  async followUser(userId: string, name: string, photoUrl: string): Promise<void> {
    const me = this.currentUserId;
    if (me === null) {
      logger.warn('Current user not authenticated');
      return;
    }
    this.isFollowActionLoading.value = true;
    try {
      await this.deps.service.followUser(me, userId, name, photoUrl);
      batch(() => {
        this.isFollowingUser.value = true;
        this.totalFollowing.value += 1;
        this.setFollowState(userId, true);
      });
      logger.info(`Successfully followed user: ${userId}`);
      this.deps.changed(me, userId);
      // on one's own lists the new follow shows in the Following tab at once
      if (this.viewedUserId === me) void this.loadFollowing(me);
      const follower = this.deps.follower();
      // Not awaited, so the action's loading flag clears without waiting for the notice to be
      // sent.
      void this.deps
        .sendFollowNotice({
          followerCustomId: follower.customId,
          followerName: follower.name,
          followerPhotoUrl: follower.photoUrl,
          targetUserId: userId,
        })
        .then(() => logger.info(`Follow notification sent to ${userId}`));
    } catch (error) {
      logger.warn(`Error following user: ${errorText(error)}`);
      this.deps.showNotice({ title: 'Error', message: 'Failed to follow user', kind: 'error' });
    } finally {
      this.isFollowActionLoading.value = false;
    }
  }

  async unfollowUser(userId: string): Promise<void> {
    const me = this.currentUserId;
    if (me === null) {
      logger.warn('Current user not authenticated');
      return;
    }
    this.isFollowActionLoading.value = true;
    try {
      await this.deps.service.unfollowUser(me, userId);
      batch(() => {
        this.isFollowingUser.value = false;
        // Keeps the total from going below zero when it has not been loaded yet: 0 stays 0, 5
        // becomes 4.
        if (this.totalFollowing.value > 0) this.totalFollowing.value -= 1;
        // The row is taken out locally, with no reload. The followers list keeps its rows; there
        // the change shows through the follow state set next.
        this.following.value = this.following.value.filter((row) => row.uid !== userId);
        this.setFollowState(userId, false);
      });
      logger.info(`Successfully unfollowed user: ${userId}`);
      this.deps.changed(me, userId);
    } catch (error) {
      logger.warn(`Error unfollowing user: ${errorText(error)}`);
      this.deps.showNotice({ title: 'Error', message: 'Failed to unfollow user', kind: 'error' });
    } finally {
      this.isFollowActionLoading.value = false;
    }
  }

  /**
   * Searches the rows loaded so far; a follower on a page not yet fetched is not found.
   */
  getFilteredFollowers(query: string): readonly FollowerUserInfo[] {
    return filterRows(this.followers.value, query);
  }

  getFilteredFollowing(query: string): readonly FollowerUserInfo[] {
    return filterRows(this.following.value, query);
  }

  clearData(): void {
    batch(() => {
      for (const t of Object.values(this.tabs)) {
        // Outdates requests still running, so their answers are dropped. Their finally block then
        // skips isLoading as well, which is why it is reset here.
        t.generation++;
        t.rows.value = [];
        t.total.value = 0;
        t.page.value = 0;
        t.error.value = null;
        t.hasMore.value = true;
        t.isLoading.value = false;
      }
      this.isFollowingUser.value = false;
    });
    this.checks.clear();
  }
}

/** Rows whose name contains the query (any case) or whose number contains it as typed. */
export function filterRows(rows: readonly FollowerUserInfo[], query: string): readonly FollowerUserInfo[] {
  // Returns the same array, not a copy. Otherwise "12" matches the number 5123 as well as a name
  // containing "12"; the query is not trimmed, so a leading space counts.
  if (query === '') return rows;
  const lower = query.toLowerCase();
  return rows.filter(
    (row) => row.fullName.toLowerCase().includes(lower) || String(row.customUserId).includes(query),
  );
}

/** The lists' name for the shared compact count (the agent screens use the same). */
export const _formatNumber = compactCount;
