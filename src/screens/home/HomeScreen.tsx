/**
 * The Home tab: the offline banner, the promotion banners, the top agencies, the category strip
 * and the rooms of the selected category, with pull-to-refresh. After its first frame it runs the
 * start-up chain; a tapped card joins its room under a loading overlay.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { initializeServerUrls } from '@/constants/serverUrls';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { categoryAt, HOME_CATEGORIES, type HomeCategory, HomeController } from '@/controllers/HomeController';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import { GlassSegmented } from '@/core/design-system/glass/GlassSegmented';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import type { FeedRoom } from '@/models/FeedRoom';
import type { PromoBanner } from '@/models/PromoBanner';
import { NotificationService } from '@/notifications/NotificationService';
import { auth } from '@/platform/auth/auth';
import { haptics } from '@/platform/device/haptics';
import { lifecycle } from '@/platform/device/lifecycle';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { useRoute } from '@/platform/ui/NavigationHost';
import { BackendApiService } from '@/services/BackendApiService';
import { DeepLinkHandlerService } from '@/services/DeepLinkHandlerService';
import { InAppUpdateService } from '@/services/InAppUpdateService';
import { getUserLevel } from '@/services/UserLevelCache';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { buildConnectivityBanner } from './ConnectivityBanner';
import { EmptyStateWidget } from './EmptyStateWidget';
import { HomeFeedGrid } from './HomeFeedGrid';
import { HomeIcon, type HomeIconName } from './HomeIcon';
import { HomeJoinFlow } from './HomeJoinFlow';
import { runHomeStartupChain } from './HomeStartupChain';
import { JoinLoadingOverlay } from './JoinLoadingOverlay';
import { LiveStreamShimmerGrid } from './LiveStreamShimmerGrid';
import { PromoBannerSlider } from './PromoBannerSlider';
import { TopAgencySlider } from './TopAgencySlider';
import './HomeScreen.css';

/**
 * One logger for the module; in this file only a banner tap writes to it.
 */
const logger = createLogger();

/**
 * The least time between two accepted pulls, counted from the start of the earlier one. After a
 * pull accepted at 10,000 ms, one at 12,000 ms is dropped and one at 15,000 ms goes through.
 */
export const PULL_REFRESH_MS = 5_000;

/**
 * Keyed by the category type, so a category added without an icon fails type checking.
 */
const CATEGORY_ICONS: Record<HomeCategory, HomeIconName> = {
  All: 'all',
  Popular: 'popular',
  New: 'new',
  Following: 'following',
  Gaming: 'gaming',
  Music: 'music',
  Dance: 'dance',
  Chat: 'chat',
};

/**
 * The cast checks nothing at run time. A name without an entry reads undefined and falls back to
 * the "All" icon.
 */
export function categoryIcon(name: string): HomeIconName {
  return CATEGORY_ICONS[name as HomeCategory] ?? 'all';
}

/** The empty feed's message for a tab. */
export function emptyFeedMessage(index: number): string | undefined {
  const tab = categoryAt(index);
  if (tab === 'Following') return 'No live streams from people you follow';
  if (tab === 'All') return undefined;
  return `No live streams in ${tab}`;
}

/**
 * Held at module level, so the service outlives an unmounted home screen, and the start-up check
 * and the resume check work on the same instance.
 */
let sharedUpdates: InAppUpdateService | null = null;
/**
 * The registered service wins; one is built only when none is registered at the first call. That
 * choice is then kept, so a later registration is not picked up.
 */
function updates(): InAppUpdateService {
  sharedUpdates ??= registry.tryFind(InAppUpdateService) ?? new InAppUpdateService();
  return sharedUpdates;
}

/**
 * Reads null both when nobody is signed in and when reading the auth state throws, so the join
 * flow has one signed-out case to handle.
 */
function signedInUid(): string | null {
  try {
    return auth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * A tap is only logged, and a banner without a link does nothing.
 */
export function onBannerTap(banner: PromoBanner): void {
  if (banner.linkUrl !== '') logger.info(`Banner tap: ${banner.linkUrl}`);
}

/**
 * Picks one of four views, the first that applies: placeholders, error, grid, empty message. The
 * placeholders depend on the unfiltered list, so with 12 rooms loaded and none in Music, a reload
 * on that tab keeps the empty message instead of flashing placeholders.
 */
function FeedSection({
  controller,
  rooms,
  onRefresh,
  onTap,
  scroller,
}: {
  controller: HomeController;
  rooms: readonly FeedRoom[];
  onRefresh: () => void;
  onTap: (room: FeedRoom) => void;
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const isLoading = useValue(controller.isLoading);
  const hasError = useValue(controller.hasError);
  const errorMessage = useValue(controller.errorMessage);
  const all = useValue(controller.liveStreams);
  const index = useValue(controller.selectedCategoryIndex);
  if (isLoading && all.length === 0)
    return (
      <div className="home-feed__loading" style={{ height: '320px' }}>
        <LiveStreamShimmerGrid count={6} />
      </div>
    );
  // a retry after a failure asks at once (no pull window, no closed gate); a running load is joined
  if (hasError)
    return EmptyStateWidget.error({ message: errorMessage, onAction: () => void controller.retry() });
  // These are the rooms of the selected category, already filtered by the controller, not the full
  // list tested above.
  if (rooms.length > 0) return <HomeFeedGrid rooms={rooms} scrollElement={scroller} onTap={onTap} />;
  return EmptyStateWidget.noLiveStreams({ message: emptyFeedMessage(index), onAction: onRefresh });
}

export function HomeScreen() {
  // The initialiser form registers the controller on the first render instead of on every one.
  const [controller] = useState(() => HomeController.register());
  const route = useRoute();
  // A ref rather than state, because the start-up chain, the join flow and the lifecycle listener
  // read it long after the render that created them.
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Null until the first accepted pull, which therefore never has to wait.
  const lastPull = useRef<number | null>(null);
  // Written by the start-up chain and read on each resume; it stays false until the chain has
  // reached the setting.
  const forceUpdate = useRef(false);
  const [overlay, setOverlay] = useState(false);
  // Mirrors the overlay state but changes at once. State shows its new value only on the next
  // render, too late to tell apart two calls in the same tick.
  const overlayShown = useRef(false);
  const rooms = useValue(controller.filtered);
  const selected = useValue(controller.selectedCategoryIndex);
  const banners = useValue(controller.banners);
  const isLoading = useValue(controller.isLoading);

  // Peeks at the current screen without subscribing, so navigation causes no render here. Without
  // a route, being mounted is enough.
  const isOnTop = useCallback(() => {
    if (!mounted.current) return false;
    if (!route) return true;
    return navigation().currentScreen.peek()?.id === route.id;
  }, [route]);

  // A getter keeps the answer live while the object itself stays the same; a plain field would
  // freeze the value at creation.
  const context = useMemo(
    () => ({
      get isActive() {
        return mounted.current;
      },
    }),
    [],
  );

  // Rebuilt only when the route or the controller changes. A join still running in an older
  // instance shares the same refs, so it can still close the overlay it opened.
  const joinFlow = useMemo(
    () =>
      new HomeJoinFlow(
        {
          context,
          isOnTop,
          showLoading: () => {
            if (overlayShown.current || !mounted.current) return;
            overlayShown.current = true;
            setOverlay(true);
          },
          hideLoading: () => {
            if (!overlayShown.current) return;
            // Cleared before the mounted test, so the flag is reset even when the state may no
            // longer be set.
            overlayShown.current = false;
            if (mounted.current) setOverlay(false);
          },
          showNotice: (message, retry) => {
            navigation().notice.show({
              title: '',
              message,
              kind: 'default',
              position: 'bottom',
              backgroundColor: 'rgba(17, 17, 24, 0.94)',
              icon: <HomeIcon name="error" size={20} />,
              borderRadius: 14,
              margin: 16,
              durationMs: retry ? null : 4_000,
              action: retry ? { label: 'Retry', onPress: retry } : undefined,
            });
          },
        },
        {
          signedInUid,
          // Without a connectivity controller the device counts as online, so its absence does not
          // block a join.
          isOnline: () => registry.tryFind(ConnectivityController)?.isConnected.peek() ?? true,
          getUserLevel,
          // Looked up at each join, so a controller registered after this screen mounted is found.
          // The error is thrown directly, not as a rejected promise.
          connectRoom: (options) => {
            const live = registry.tryFind(CreateLiveStreamingController);
            if (!live) throw new Error('Server configuration not available. Please restart the app.');
            return live.connectRoom(options);
          },
          removeRoom: (roomName) => controller.removeRoom(roomName),
          resetGate: () => BackendApiService.markBackendAvailable(),
        },
      ),
    [context, isOnTop, controller],
  );

  const debouncedRefresh = useCallback(async () => {
    // Tested before the time is stamped, so a pull during a running load does not use up the
    // window.
    if (controller.isLoading.peek()) return;
    const now = clock().now();
    if (lastPull.current !== null && now - lastPull.current < PULL_REFRESH_MS) return;
    // Stamped before the load starts, so a failed load also counts against the window.
    lastPull.current = now;
    await controller.fetchData({ isRefresh: true });
  }, [controller]);

  useEffect(() => {
    // Set again here because refs survive when React re-runs an effect, as Strict Mode does in
    // development, after the cleanup has set it to false.
    mounted.current = true;
    const updateContext = {
      get mounted() {
        return mounted.current;
      },
    };
    // after the first frame, on every visit of the tab
    const frame = clock().setTimeout(() => {
      const deepLinks = registry.tryFind(DeepLinkHandlerService);
      void runHomeStartupChain({
        checkIfUserIsHost: async () => {
          await registry.tryFind(CreateLiveStreamingController)?.checkIfUserIsHost();
        },
        initializeFCM: () => NotificationService.initializeFCM(),
        initializeServerUrls,
        // The loose comparison also covers a missing service, which reads as no pending link.
        hasPendingDeepLink: () => deepLinks?.pendingDeepLink != null,
        processPendingDeepLink: () => deepLinks?.processPendingDeepLink(),
        readAppSettings: () => BackendApiService.getConfig('app_settings'),
        checkAndUpdate: (force) => updates().checkAndUpdate(updateContext, force),
        isShown: () => mounted.current,
        setForceUpdate: (force) => {
          forceUpdate.current = force;
        },
      });
    }, 0);
    const stopLifecycle = lifecycle().subscribe((state) => {
      if (state === 'resumed' && mounted.current)
        void updates().checkPendingUpdate(updateContext, forceUpdate.current);
    });
    return () => {
      // Cancelling the timer stops only a chain that has not begun; one already running sees this
      // flag through isShown and ends before its update check.
      mounted.current = false;
      frame.cancel();
      stopLifecycle();
      overlayShown.current = false;
    };
  }, []);

  // The index lives in the controller, where the strip and the feed both read it. Choosing
  // Following also starts loading the followed users, without waiting for them.
  const choose = (index: number) => {
    haptics().selectionClick();
    controller.selectedCategoryIndex.value = index;
    if (categoryAt(index) === 'Following') void controller._loadFollowingUsers();
  };

  return (
    <AuroraBackground>
      <div className="home-screen" data-testid="home-screen">
        <PullToRefresh onRefresh={debouncedRefresh} scrollRef={scroller} testId="home-feed">
          {buildConnectivityBanner()}
          <PromoBannerSlider
            banners={banners}
            loading={isLoading && banners.length === 0}
            onBannerTap={onBannerTap}
            canAdvance={isOnTop}
          />
          <TopAgencySlider controller={controller} canAdvance={isOnTop} />
          <nav className="home-categories" aria-label="Categories">
            <GlassSegmented
              items={HOME_CATEGORIES.map((name) => ({
                label: name,
                icon: <HomeIcon name={categoryIcon(name)} size={16} />,
              }))}
              selectedIndex={selected}
              onChanged={choose}
            />
          </nav>
          <div style={{ height: '14px' }} />
          <FeedSection
            controller={controller}
            rooms={rooms}
            onRefresh={() => void debouncedRefresh()}
            onTap={(room) => void joinFlow.onLiveStreamTap(room)}
            scroller={scroller}
          />
          <div style={{ height: '120px' }} />
        </PullToRefresh>
        {overlay && <JoinLoadingOverlay />}
      </div>
    </AuroraBackground>
  );
}
