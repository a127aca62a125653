/*
 * Shows the people who follow a user and the people that user follows, in two searchable tabs with
 * message and follow buttons on the rows. One FollowersController per mounted screen holds the
 * rows, totals and loading flags as signals; the components subscribe to them and call the
 * controller back for loads and follow actions. The screen starts the first loads and reloads when
 * a new follower is pushed, while the tab's list handles refresh, paging and the search result.
 * Only the rows near the visible part are in the page, placed by a windowed list.
 */
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { FollowController } from '@/controllers/FollowController';
import { _formatNumber, FollowersController } from '@/controllers/FollowersController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { FollowerUserInfo } from '@/models/FollowerUserInfo';
import { notice } from '@/platform/navigation';
import { useValue, watch } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { useWindowedList } from '@/platform/ui/useWindowedList';
import { useRouter } from '@/routes/RouterContext';
import { RoleFlags } from '@/screens/livestreaming/badges/RoleFlags';
import type { FollowList } from '@/services/FollowersService';
import './FollowersScreen.css';

/**
 * How far, in pixels, the list must be dragged down before letting go refreshes it. It also scales
 * the spinner's opacity: a pull of 32 gives 0.5, and from 64 on it is fully opaque.
 */
const PULL_TRIGGER = 64;
/**
 * A first guess in pixels for rows not yet measured; each rendered slot is then measured through
 * its ref.
 */
const ROW_HEIGHT = 132;

function Icon({ glyph }: { glyph: string }) {
  return (
    <span className="fl-icon" aria-hidden>
      {glyph}
    </span>
  );
}

/**
 * An empty URL starts as failed, so the placeholder shows at once and no image is requested.
 * Otherwise the image is mounted while still loading, because its own load and error events are
 * what move the state on; an error removes it again.
 */
function Avatar({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <span className="fl-avatar" data-state={state}>
      {url !== '' && state !== 'failed' && (
        <img src={url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} />
      )}
      {state === 'loading' && <CircularSpinner size={18} stroke={2} color={AppPalette.primaryPink} />}
      {state === 'failed' && <Icon glyph="👤" />}
    </span>
  );
}

// the room's badge row loads with the first row that has a role: the shell's chunk stays as it was
const LiveIdentityBadges = lazy(() =>
  import('@/screens/livestreaming/badges/LiveIdentityBadges').then((m) => ({
    default: m.LiveIdentityBadges,
  })),
);

/** A row knows only the person's agency facts. */
function AgencyBadges({ row }: { row: FollowerUserInfo }) {
  const flags = new RoleFlags({
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isAgencyOwner: row.isAgencyOwner,
    isAgencyAdmin: row.hostAgencyRole === 'admin',
    isOfficialHost: row.isOfficialHost,
    isVip: false,
    isSelf: false,
  });
  // Leaving before the lazy component is rendered is what keeps its chunk from loading, as the
  // import starts with the first render of it.
  if (!flags.hasAnyRole) return null;
  return (
    <Suspense fallback={null}>
      <LiveIdentityBadges flags={flags} density="compact" spacing={3} />
    </Suspense>
  );
}

function FollowButton({ c, row, list }: { c: FollowersController; row: FollowerUserInfo; list: FollowList }) {
  // The flag belongs to the controller and not to a row, so one running follow action disables
  // this button on all rows and shows its spinner there.
  const busy = useValue(c.isFollowActionLoading);
  const following = useValue(c.following);
  const checked = useValue(c.followStateOf(row.uid));
  // A known state for this person wins, even when it is false; the following list is searched only
  // when that state is null or undefined. With false known and the uid still in the list, the
  // button offers to follow.
  const isFollowing = checked ?? following.some((r) => r.uid === row.uid);
  // Placed after the hooks, which have to run in the same order on each render.
  if (row.uid === c.currentUserId) return <span className="fl-you">You</span>;
  const press = () =>
    void (isFollowing ? c.unfollowUser(row.uid) : c.followUser(row.uid, row.fullName, row.photoUrl));
  return (
    <button
      type="button"
      className="fl-follow"
      data-following={isFollowing}
      data-testid="fl-follow"
      disabled={busy}
      onClick={press}
    >
      {busy ? (
        <CircularSpinner size={14} stroke={2} color={AppPalette.primaryPink} />
      ) : isFollowing ? (
        <>
          <Icon glyph="✓" /> Following
        </>
      ) : (
        <>
          <Icon glyph="+" /> {list === 'followers' ? 'Follow Back' : 'Follow'}
        </>
      )}
    </button>
  );
}

function MessageButton({ c, row }: { c: FollowersController; row: FollowerUserInfo }) {
  const router = useRouter();
  // One's own row and a row without a uid have nobody to write to. The spacer takes the button's
  // place in the actions line.
  if (row.uid === '' || row.uid === c.currentUserId) return <span className="fl-card__spacer" />;
  const open = () => {
    const me = c.currentUserId;
    // Checked at the press, so the sign-in state of that moment decides. Without a user id there
    // is no sender for the chat room, and a notice is shown in place of the navigation.
    if (me === null) {
      notice.show({
        title: 'Error',
        message: 'Please sign in to send messages',
        kind: 'error',
        position: 'bottom',
      });
      return;
    }
    // The name uses || and not ??, so that an empty string also becomes 'User'.
    void router.push('ChatRoomScreen', {
      currentUserId: me,
      otherUserId: row.uid,
      otherUserName: row.fullName || 'User',
      otherUserPhoto: row.photoUrl,
    });
  };
  return (
    <button type="button" className="fl-message" onClick={open}>
      <Icon glyph="💬" /> Message
    </button>
  );
}

/**
 * Lays out one person. The list is passed on only for the follow button's wording: "Follow Back"
 * among followers, "Follow" among the followed.
 */
function RowCard({ c, row, list }: { c: FollowersController; row: FollowerUserInfo; list: FollowList }) {
  return (
    <article className="fl-card" data-testid="fl-row" data-uid={row.uid}>
      <div className="fl-card__top">
        <Avatar url={row.photoUrl} />
        <div className="fl-card__text">
          <div className="fl-card__name-line">
            <span className="fl-card__name">{row.fullName}</span>
            {row.isAgent && <span className="fl-tag">AGENT</span>}
            <AgencyBadges row={row} />
          </div>
          <div className="fl-card__meta">
            <span className="fl-chip">
              <Icon glyph="#" />
              {row.customUserId}
            </span>
            <span className="fl-diamonds">
              <Icon glyph="💎" />
              {_formatNumber(row.diamonds)}
            </span>
          </div>
        </div>
      </div>
      <div className="fl-card__actions">
        <MessageButton c={c} row={row} />
        <FollowButton c={c} row={row} list={list} />
      </div>
    </article>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="fl-state" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Shows one tab in one of three forms: the loading state first, then an error, then the list. All
 * hooks stand above those early returns, so their order does not depend on the state.
 */
function TabList({
  c,
  list,
  userId,
  query,
}: {
  c: FollowersController;
  list: FollowList;
  userId: string;
  query: string;
}) {
  const t = c.tabState(list);
  const rows = useValue(t.rows);
  const loading = useValue(t.isLoading);
  const error = useValue(t.error);
  const hasMore = useValue(t.hasMore);
  // Both paging flags are read whichever tab is open, since a hook cannot be called conditionally;
  // the next lines pick the one for this list.
  const moreFollowers = useValue(c.isLoadingMoreFollowers);
  const moreFollowing = useValue(c.isLoadingMoreFollowing);
  const loadingMore = list === 'followers' ? moreFollowers : moreFollowing;
  // The subscription to the rows causes the render, and the filter is then asked again, so search
  // results follow changes in the loaded rows.
  const shown =
    query === ''
      ? rows
      : list === 'followers'
        ? c.getFilteredFollowers(query)
        : c.getFilteredFollowing(query);
  // Adds one slot after the last row for the "Loading more..." line. During a search paging is
  // off, so the slot is left out.
  const withEnd = hasMore && query === '';
  const box = useRef<HTMLDivElement | null>(null);
  // The pointer's height where a pull began; null means no pull is under way, and moves are then
  // ignored.
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Until the box is measured, an assumed height of 800 holds a little over six rows of 132, to
  // which the overscan of 4 is added. That gives the first render rows to show.
  const virtual = useWindowedList({
    count: shown.length + (withEnd ? 1 : 0),
    getScrollElement: () => box.current,
    estimateSize: () => ROW_HEIGHT,
    // a phone screen's worth before the list is first measured
    initialRect: { width: 390, height: 800 },
    overscan: 4,
  });
  // The true argument sets these calls apart from the screen's first loads, which leave it out.
  // Pulling and "Retry" both come through here.
  const refresh = () =>
    list === 'followers' ? c.loadFollowers(userId, true) : c.loadFollowing(userId, true);

  if (loading)
    return (
      <Centered testId="fl-loading">
        <CircularSpinner size={28} stroke={3} color={AppPalette.primaryPink} />
        <span>Loading...</span>
      </Centered>
    );
  if (error !== null)
    return (
      <Centered testId="fl-error">
        <Icon glyph="⚠" />
        <strong>Something Went Wrong</strong>
        <span>{error}</span>
        <button type="button" className="fl-retry" onClick={() => void refresh()}>
          <Icon glyph="↻" /> Retry
        </button>
      </Centered>
    );

  const onScroll = () => {
    const el = box.current;
    // Scroll events arrive in quick succession, so a page already loading must stop further
    // requests. A search stops them as well, because its shorter result would reach the end early.
    if (!el || loadingMore || !hasMore || query !== '') return;
    const extent = el.scrollHeight - el.clientHeight;
    // Asks for the next page at 80% of the scrollable distance: with a content height of 2640 and
    // a box of 640 the distance is 2000, so loading starts at 1600. Without the test for a
    // positive extent, a list that fits its box would pass too, as 0 >= 0.
    if (extent > 0 && el.scrollTop >= extent * 0.8)
      void (list === 'followers' ? c.loadMoreFollowers() : c.loadMoreFollowing());
  };
  // Clears the gesture first and then decides by the distance reached: a release at 64 refreshes,
  // one at 63 just lets the spinner vanish.
  const finishPull = () => {
    const pulled = pull;
    pullStart.current = null;
    setPull(0);
    if (pulled >= PULL_TRIGGER) void refresh();
  };

  return (
    <div
      ref={box}
      className="fl-list"
      data-testid={`fl-list-${list}`}
      onScroll={onScroll}
      onPointerDown={(e) => {
        // A pull can begin only at the top of the list. Further down the start stays null, and
        // dragging is ordinary scrolling.
        pullStart.current = (box.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        // Keeps the distance between 0 and 96: from a start at 100, a move to 150 gives 50, one to
        // 300 gives 96 and one to 80 gives 0.
        if (pullStart.current !== null) setPull(Math.max(0, Math.min(96, e.clientY - pullStart.current)));
      }}
      onPointerUp={finishPull}
      onPointerCancel={() => {
        // A cancelled pointer, for example when the browser takes the gesture over for scrolling,
        // drops the pull without a refresh however far it went.
        pullStart.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <div className="fl-pull" style={{ opacity: pull / PULL_TRIGGER }}>
          <CircularSpinner size={22} stroke={2.5} color={AppPalette.primaryPink} />
        </div>
      )}
      {shown.length === 0 ? (
        <Centered testId="fl-empty">
          <Icon glyph={query === '' ? '👥' : '🔍'} />
          <strong>
            {query !== ''
              ? 'No Results Found'
              : list === 'followers'
                ? 'No Followers Yet'
                : 'Not Following Anyone'}
          </strong>
          <span>
            {query !== ''
              ? 'Try a different search term'
              : list === 'followers'
                ? "When people follow this account, they'll appear here"
                : "When this account follows people, they'll appear here"}
          </span>
        </Centered>
      ) : (
        <div className="fl-list__inner" style={{ height: `${virtual.getTotalSize()}px` }}>
          {virtual.getVirtualItems().map((item) => {
            // Undefined for the extra end slot: with 20 rows and more to come the count is 21, and
            // index 20 has no row. That slot gets the key 'end', and a row with an empty uid is
            // keyed by its index.
            const row = shown[item.index];
            return (
              <div
                key={row ? row.uid || `row-${item.index}` : 'end'}
                className="fl-list__slot"
                data-index={item.index}
                ref={virtual.measureElement}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {row ? (
                  <RowCard c={c} row={row} list={list} />
                ) : (
                  <div className="fl-more">
                    {(moreFollowers || moreFollowing) && (
                      <>
                        <CircularSpinner size={16} stroke={2} color={AppPalette.primaryPink} />
                        <span>Loading more...</span>
                      </>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * The counts come from the controller's own totals and not from the number of rows loaded so far.
 * The second "Following" part is a mark and not a count, and appears only while isFollowingUser is
 * set.
 */
function Totals({ c }: { c: FollowersController }) {
  const followers = useValue(c.totalFollowers);
  const following = useValue(c.totalFollowing);
  const mark = useValue(c.isFollowingUser);
  return (
    <div className="fl-totals" data-testid="fl-totals">
      <div className="fl-totals__part">
        <strong>
          <Icon glyph="👥" /> {_formatNumber(followers)}
        </strong>
        <span>Followers</span>
      </div>
      <span className="fl-totals__divider" />
      <div className="fl-totals__part">
        <strong>
          <Icon glyph="➕" /> {_formatNumber(following)}
        </strong>
        <span>Following</span>
      </div>
      {mark && (
        <>
          <span className="fl-totals__divider" />
          <div className="fl-totals__part" data-testid="fl-following-mark">
            <span className="fl-check">✓</span>
            <span>Following</span>
          </div>
        </>
      )}
    </div>
  );
}

/** The "Connections" screen: a user's followers and following, searchable, paged, with follow actions. */
export function FollowersScreen({ userId, userName }: { userId: string; userName: string }) {
  // Created once per mount and used directly by the components below; the effect also publishes it
  // in the registry.
  const [controller] = useState(() => new FollowersController());
  const [tab, setTab] = useState<FollowList>('followers');
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const c = registry.put(FollowersController, controller);
    // The starts are spread over 200 ms, beginning with the followers, the tab that opens first.
    // The timers are kept so that leaving early, or a change of userId, cancels the ones that have
    // not fired.
    const timers = [
      clock().setTimeout(() => void c.loadFollowers(userId), 0),
      clock().setTimeout(() => void c.loadFollowing(userId), 100),
      clock().setTimeout(() => void c.loadFollowStats(userId), 200),
    ];
    // a new follower of the signed-in user shows at once on its own lists
    const pushes = registry.tryFind(FollowController)?.newFollowerPushes;
    // Without a FollowController there is nothing to watch, and an empty function takes the place
    // of the stop so that the cleanup can call it either way.
    const stop = pushes
      ? watch(pushes, () => {
          // The pushes concern the signed-in user, so a screen showing somebody else's connections
          // ignores them.
          if (c.currentUserId !== userId) return;
          void c.loadFollowStats(userId);
          void c.loadFollowers(userId);
        })
      : () => {};
    return () => {
      stop();
      for (const t of timers) t.cancel();
      // Removes the entry only while it is still this screen's controller. If another
      // FollowersScreen opened on top has put its own there, a plain delete would take that one
      // away.
      if (registry.tryFind(FollowersController) === c) registry.delete(FollowersController);
    };
  }, [controller, userId]);
  const totalFollowers = useValue(controller.totalFollowers);
  const totalFollowing = useValue(controller.totalFollowing);
  // A search applies to one tab, so switching clears it and takes the focus from the field. The
  // list is keyed by the tab and mounts anew, which also gives it a fresh scroll position and pull
  // state.
  const choose = (next: FollowList) => {
    setTab(next);
    setQuery('');
    search.current?.blur();
  };
  return (
    <AppThemeScope>
      <div className="fl-screen" data-testid="followers-screen">
        <GradientAppBar
          title={userName}
          subtitle="Connections"
          bottom={{
            preferredHeight: 48,
            node: (
              <div className="fl-tabs" role="tablist">
                {(['followers', 'following'] as const).map((name) => (
                  <button
                    key={name}
                    type="button"
                    role="tab"
                    aria-selected={tab === name}
                    className="fl-tab"
                    data-selected={tab === name}
                    onClick={() => choose(name)}
                  >
                    <Icon glyph={name === 'followers' ? '👥' : '➕'} />
                    {name === 'followers' ? `Followers (${totalFollowers})` : `Following (${totalFollowing})`}
                  </button>
                ))}
              </div>
            ),
          }}
        />
        <Totals c={controller} />
        <label className="fl-search">
          <Icon glyph="🔍" />
          <input
            ref={search}
            type="search"
            placeholder="Search users..."
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query !== '' && (
            <button
              type="button"
              className="fl-search__clear"
              aria-label="Clear search"
              onClick={() => setQuery('')}
            >
              ✕
            </button>
          )}
        </label>
        <TabList key={tab} c={controller} list={tab} userId={userId} query={query} />
      </div>
    </AppThemeScope>
  );
}
