/**
 * The app-wide objects start-up registers after the first screen's own rows
 * (`app/firstScreenRows`), in their order, and the background work that follows. Its code is a
 * chunk of its own, fetched once the sign-in form shows or as soon as something needs it (a
 * restored user, a screen past sign-in), so the first page carries only the splash and the form.
 */
import { initializeServerUrls } from '@/constants/serverUrls';
import { AuthController } from '@/controllers/AuthController';
import { BottomNavigationBarController } from '@/controllers/BottomNavigationBarController';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { DeleteAccountController } from '@/controllers/DeleteAccountController';
import { FollowController } from '@/controllers/FollowController';
import { HelpAndFeedbackController } from '@/controllers/HelpAndFeedbackController';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { ResellerRechargeController } from '@/controllers/ResellerRechargeController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { UserController } from '@/controllers/UserController';
import { UserLevelController } from '@/controllers/UserLevelController';
import { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { RegularChatMessageController } from '@/livekit/chat/RegularChatMessageController';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { GiftController } from '@/livekit/gifts/GiftController';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { GetLiveStreamingDataController } from '@/livekit/golive/GetLiveStreamingDataController';
import { LivekitRecoveryService } from '@/livekit/services/LivekitRecoveryService';
import { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import { NotificationService } from '@/notifications/NotificationService';
import type { DebugHook } from '@/platform/debugHook';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { effect } from '@/platform/reactive';
import { type RegistryKey, registry } from '@/platform/registry';
import { clock, TimeoutError, withTimeout } from '@/platform/timers';
import { ChatRepository } from '@/repositories/ChatRepository';
import type { Router } from '@/routes/Router';
import { AdService } from '@/services/AdService';
import { AppLifecycleManager } from '@/services/AppLifecycleManager';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';
import { AvatarFrameService } from '@/services/AvatarFrameService';
import { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { CacheService } from '@/services/CacheService';
import { ChatSocketService } from '@/services/ChatSocketService';
import { CloudflareR2Service } from '@/services/CloudflareR2Service';
import { DeepLinkHandlerService } from '@/services/DeepLinkHandlerService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { GamesRegistryService } from '@/services/GamesRegistryService';
import { GiftService } from '@/services/GiftService';
import { LivestreamBackgroundService } from '@/services/LivestreamBackgroundService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import type { SessionScope } from '@/services/SessionScope';
import { UserSession } from '@/services/UserSession';
import { VovaruSettingsService } from '@/services/VovaruSettingsService';
import type { StartedRows } from './firstScreenRows';

const log = createLogger();

const UNREAD_MESSAGES_DELAY_MS = 2_000;
const GIFT_SERVICE_INIT_LIMIT_MS = 5_000;

/** Every type start-up registers, in its order, by name (class names do not survive minification). */
export const STARTUP_TYPES: Readonly<Record<string, RegistryKey<unknown>>> = {
  AdService,
  VovaruSettingsService,
  GamesRegistryService,
  AvatarDecorationService,
  AvatarFrameService,
  LivestreamBackgroundService,
  LivestreamSocketService,
  DiamondListenerService,
  UserController,
  UserLevelController,
  BottomNavigationBarController,
  AuthController,
  ImagePickerController,
  ProfileController,
  CreateLiveStreamingController,
  GiftController,
  GetLiveStreamingDataController,
  FetchUserInfoController,
  FollowController,
  ConnectivityController,
  CacheService,
  ResellerRechargeController,
  DeleteAccountController,
  HelpAndFeedbackController,
  ChatMessageController,
  GiftCacheController,
  RegularChatMessageController,
  UnreadMessagesController,
  LivekitRecoveryService,
  AppLifecycleManager,
};

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function initializeObjectStore(): void {
  try {
    CloudflareR2Service.initialize();
  } catch (error) {
    // Only uploads need the object store; they fail with their own clear error.
    log.error(`❌ Object storage unavailable: ${describeError(error)}`);
  }
}

/** The one balance service: whoever needs it first registers it (deletable), the others find it. */
function balanceUpdates(): BalanceUpdateService {
  return (
    registry.tryFind(BalanceUpdateService) ?? registry.put(BalanceUpdateService, new BalanceUpdateService())
  );
}

/**
 * Rows 1 to 27: the app-wide controllers and services. Several constructors find earlier rows.
 * The scope holder, AuthController and ConnectivityController came with the first screen.
 */
function fillRegistry(router: Router): void {
  const session = registry.find(UserSession);
  const ads = registry.put(AdService, new AdService(), { permanent: true });
  void ads
    .loadRemoteConfig()
    .then(() => {
      ads.loadAppOpenAd();
      ads.startAppOpenAdListener();
    })
    .catch((error: unknown) => log.error(`AdService start failed: ${describeError(error)}`));
  registry.put(VovaruSettingsService, new VovaruSettingsService(), { permanent: true });
  registry.put(GamesRegistryService, new GamesRegistryService(), { permanent: true });
  registry.put(AvatarDecorationService, new AvatarDecorationService(undefined, session), { permanent: true });
  registry.put(AvatarFrameService, new AvatarFrameService(undefined, session), { permanent: true });
  const background = registry.put(LivestreamBackgroundService, new LivestreamBackgroundService(), {
    permanent: true,
  });
  void background.loadRemoteConfig();
  registry.put(LivestreamSocketService, new LivestreamSocketService(), { permanent: true });
  registry.put(ChatSocketService, new ChatSocketService({ session }), { permanent: true });
  registry.lazyPut(ChatRepository, () => new ChatRepository({ session }));
  registry.put(DiamondListenerService, new DiamondListenerService({ session: () => session }));
  registry.put(UserController, new UserController(undefined, session));
  registry.lazyPut(
    UserLevelController,
    () => new UserLevelController({ authController: registry.find(AuthController), session }),
  );
  registry.put(BottomNavigationBarController, new BottomNavigationBarController());
  // AuthController's row: registered with the first screen.
  registry.lazyPut(ImagePickerController, () => new ImagePickerController());
  registry.put(ProfileController, new ProfileController({ session }), { permanent: true });
  registry.put(
    CreateLiveStreamingController,
    new CreateLiveStreamingController(registry.find(ProfileController), { router }),
    {
      permanent: true,
    },
  );
  // GiftController's neighbours: making it creates UserLevelController, and its chat controller is
  // registered here as a deletable entry, which the permanent row further down keeps (keep-first).
  registry.put(
    GiftController,
    new GiftController({
      authController: registry.find(AuthController),
      userLevelController: registry.find(UserLevelController),
      balanceService: balanceUpdates(),
      chatController:
        registry.tryFind(ChatMessageController) ??
        registry.put(ChatMessageController, new ChatMessageController(registry.find(ProfileController))),
      profileController:
        registry.tryFind(ProfileController) ?? registry.put(ProfileController, new ProfileController()),
    }),
  );
  registry.put(
    GetLiveStreamingDataController,
    new GetLiveStreamingDataController(registry.find(CreateLiveStreamingController)),
  );
  registry.put(FetchUserInfoController, new FetchUserInfoController(registry.find(UserController)));
  registry.put(FollowController, new FollowController(), { permanent: true });
  // ConnectivityController's row: registered with the first screen.
  registry.lazyPut(CacheService, () => new CacheService());
  putResellerRechargeController();
  registry.put(DeleteAccountController, new DeleteAccountController());
  registry.lazyPut(HelpAndFeedbackController, () => new HelpAndFeedbackController());
  // GiftController's entry is already there and stays (deletable): the registry keeps the first.
  registry.put(ChatMessageController, new ChatMessageController(registry.find(ProfileController)), {
    permanent: true,
  });
  registry.put(GiftCacheController, new GiftCacheController());
  registry.lazyPut(RegularChatMessageController, () => new RegularChatMessageController());
}

/** Made for the signed-in agent at its first look-up; released with that user's scope, then ready for the next. */
function putResellerRechargeController(): void {
  registry.lazyPut(ResellerRechargeController, () => {
    const controller = new ResellerRechargeController(balanceUpdates);
    controller.scope.onEnd(() => {
      if (
        registry.isCreated(ResellerRechargeController) &&
        registry.find(ResellerRechargeController) !== controller
      )
        return;
      registry.delete(ResellerRechargeController);
      putResellerRechargeController();
    });
    return controller;
  });
}

/** Start-up's delayed row: the unread controller two seconds in, unless the shell made it first. */
export function initializeUnreadMessagesController(): void {
  clock().setTimeout(() => {
    if (registry.isRegistered(UnreadMessagesController)) return;
    registry.put(UnreadMessagesController, new UnreadMessagesController(), { permanent: true });
  }, UNREAD_MESSAGES_DELAY_MS);
}

async function runBackgroundTask(): Promise<void> {
  try {
    await initializeServerUrls();
    if (registry.isRegistered(LivestreamSocketService))
      await registry.find(LivestreamSocketService).connect();
  } catch (error) {
    log.error(`Failed to initialize server URLs: ${describeError(error)}`);
  }
  try {
    await withTimeout(new GiftService().init(), GIFT_SERVICE_INIT_LIMIT_MS);
  } catch (error) {
    // Past the limit the catalogue cache simply gets ready later, on first use.
    if (!(error instanceof TimeoutError))
      log.error(`Background GiftService init failed: ${describeError(error)}`);
  }
}

/** Runs after the root object has been handed to React, never before. */
function initializeBackgroundServices(): void {
  void Promise.resolve().then(runBackgroundTask);
}

/**
 * The home screen starts with the main shell: the first time the shell is shown for each
 * signed-in user, permission is asked and this device's token stored for that user.
 */
function startNotificationsWithHome(): void {
  const session = registry.find(UserSession);
  let startedFor: SessionScope | null = null;
  effect(() => {
    const shown = navigation().currentScreen.value?.name === 'BottomNavigationbarScreen';
    const scope = session.current;
    if (!shown || !scope?.isLive || startedFor === scope) return;
    startedFor = scope;
    void NotificationService.initializeFCM();
  });
}

/**
 * The object store, every app-wide row, then the two the lifecycle depends on, then the
 * background work; returns what the first screen's code asks of them.
 */
export function fillStartupRegistry(router: Router): StartedRows {
  initializeObjectStore();
  // push reception loads on its own: nothing of the first screen waits for it
  void NotificationService.initialize();
  fillRegistry(router);
  NotificationService.setNavigator(
    (route) => void (typeof route === 'string' ? router.push(route) : router.push(route.name, route.params)),
  );
  startNotificationsWithHome();
  initializeUnreadMessagesController();
  registry.put(LivekitRecoveryService, new LivekitRecoveryService(), { permanent: true });
  const lifecycle = registry.put(
    AppLifecycleManager,
    new AppLifecycleManager({
      unreadMessages: () => registry.find(UnreadMessagesController),
      chatSocket: () => registry.tryFind(ChatSocketService) ?? null,
    }),
    { permanent: true },
  );
  DeepLinkHandlerService.goLiveController = () => registry.tryFind(CreateLiveStreamingController);
  // the one instance, which the home screen asks for a pending link
  const deepLinks = registry.put(DeepLinkHandlerService, new DeepLinkHandlerService(router), {
    permanent: true,
  });
  initializeBackgroundServices();
  return {
    deepLinks,
    ticker: lifecycle.tickerEnabled,
    debugHook: startupDebugHook(),
    userAccounts: () => registry.tryFind(UserController),
    reloadSignedInState() {
      void registry.tryFind(ProfileController)?.getUserProfileInfo();
      void registry.tryFind(DiamondListenerService)?.refreshCurrentUserDiamonds();
    },
  };
}

/** What the browser tests read of a running start-up. */
function startupDebugHook(): DebugHook {
  return {
    registryKeys: () =>
      Object.entries(STARTUP_TYPES)
        .filter(([, type]) => registry.isRegistered(type))
        .map(([name]) => name),
    liveBalance: () => {
      const listener = registry.tryFind(DiamondListenerService);
      const profile = registry.tryFind(ProfileController);
      const socket = registry.tryFind(LivestreamSocketService);
      if (!listener || !profile || !socket) return null;
      return {
        live: listener.currentDiamonds.peek(),
        profile: profile.diamonds.peek(),
        socketConnected: socket.isConnected,
      };
    },
    unread: () => {
      const counter = registry.tryFind(UnreadMessagesController);
      if (!counter) return null;
      return {
        total: counter.totalUnread.peek(),
        chats: counter.chatUnreadCounts.peek(),
        chatSocket: registry.tryFind(ChatSocketService)?.isConnected ?? false,
      };
    },
    // Loaded on demand: only browser tests ask for it.
    session: () => import('./SessionDebugView').then((view) => view.readSessionDebugView()),
  };
}
