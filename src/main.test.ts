/*
 * Runs the real `main` with the harness's options and checks what it leaves behind: the registry's
 * rows and their kinds, the order of the platform steps, the deep links, the signed-in user's
 * scope, the error hooks and the work done after the first drawing. Most tests go through
 * `startApplication`, which adds the application objects that `main` leaves for later; some call
 * `main` directly, to look at what happens before or without that call. Delays run on a fake
 * clock, so a test has to advance it before timed work happens, and `advance(0)` lets work already
 * due go ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { RegularChatMessageController } from '@/livekit/chat/RegularChatMessageController';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { GiftController } from '@/livekit/gifts/GiftController';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { GetLiveStreamingDataController } from '@/livekit/golive/GetLiveStreamingDataController';
import { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import { applicationObjects } from './app/applicationObjects';
import * as serverUrls from './constants/serverUrls';
import { AuthController } from './controllers/AuthController';
import { BottomNavigationBarController } from './controllers/BottomNavigationBarController';
import { ConnectivityController } from './controllers/ConnectivityController';
import { DeleteAccountController } from './controllers/DeleteAccountController';
import { FollowController } from './controllers/FollowController';
import { HelpAndFeedbackController } from './controllers/HelpAndFeedbackController';
import { ImagePickerController } from './controllers/ImagePickerController';
import { ProfileController } from './controllers/ProfileController';
import { ResellerRechargeController } from './controllers/ResellerRechargeController';
import { UnreadMessagesController } from './controllers/UnreadMessagesController';
import { UserController } from './controllers/UserController';
import { UserLevelController } from './controllers/UserLevelController';
import { LivekitRecoveryService } from './livekit/services/LivekitRecoveryService';
import { main } from './main';
import * as platformConfig from './platform/config';
import { dotenv } from './platform/config';
import { reportUiError } from './platform/crash';
import { DeferredDocumentStore } from './platform/documents/DeferredDocumentStore';
import { readAheadRequest, takeDocumentReadAhead } from './platform/documents/documentReadAhead';
import { setDocumentStore } from './platform/documents/documents';
import { MemoryDocumentStore } from './platform/documents/documents-memory';
import type { captureLogs } from './platform/log';
import { type RegistryKey, registry } from './platform/registry';
import type { FakeClock } from './platform/timers';
import { AdService } from './services/AdService';
import { AppLifecycleManager } from './services/AppLifecycleManager';
import { AvatarDecorationService } from './services/AvatarDecorationService';
import { AvatarFrameService } from './services/AvatarFrameService';
import { BalanceUpdateService } from './services/BalanceUpdateService';
import { BaseUrlService } from './services/BaseUrlService';
import { BASE_URL_DOCUMENT_PATH } from './services/baseUrlDocument';
import { CacheService } from './services/CacheService';
import { CloudflareR2Service } from './services/CloudflareR2Service';
import { ConfigService } from './services/ConfigService';
import { DeepLinkHandlerService } from './services/DeepLinkHandlerService';
import { DiamondListenerService } from './services/DiamondListenerService';
import { GamesRegistryService } from './services/GamesRegistryService';
import { GiftService } from './services/GiftService';
import { LivestreamBackgroundService } from './services/LivestreamBackgroundService';
import { LivestreamSocketService } from './services/LivestreamSocketService';
import { UserSession } from './services/UserSession';
import { VovaruSettingsService } from './services/VovaruSettingsService';
import { type StartupHarness, startupHarness } from './test/startupHarness';
import { freshTestGlobals } from './test/testGlobals';

const SERVER_MAP = {
  tokenServerUrl: 'http://127.0.0.1:9/ts',
  liveKitServerUrl: 'ws://127.0.0.1:9/lk',
  debugTokenServerUrl: '',
};

const globals = freshTestGlobals();
let harness: StartupHarness;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dotenv.reset();
  CloudflareR2Service.instance.reset();
  clock = globals.clock;
  logs = globals.logs;
  harness = startupHarness();
  globals.undo(() => harness.restore());
  // no real server map or socket from unit tests; the background-task tests set their own
  vi.spyOn(ConfigService, 'fetchServerUrls').mockResolvedValue(SERVER_MAP);
  // The service is constructed during start-up, out of the test's reach, so the method is replaced
  // on the prototype beforehand.
  vi.spyOn(LivestreamSocketService.prototype, 'connect').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The server URLs and the fetched map are module-wide state that restoring the mocks does not
  // touch; left behind, they would carry one test's addresses into the next.
  serverUrls.resetServerUrls();
  ConfigService.clearCache();
});

/** Start-up, then the app-wide objects the first screens do not wait for. */
async function startApplication(): Promise<void> {
  // For a signed-out start only the rows of the first screens are registered when this resolves,
  // so the table below relies on the next call as well.
  await main(harness.options);
  await applicationObjects();
}

/**
 * A 'deletable' and a 'lazy' row are held to the same rules below: not permanent, and removable.
 * Whether an instance exists is the table's separate boolean, as `UserLevelController` shows by
 * being lazy and made.
 */
type Kind = 'permanent' | 'deletable' | 'lazy';

// Lazy entries made by nobody yet have no instance; UserLevelController is lazy but GiftController makes it.
const EXPECTED: [string, Kind, boolean, RegistryKey<unknown>][] = [
  ['AdService', 'permanent', true, AdService],
  ['VovaruSettingsService', 'permanent', true, VovaruSettingsService],
  ['GamesRegistryService', 'permanent', true, GamesRegistryService],
  ['AvatarDecorationService', 'permanent', true, AvatarDecorationService],
  ['AvatarFrameService', 'permanent', true, AvatarFrameService],
  ['LivestreamBackgroundService', 'permanent', true, LivestreamBackgroundService],
  ['LivestreamSocketService', 'permanent', true, LivestreamSocketService],
  ['DiamondListenerService', 'deletable', true, DiamondListenerService],
  ['UserController', 'deletable', true, UserController],
  ['UserLevelController', 'lazy', true, UserLevelController],
  ['BottomNavigationBarController', 'deletable', true, BottomNavigationBarController],
  ['AuthController', 'deletable', true, AuthController],
  ['ImagePickerController', 'lazy', false, ImagePickerController],
  ['ProfileController', 'permanent', true, ProfileController],
  ['CreateLiveStreamingController', 'permanent', true, CreateLiveStreamingController],
  ['GiftController', 'deletable', true, GiftController],
  ['BalanceUpdateService', 'deletable', true, BalanceUpdateService],
  ['GetLiveStreamingDataController', 'deletable', true, GetLiveStreamingDataController],
  ['FetchUserInfoController', 'deletable', true, FetchUserInfoController],
  ['FollowController', 'permanent', true, FollowController],
  ['ConnectivityController', 'deletable', true, ConnectivityController],
  ['CacheService', 'lazy', false, CacheService],
  ['ResellerRechargeController', 'lazy', false, ResellerRechargeController],
  ['DeleteAccountController', 'deletable', true, DeleteAccountController],
  ['HelpAndFeedbackController', 'lazy', false, HelpAndFeedbackController],
  // GiftController registered it first as a deletable entry; the permanent registration kept that one.
  ['ChatMessageController', 'deletable', true, ChatMessageController],
  ['GiftCacheController', 'deletable', true, GiftCacheController],
  ['RegularChatMessageController', 'lazy', false, RegularChatMessageController],
  ['LivekitRecoveryService', 'permanent', true, LivekitRecoveryService],
  ['AppLifecycleManager', 'permanent', true, AppLifecycleManager],
];

describe('the registry after start-up', () => {
  // Each row gets a start-up of its own, so deleting an entry at the end does not disturb the next
  // row.
  it.each(EXPECTED)('%s is registered as %s (instance made: %s)', async (_name, kind, created, type) => {
    await startApplication();
    expect(registry.isRegistered(type)).toBe(true);
    // Asked before the test looks the row up, since a look-up makes the instance of a lazy entry
    // and would turn an expected false into true.
    expect(registry.isCreated(type)).toBe(created);
    expect(registry.isPermanent(type)).toBe(kind === 'permanent');
    if (kind !== 'permanent') {
      // deletable and lazy entries really go
      expect(registry.delete(type)).toBe(true);
      expect(registry.isRegistered(type)).toBe(false);
    }
  });

  it('keeps the chat and profile controllers GiftController found, whatever the later registrations', async () => {
    await startApplication();
    // `toBe` compares identity: if a later registration replaced an entry, `GiftController` would
    // go on using an object the rest of the application no longer finds.
    const gift = registry.find(GiftController);
    expect(registry.find(ChatMessageController)).toBe(gift.chatController);
    expect(registry.find(ProfileController)).toBe(gift.profileController);
    expect(registry.isPermanent(ProfileController)).toBe(true);
    expect(registry.find(UserLevelController)).toBe(gift.userLevelController);
    expect(registry.find(BalanceUpdateService)).toBe(gift.balanceService);
  });

  it('registers the single instances of the avatar services', async () => {
    await startApplication();
    // Both ways of reaching the service must lead to one object, or each would keep a state of its
    // own.
    expect(registry.find(AvatarDecorationService)).toBe(AvatarDecorationService.instance);
    expect(registry.find(AvatarFrameService)).toBe(AvatarFrameService.instance);
  });

  it('draws the root object with the first screen rows; the others follow in their order when asked for', async () => {
    await main(harness.options);
    expect(harness.renderedWith).toEqual(['AuthController', 'ConnectivityController']);
    // signed out and nothing looked up: start-up alone fetches none of the other rows' code
    await clock.advance(5_000);
    expect(registry.isRegistered(AdService)).toBe(false);
    expect(globalThis.__kestrova?.registryKeys()).toEqual(['AuthController', 'ConnectivityController']);
    await applicationObjects();
    // The table's order is part of the check: the keys must come back in the sequence of EXPECTED,
    // without 'BalanceUpdateService'. Moving a row fails here even when the row's own test passes.
    expect(globalThis.__kestrova?.registryKeys()).toEqual(
      EXPECTED.map(([name]) => name).filter((name) => name !== 'BalanceUpdateService'),
    );
  });

  it('brings the other rows at once for a restored user, whose record then loads', async () => {
    await harness.signIn('ann');
    const load = vi.spyOn(UserController.prototype, 'loadUserData').mockResolvedValue();
    await main(harness.options);
    // Polls in real time because the number of asynchronous turns before the load is not fixed;
    // each try also runs what is due on the fake clock.
    await vi.waitFor(async () => {
      await clock.advance(0);
      expect(load).toHaveBeenCalledWith('ann');
    });
    // This test does not call `applicationObjects`, so it was the restored user that brought the
    // row.
    expect(registry.isRegistered(AdService)).toBe(true);
  });

  it.each([
    ['signed out', null, false],
    ['signed in', 'agent-1', true],
  ])('ResellerRechargeController at its first look-up while %s', async (_state, uid, builds) => {
    await startApplication();
    // Taken before the sign-in, so the check below shows that the recharge controller was given
    // the existing service and not a new one.
    const balances = registry.find(BalanceUpdateService);
    await harness.signIn(uid);
    if (!builds) {
      // With no user the look-up throws, and the failed attempt must not count as a made instance.
      expect(() => registry.find(ResellerRechargeController)).toThrow();
      expect(registry.isCreated(ResellerRechargeController)).toBe(false);
      return;
    }
    const recharge = registry.find(ResellerRechargeController);
    expect(recharge.agentUid).toBe(uid);
    expect(recharge.balanceService).toBe(balances);
  });

  it('releases ResellerRechargeController with its user: the next account gets its own', async () => {
    await startApplication();
    await harness.signIn('agent-1');
    // Lets the change of user take effect before the look-up; without this turn the look-up after
    // a switch could still meet the previous user's controller.
    await clock.advance(0);
    const first = registry.find(ResellerRechargeController);
    await harness.signIn('agent-2');
    await clock.advance(0);
    const second = registry.find(ResellerRechargeController);
    // The first controller's scope has ended while the second, built for the new account, is live;
    // a shared instance could not give both false and true.
    expect([first.scope.isLive, second.agentUid, second.scope.isLive]).toEqual([false, 'agent-2', true]);
    await harness.signIn(null);
    await clock.advance(0);
    expect(() => registry.find(ResellerRechargeController)).toThrow();
  });
});

describe('deep links after start-up', () => {
  /** Starts the app and asks its deep-link handling to listen and open the first link. */
  async function startLinks() {
    const calls: string[] = [];
    // The handler is made only when the other rows come, so its methods are replaced on the
    // prototype; `calls` then keeps the order in which they are reached.
    const handler = DeepLinkHandlerService.prototype;
    vi.spyOn(handler, 'initDeepLinkListener').mockImplementation(() => void calls.push('init'));
    vi.spyOn(handler, 'handleInitialDeepLink').mockImplementation(async () => void calls.push('initial'));
    vi.spyOn(handler, 'dispose').mockImplementation(() => void calls.push('dispose'));
    await main(harness.options);
    const links = harness.deepLinks;
    if (!links) throw new Error('the root object got no deep-link handling');
    links.initDeepLinkListener();
    // A shared object, not a copied boolean: `initialDone` changes after this function returned,
    // so tests must read it as `started.initialDone` and not destructure it.
    const state = { calls, initialDone: false, links };
    // Not awaited: in the first test below the promise is still pending five seconds later, so
    // awaiting it here would block that test for good.
    void links.handleInitialDeepLink().then(() => {
      state.initialDone = true;
    });
    return state;
  }

  it("start with the other rows, in the root object's order, and fetch nothing of their own", async () => {
    const started = await startLinks();
    const { calls, links } = started;
    await clock.advance(5_000);
    expect(registry.isRegistered(DeepLinkHandlerService)).toBe(false);
    expect([calls, started.initialDone]).toEqual([[], false]);
    await applicationObjects();
    await clock.advance(0);
    expect([calls, started.initialDone]).toEqual([['init', 'initial'], true]);
    expect(registry.isPermanent(DeepLinkHandlerService)).toBe(true);
    links.dispose();
    expect(calls).toEqual(['init', 'initial', 'dispose']);
  });

  it('start nothing for a root object that went before the rows came', async () => {
    const started = await startLinks();
    const { calls, links } = started;
    // After this the held requests are void: no handler method runs, not even `dispose`, yet the
    // promise still settles, so whoever waits on it is released.
    links.dispose();
    await applicationObjects();
    await clock.advance(0);
    expect([calls, started.initialDone]).toEqual([[], true]);
  });
});

describe("the signed-in user's scope after start-up", () => {
  it('is one holder that AuthController begins and ends and every part of the user state follows', async () => {
    await startApplication();
    const session = registry.find(UserSession);
    expect(registry.isPermanent(UserSession)).toBe(true);
    // The four parts must hold the very same session object; with separate ones, a change of user
    // could end some and leave others on the old account.
    expect(registry.find(AuthController).session).toBe(session);
    expect(registry.find(UserController).session).toBe(session);
    expect(registry.find(ProfileController).session).toBe(session);
    expect(registry.find(UserLevelController).session).toBe(session);
    await harness.signIn('ann');
    await clock.advance(0);
    // Kept so that its end can be checked after the next sign-in, when `session.current` already
    // names another scope.
    const first = session.current;
    expect(first?.uid).toBe('ann');
    expect([
      registry.find(ProfileController).uid.value,
      registry.find(DiamondListenerService).userId,
    ]).toEqual(['ann', 'ann']);
    expect(registry.find(AuthController).isPolling).toBe(true);
    await harness.signIn('bo');
    await clock.advance(0);
    expect([first?.isLive, session.current?.uid]).toEqual([false, 'bo']);
    expect([
      registry.find(ProfileController).uid.value,
      registry.find(DiamondListenerService).userId,
    ]).toEqual(['bo', 'bo']);
    await harness.signIn(null);
    await clock.advance(0);
    expect(session.current).toBeNull();
    // Signed out, each part falls back to its own empty form: '' for the profile's uid, null for
    // the diamond listener, and polling stops.
    expect([
      registry.find(ProfileController).uid.value,
      registry.find(DiamondListenerService).userId,
      registry.find(AuthController).isPolling,
    ]).toEqual(['', null, false]);
  });
});

describe('UnreadMessagesController two seconds after start-up', () => {
  it('is registered permanently at 2 s, not before', async () => {
    await startApplication();
    // One millisecond short of the delay and then the last one pin the boundary: 1,999 + 1 = 2,000
    // ms.
    await clock.advance(1_999);
    expect(registry.isRegistered(UnreadMessagesController)).toBe(false);
    await clock.advance(1);
    expect(registry.isRegistered(UnreadMessagesController)).toBe(true);
    expect(registry.isPermanent(UnreadMessagesController)).toBe(true);
  });

  it('is what the lifecycle manager pauses and resumes, once it exists', async () => {
    await startApplication();
    const manager = registry.find(AppLifecycleManager);
    // The controller does not exist yet; the manager must turn the failed look-up into a log line
    // instead of letting it throw into the lifecycle change.
    manager.didChangeAppLifecycleState('paused');
    manager.didChangeAppLifecycleState('resumed');
    expect(logs.lines()).toContain(
      'AppLifecycleManager: UnreadMessagesController.pausePolling failed — "UnreadMessagesController" not found. It must be registered before it is looked up',
    );
    await clock.advance(2_000);
    const unread = registry.find(UnreadMessagesController);
    const pause = vi.spyOn(unread, 'pausePolling');
    const resume = vi.spyOn(unread, 'resumePolling');
    manager.didChangeAppLifecycleState('paused');
    manager.didChangeAppLifecycleState('resumed');
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves an entry someone else made within the 2 s in place', async () => {
    await startApplication();
    await clock.advance(500);
    // Registered 500 ms in, without permanence. When the delayed step comes, it must keep this
    // object and must not turn it permanent either.
    const early = registry.put(UnreadMessagesController, new UnreadMessagesController());
    await clock.advance(2_000);
    expect(registry.find(UnreadMessagesController)).toBe(early);
    expect(registry.isPermanent(UnreadMessagesController)).toBe(false);
  });
});

describe('start-up steps', () => {
  it('runs the platform steps in order, before the registry and the root object', async () => {
    await startApplication();
    // The complete list is compared, so a step that is added, dropped or moved fails here; the
    // downloader's entry also shows the argument it was given.
    expect(harness.steps).toEqual([
      'initializeCloudApp',
      'enableOfflinePersistence',
      'activateAppCheck',
      'enableCrashCollection',
      'sessionRestored',
      'installErrorHooks',
      'initializeDownloader(debug)',
      'initializeAds',
      'render',
    ]);
  });

  it("takes the base URL from the page's read-ahead at its own step, the steps in the same order", async () => {
    const setup = harness.options.setup;
    if (!setup) throw new Error('the harness gives a set-up');
    // The base URL is static state: reset now so that an earlier start-up's value cannot satisfy
    // the test, and again afterwards so that this one does not leak.
    BaseUrlService._reset();
    globals.undo(() => BaseUrlService._reset());
    // the page asked for the document before the code came; start-up takes it with the store
    const target = { origin: 'http://127.0.0.1:9', projectId: 'demo-p', apiKey: 'k' };
    // The name is built from the same project and path as the request, and the answer has the
    // shape of Firestore's REST batch read: a list of `found` entries with typed values.
    const name = `projects/demo-p/databases/(default)/documents/${BASE_URL_DOCUMENT_PATH}`;
    const answer = [{ found: { name, fields: { base_url: { stringValue: 'https://ahead.example.com' } } } }];
    (globalThis as { __documentReadAhead?: unknown }).__documentReadAhead = {
      ...readAheadRequest(target, BASE_URL_DOCUMENT_PATH),
      answer: Promise.resolve(new Response(JSON.stringify(answer))),
    };
    // Bound and kept, so the wrapper still runs the harness's own step first and that step is
    // still recorded.
    const initializeCloudApp = setup.initializeCloudApp.bind(setup);
    setup.initializeCloudApp = async () => {
      await initializeCloudApp();
      // This store is empty, so the expected base URL can come only from the read-ahead.
      const server = new MemoryDocumentStore();
      const store = new DeferredDocumentStore({
        loadFull: async () => server,
        loadLight: async () => ({
          get: (path) => {
            // Missing from the expected list below: its appearance would mean the document was
            // fetched again although the page already had it.
            if (path === BASE_URL_DOCUMENT_PATH) harness.steps.push(`SDK read ${path}`);
            return server.doc(path).get();
          },
        }),
        readAhead: takeDocumentReadAhead(target, BASE_URL_DOCUMENT_PATH),
      });
      const readDocument = store.readDocument.bind(store);
      store.readDocument = (path) => {
        if (path === BASE_URL_DOCUMENT_PATH) harness.steps.push(`read ${path}`);
        return readDocument(path);
      };
      setDocumentStore(store);
    };
    await startApplication();
    expect(harness.steps).toEqual([
      'initializeCloudApp',
      'enableOfflinePersistence',
      'activateAppCheck',
      'enableCrashCollection',
      'read config/app_config',
      'sessionRestored',
      'installErrorHooks',
      'initializeDownloader(debug)',
      'initializeAds',
      'render',
    ]);
    expect(BaseUrlService.baseUrl).toBe('https://ahead.example.com');
  });

  it('reads the base URL while the saved session is read back, and draws the root object after both', async () => {
    const setup = harness.options.setup;
    if (!setup) throw new Error('the harness gives a set-up');
    let restoreSession = () => {};
    // The test holds this promise open and keeps its resolver, so it decides when the saved
    // session is back.
    setup.sessionRestored = () => new Promise<void>((resolve) => (restoreSession = resolve));
    const baseUrlRead = vi.spyOn(BaseUrlService, 'initialize');
    const started = main(harness.options);
    // If the base URL were read only after the session, this wait would time out, since the
    // session is still open.
    await vi.waitFor(() => expect(baseUrlRead).toHaveBeenCalled());
    await Promise.resolve();
    expect(harness.steps).not.toContain('render');
    restoreSession();
    await started;
    expect(harness.steps.at(-1)).toBe('render');
  });

  // the browser holds public object-store settings only; the secret stays with the signer
  const PUBLIC_KEYS =
    'CLOUDFLARE_BUCKET_NAME=b\nCLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL=https://pub.example.com/\n';
  it.each([
    ['without a .env asset, against the emulator', 'emulator', null, true, null],
    ['in production without a .env asset', 'production', null, false, 'NotInitializedError'],
    [
      'in production with a .env asset naming no signer',
      'production',
      PUBLIC_KEYS,
      false,
      'Cloudflare R2 credentials not configured in .env',
    ],
    [
      'in production with the public object-store settings',
      'production',
      `${PUBLIC_KEYS}OBJECT_STORE_SIGNER_URL=https://signer.example.com/sign\nCLOUDFLARE_SECRET_KEY=s3cr3t\n`,
      true,
      null,
    ],
  ])('starts %s', async (_case, mode, envText, configured, logged) => {
    // Taken before the spy replaces the function, so the other build settings stay real and only
    // the mode changes.
    const build = platformConfig.buildConfig();
    const spy = vi
      .spyOn(platformConfig, 'buildConfig')
      .mockReturnValue({ ...build, mode: mode as platformConfig.ServiceMode });
    try {
      harness.envText = envText;
      await startApplication();
      // Holds in each case: an object store that cannot be set up is logged but does not keep the
      // root object from being drawn.
      expect(harness.steps.at(-1)).toBe('render');
      expect(CloudflareR2Service.instance.isInitialized).toBe(configured);
      const errors = logs.records.filter((r) => r.level === 'error').map((r) => r.line);
      if (logged) expect(errors.some((line) => line.includes(logged))).toBe(true);
      else expect(errors).toEqual([]);
      // The last case puts a secret key into the settings text; its value must not appear in a log
      // line of any level, although the store counts as configured.
      expect(logs.lines().some((line) => line.includes('s3cr3t'))).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the error hooks main installs', () => {
  it('send each hook to the crash reporter with its own verdict', async () => {
    await startApplication();
    const refused = new Error('Connection refused');
    reportUiError({ error: new Error('Failed host lookup: x'), library: 'react' });
    // a stack of its own: the checkout's path (a folder named "socket") must not decide the verdict
    const fault = new TypeError('x is undefined');
    fault.stack = 'TypeError: x is undefined\n    at render (app.js:1:1)';
    reportUiError({ error: fault, library: 'react' });
    // Optional because the hook is there only once `main` has installed it; were it missing,
    // nothing would be sent and the count of four below would fail.
    harness.uncaught?.({
      error: refused,
      message: 'Error: Connection refused',
      stack: null,
      source: 'error',
    });
    harness.uncaught?.({
      error: 'StreamReader closed',
      message: 'StreamReader closed',
      stack: null,
      source: 'unhandledrejection',
    });
    // the policy's code comes with the first error: the four wait for it in their order
    await vi.waitFor(async () => {
      await clock.advance(0);
      expect(harness.crashes.records).toHaveLength(4);
    });
    // The reason depends on the way in as well as on the error: a network failure through the UI
    // hook gets the '(non-fatal)' wording, through the uncaught-error hook the shorter one. Only
    // the TypeError becomes a fatal framework record.
    expect(harness.crashes.records.map((r) => [r.kind, r.fatal, r.reason])).toEqual([
      ['error', false, 'Transient network error (non-fatal)'],
      ['framework', true, null],
      ['error', false, 'Transient network error'],
      ['error', false, 'Platform transient error'],
    ]);
  });
});

describe('the background task', () => {
  it('starts after the root object is drawn: server URLs first, then the room-directory socket', async () => {
    const order: string[] = [];
    vi.spyOn(ConfigService, 'fetchServerUrls').mockImplementation(async () => {
      // Notes whether the root object was drawn at the moment of the call, which a check after the
      // start-up could no longer tell.
      order.push(`urls (drawn: ${harness.steps.includes('render')})`);
      return SERVER_MAP;
    });
    vi.spyOn(LivestreamSocketService.prototype, 'connect').mockImplementation(async () => {
      // Reads the module's present value, so the expected address proves that the fetched map was
      // stored before the socket was asked to connect.
      order.push(`connect at ${serverUrls.tokenServerUrl}`);
    });
    await startApplication();
    await clock.advance(0);
    expect(order).toEqual(['urls (drawn: true)', 'connect at http://127.0.0.1:9/ts']);
  });

  it('logs a failed server map and still prepares the gift catalogue cache', async () => {
    vi.spyOn(ConfigService, 'fetchServerUrls').mockRejectedValue(new Error('config unreachable'));
    const connect = vi.spyOn(LivestreamSocketService.prototype, 'connect');
    const init = vi.spyOn(GiftService.prototype, 'init');
    await startApplication();
    await clock.advance(0);
    expect(logs.lines()).toContain('Failed to initialize server URLs: config unreachable');
    // The socket step is skipped when the map fails, while the catalogue step runs regardless; one
    // failure must not take both down.
    expect(connect).not.toHaveBeenCalled();
    expect(init).toHaveBeenCalledOnce();
  });

  // The cases hold functions, so the rejected promise is made when `init` is called and not while
  // the table is built, where nobody would handle it.
  it.each([
    ['hangs', () => new Promise<void>(() => {}), []],
    [
      'fails',
      () => Promise.reject(new Error('prefs blocked')),
      ['Background GiftService init failed: prefs blocked'],
    ],
  ])('lets a gift catalogue init that %s pass without harm', async (_case, init, errors) => {
    vi.spyOn(ConfigService, 'fetchServerUrls').mockResolvedValue(SERVER_MAP);
    vi.spyOn(GiftService.prototype, 'init').mockImplementation(init);
    await startApplication();
    await clock.advance(5_000);
    // Errors about object storage belong to another step and are left out, so the list holds what
    // the catalogue init caused.
    const logged = logs.records.filter((r) => r.level === 'error' && !r.line.includes('Object storage'));
    expect(logged.map((r) => r.line)).toEqual(errors);
    // The entry due at 2 s is there in both cases, so neither a hanging nor a failed init holds up
    // the later work.
    expect(registry.isRegistered(UnreadMessagesController)).toBe(true);
  });
});
