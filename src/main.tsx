import { AppLifecycleManager } from '@/services/AppLifecycleManager';
import { GlobalErrorHandlers } from './app/GlobalErrorHandlers';
import { type PlatformSetup, platformSetupFor } from './app/platformSetup';
import { VelantoApp } from './app/VelantoApp';
import { initializeServerUrls } from './constants/serverUrls';
import { AuthController } from './controllers/AuthController';
import { BottomNavigationBarController } from './controllers/BottomNavigationBarController';
import { ChatMessageController } from './controllers/ChatMessageController';
import { ConnectivityController } from './controllers/ConnectivityController';
import { CreateLiveStreamingController } from './controllers/CreateLiveStreamingController';
import { DeleteAccountController } from './controllers/DeleteAccountController';
import { FetchUserInfoController } from './controllers/FetchUserInfoController';
import { FollowController } from './controllers/FollowController';
import { GetLiveStreamingDataController } from './controllers/GetLiveStreamingDataController';
import { GiftCacheController } from './controllers/GiftCacheController';
import { GiftController } from './controllers/GiftController';
import { HelpAndFeedbackController } from './controllers/HelpAndFeedbackController';
import { ImagePickerController } from './controllers/ImagePickerController';
import { ProfileController } from './controllers/ProfileController';
import { RegularChatMessageController } from './controllers/RegularChatMessageController';
import { ResellerRechargeController } from './controllers/ResellerRechargeController';
import { UnreadMessagesController } from './controllers/UnreadMessagesController';
import { UserController } from './controllers/UserController';
import { UserLevelController } from './controllers/UserLevelController';
import { LivekitRecoveryService } from './livekit/services/LivekitRecoveryService';
import { NotificationService } from './notifications/NotificationService';
import { buildConfig, dotenv } from './platform/config';
import { crash, setUiErrorHandler } from './platform/crash';
import { exposeDebugHook } from './platform/debugHook';
import { createLogger } from './platform/log';
import { type RegistryKey, registry } from './platform/registry';
import { clock, TimeoutError, withTimeout } from './platform/timers';
import { prepareUiBinding, type UiBinding } from './platform/ui/uiRoot';
import { createSelfUpdateCheck } from './screens/authentication/SelfUpdateCheck';
import { setSplashUpdateCheck } from './screens/authentication/SplashUpdateCheck';
import { AdService } from './services/AdService';
import { AvatarDecorationService } from './services/AvatarDecorationService';
import { AvatarFrameService } from './services/AvatarFrameService';
import { BaseUrlService } from './services/BaseUrlService';
import { CacheService } from './services/CacheService';
import { CloudflareR2Service } from './services/CloudflareR2Service';
import { DiamondListenerService } from './services/DiamondListenerService';
import { GamesRegistryService } from './services/GamesRegistryService';
import { GiftService } from './services/GiftService';
import { LivestreamBackgroundService } from './services/LivestreamBackgroundService';
import { LivestreamSocketService } from './services/LivestreamSocketService';
import { UserSession } from './services/UserSession';
import { VovaruSettingsService } from './services/VovaruSettingsService';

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

export interface MainOptions {
  setup?: PlatformSetup;
  ui?: UiBinding;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rows 1 to 27: the app-wide controllers and services. Several constructors find earlier rows. */
function fillRegistry(): void {
  // The signed-in user's scope holder comes first: the user state below follows it, AuthController drives it.
  registry.put(UserSession, new UserSession(), { permanent: true });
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
  registry.put(AvatarDecorationService, AvatarDecorationService.instance, { permanent: true });
  registry.put(AvatarFrameService, AvatarFrameService.instance, { permanent: true });
  const background = registry.put(LivestreamBackgroundService, new LivestreamBackgroundService(), {
    permanent: true,
  });
  void background.loadRemoteConfig();
  registry.put(LivestreamSocketService, new LivestreamSocketService(), { permanent: true });
  registry.put(DiamondListenerService, new DiamondListenerService());
  registry.put(UserController, new UserController());
  registry.lazyPut(UserLevelController, () => new UserLevelController());
  registry.put(BottomNavigationBarController, new BottomNavigationBarController());
  registry.put(AuthController, new AuthController());
  registry.lazyPut(ImagePickerController, () => new ImagePickerController());
  registry.put(ProfileController, new ProfileController(), { permanent: true });
  registry.put(CreateLiveStreamingController, new CreateLiveStreamingController(), { permanent: true });
  // Its construction creates UserLevelController and registers a deletable ChatMessageController.
  registry.put(GiftController, new GiftController());
  registry.put(GetLiveStreamingDataController, new GetLiveStreamingDataController());
  registry.put(FetchUserInfoController, new FetchUserInfoController());
  registry.put(FollowController, new FollowController(), { permanent: true });
  registry.put(ConnectivityController, new ConnectivityController());
  registry.lazyPut(CacheService, () => new CacheService());
  registry.lazyPut(ResellerRechargeController, () => new ResellerRechargeController());
  registry.put(DeleteAccountController, new DeleteAccountController());
  registry.lazyPut(HelpAndFeedbackController, () => new HelpAndFeedbackController());
  // GiftController's entry is already there and stays (deletable): the registry keeps the first.
  registry.put(ChatMessageController, new ChatMessageController(), { permanent: true });
  registry.put(GiftCacheController, new GiftCacheController());
  registry.lazyPut(RegularChatMessageController, () => new RegularChatMessageController());
}

function initializeUnreadMessagesController(): void {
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

/** Turns the bare page into the running application; returns once the root object is started. */
export async function main(options: MainOptions = {}): Promise<void> {
  const config = buildConfig();
  const ui = options.ui ?? prepareUiBinding();
  try {
    await dotenv.load();
  } catch {
    // The ".env" asset is optional: every key has a default.
  }
  const setup = options.setup ?? platformSetupFor(config);
  await setup.initializeCloudApp();
  await NotificationService.initialize();
  await setup.enableOfflinePersistence();
  await setup.activateAppCheck();
  await setup.enableCrashCollection();
  await BaseUrlService.initialize();

  const handlers = new GlobalErrorHandlers();
  setUiErrorHandler((details) => handlers.onUiError(details));
  setup.installErrorHooks((uncaught) => handlers.onUncaught(uncaught));

  await setup.initializeDownloader({ debug: true });
  await setup.initializeAds();
  try {
    CloudflareR2Service.initialize();
  } catch (error) {
    // Only uploads need the object store; they fail with their own clear error.
    log.error(`❌ Object storage unavailable: ${describeError(error)}`);
  }

  fillRegistry();
  initializeUnreadMessagesController();
  registry.put(LivekitRecoveryService, new LivekitRecoveryService(), { permanent: true });
  registry.put(
    AppLifecycleManager,
    new AppLifecycleManager({ unreadMessages: () => registry.find(UnreadMessagesController) }),
    { permanent: true },
  );

  if (config.mode !== 'production') {
    exposeDebugHook({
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
      // Loaded on demand: only browser tests ask for it.
      session: () => import('./app/SessionDebugView').then((view) => view.readSessionDebugView()),
    });
  }

  initializeBackgroundServices();
  // the splash checks the release manifest; unit tests of the splash keep their own check
  setSplashUpdateCheck(() => createSelfUpdateCheck());
  ui.render(<VelantoApp />);
}

if (import.meta.env.MODE !== 'test') {
  main().catch((error: unknown) => {
    log.error(`❌ Start-up failed: ${describeError(error)}`);
    void crash().recordError(error, null, { fatal: true, reason: 'Start-up failed' });
  });
}
