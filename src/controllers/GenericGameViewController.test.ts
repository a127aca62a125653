/*
 * Drives GenericGameViewController against an in-memory web view host and checks what reaches the
 * page and what the page may trigger. Most tests go through openGame, which registers the
 * settings, runs _initController and hands back the created frame. They then play the page's part
 * with finishLoad and deliver, and read the posted messages, the blanking, the haptics and the
 * close calls. Time moves through the kit's clock, so the clean-up delay passes when a test
 * advances it. The token and the signed-in uid are shared variables read at call time, so a test
 * can change them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { MemoryWebViewHost } from '@/platform/webview/webview-memory';
import { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { GenericGameSettingsService } from '@/services/GenericGameSettingsService';
import { type GamesKit, gamesKit, json } from '@/test/gamesTestKit';
import { GenericGameViewController, type GenericGameViewDeps } from './GenericGameViewController';

/**
 * A bare origin, with no path or closing slash, because it is compared with the allowed list and
 * with the targetOrigin of posts as a whole string.
 */
const GAME = 'https://dice.games.example';
let kit: GamesKit;
let host: MemoryWebViewHost;
let token: string | null;
let restoreHaptics: () => void;
let recorded: RecordingHaptics;

// Vitest hoists this call above the imports. The factory reads currentUid inside the inner
// function, so the variable declared below is set by the time a test triggers the read.
vi.mock('@/services/SignedInUser', () => ({ signedInUid: () => currentUid }));
let currentUid = 'u1';

beforeEach(() => {
  kit = gamesKit();
  host = new MemoryWebViewHost();
  token = 'id-token-1';
  currentUid = 'u1';
  recorded = new RecordingHaptics();
  // setHaptics hands back its own undo, which afterEach runs so the recorder does not leak into
  // other tests.
  restoreHaptics = setHaptics(recorded);
});
afterEach(() => {
  restoreHaptics();
  kit.dispose();
});

/**
 * A new object per call, so a test can spread it and replace one entry. The loopback address is
 * listed for the plain http case below.
 */
const deps = (): GenericGameViewDeps => ({
  webViews: async () => host.factory,
  allowedOrigins: () => [GAME, 'http://127.0.0.1:8788'],
  identityToken: async () => token,
  backend: () => 'https://api.example.com',
});

/**
 * A null config answers 404, which stands for a game without settings. The tag must equal the game
 * id, since the controller finds the service by it.
 */
async function withSettings(config: Record<string, unknown> | null, id = 'dice'): Promise<void> {
  kit.answer(`/games/${id}/config`, config ? json({ config }) : json({}, 404));
  registry.put(GenericGameSettingsService, new GenericGameSettingsService(id, `/games/${id}/config`), {
    tag: id,
    permanent: true,
  });
  // Lets the settings arrive before the controller is built: _initController reads gameUrl once
  // and does not wait for it.
  await kit.clock.advance(0);
}

/**
 * The default address has a query and a fragment, so the ordinary tests also pass through the
 * address rewriting.
 */
async function openGame(gameUrl = `${GAME}/play/?old=1#board`) {
  await withSettings({ enabled: true, gameUrl });
  const close = vi.fn(async () => {});
  const controller = new GenericGameViewController('dice', 'Dice', close, deps());
  await controller._initController();
  return { controller, close, view: host.last };
}

describe('the page address', () => {
  it('replaces the query, keeps the fragment, form-encodes, and never carries the token', async () => {
    // The space and the ampersand show the encoding: "a b&c" must become "a+b%26c". A raw
    // ampersand would end the backend parameter early.
    const backend = 'https://api.example.com/a b&c';
    await withSettings({ enabled: true, gameUrl: `${GAME}/play/?token=leak&x=1#board` });
    const controller = new GenericGameViewController('dice', 'Dice', async () => {}, {
      ...deps(),
      backend: () => backend,
    });
    await controller._initController();
    const url = new URL(host.last!.url);
    expect(`${url.origin}${url.pathname}${url.hash}`).toBe(`${GAME}/play/#board`);
    // Compares the full list of names, so token and x from the configured address must be gone and
    // no further parameter may appear.
    expect([...url.searchParams.keys()]).toEqual(['backend', 'platform', 'cacheBust']);
    expect(url.search).toContain('backend=https%3A%2F%2Fapi.example.com%2Fa+b%26c');
    expect(url.searchParams.get('platform')).toBe('react');
    expect(url.searchParams.get('cacheBust')).toBe(String(kit.clock.now()));
    expect(host.last!.url).not.toContain('id-token-1');
  });
});

describe('the disabled card', () => {
  // The port and the scheme belong to an origin, so :8443 and http each miss the listed one. The
  // address with credentials has a listed origin, as URL.origin leaves out "u:p@", so it must be
  // refused on its own account.
  it.each([
    ['no settings', null],
    ['settings without gameUrl', { enabled: true }],
    ['an empty gameUrl', { enabled: true, gameUrl: '' }],
    ['an origin off the list', { enabled: true, gameUrl: 'https://evil.example/' }],
    ['another port of an allowed host', { enabled: true, gameUrl: 'https://dice.games.example:8443/' }],
    ['plain http off loopback', { enabled: true, gameUrl: 'http://dice.games.example/' }],
    ['credentials in the address', { enabled: true, gameUrl: 'https://u:p@dice.games.example/' }],
    ['not an address', { enabled: true, gameUrl: 'dice' }],
  ])('%s: "<title> is currently disabled." and no frame', async (_name, config) => {
    await withSettings(config);
    const controller = new GenericGameViewController('dice', 'Dice', async () => {}, deps());
    await controller._initController();
    expect(controller.disabledMessage.value).toBe('Dice is currently disabled.');
    expect(controller.loading.value).toBe(false);
    // The controller returns before it asks for a web view factory, so no frame is made, not even
    // a hidden one.
    expect(host.created).toHaveLength(0);
  });

  it('stays disabled when the settings arrive later', async () => {
    await withSettings(null);
    const controller = new GenericGameViewController('dice', 'Dice', async () => {}, deps());
    await controller._initController();
    kit.answer('/games/dice/config', json({ config: { enabled: true, gameUrl: `${GAME}/` } }));
    // The service now has a permitted address, but the controller took its decision in
    // _initController and does not watch the service.
    await registry.find(GenericGameSettingsService, 'dice').refresh();
    expect(controller.disabledMessage.value).toBe('Dice is currently disabled.');
    expect(host.created).toHaveLength(0);
  });

  it('plain http on loopback is allowed when its origin is listed', async () => {
    await withSettings({ enabled: true, gameUrl: 'http://127.0.0.1:8788/dice/' });
    const controller = new GenericGameViewController('dice', 'Dice', async () => {}, deps());
    await controller._initController();
    expect(controller.disabledMessage.value).toBeNull();
    expect(host.created).toHaveLength(1);
  });
});

describe('the token', () => {
  it('goes to the exact game origin once the page has loaded, and on each request', async () => {
    const { controller, view } = await openGame();
    // Creating the frame does not end the loading state; the page's first finished load does.
    expect(controller.loading.value).toBe(true);
    view!.finishLoad();
    await flushMicrotasks();
    expect(controller.loading.value).toBe(false);
    // Changed between the two pushes to show that each one asks for the token anew instead of
    // repeating the first.
    token = 'id-token-2';
    view!.deliver({ origin: GAME, fromFrame: true, data: '{"type":"requestAuthToken"}' });
    await flushMicrotasks();
    view!.finishLoad(); // a later load inside the frame does not push again by itself
    await flushMicrotasks();
    // The exact list also proves the negative: a push from the second finishLoad would add a third
    // entry.
    expect(view!.postedJson()).toEqual([
      { message: { type: 'setAuthToken', token: 'id-token-1' }, targetOrigin: GAME },
      { message: { type: 'setAuthToken', token: 'id-token-2' }, targetOrigin: GAME },
    ]);
  });

  it('signed out: nothing is pushed', async () => {
    token = null;
    const { view } = await openGame();
    view!.finishLoad();
    // Tries both triggers, the first load and the page's request, since both end in
    // _pushFreshToken, which stops at a null token.
    view!.deliver({ origin: GAME, fromFrame: true, data: '{"type":"requestAuthToken"}' });
    await flushMicrotasks();
    expect(view!.posted).toEqual([]);
  });
});

describe('the bridge: origin × source × data → action', () => {
  const other = 'https://evil.example';
  // Each row holds a name, the sender's origin, whether the frame sent it, the data, and the
  // effects expected. An unknown haptic kind such as "HEAVY" still gives a light tap, whereas an
  // unknown type does nothing.
  const cases: Array<[string, string, boolean, unknown, string]> = [
    ['close from the frame', GAME, true, '{"type":"close"}', 'close'],
    ['close from another origin', other, true, '{"type":"close"}', 'none'],
    ['close from the game origin but another window', GAME, false, '{"type":"close"}', 'none'],
    ['close over plain http of the same host', 'http://dice.games.example', true, '{"type":"close"}', 'none'],
    ['close as an object, not JSON text', GAME, true, { type: 'close' }, 'none'],
    ['text that is not JSON', GAME, true, 'close', 'none'],
    ['a JSON list', GAME, true, '["close"]', 'none'],
    ['an unknown type', GAME, true, '{"type":"pay"}', 'none'],
    ['a type of another case', GAME, true, '{"type":"Close"}', 'none'],
    ['balanceChanged from the frame', GAME, true, '{"type":"balanceChanged","diamonds":999999}', 'balance'],
    ['balanceChanged from another window', GAME, false, '{"type":"balanceChanged"}', 'none'],
    ['requestAuthToken from another origin', other, true, '{"type":"requestAuthToken"}', 'none'],
    ['requestAuthToken from another window', GAME, false, '{"type":"requestAuthToken"}', 'none'],
    ['haptic heavy', GAME, true, '{"type":"haptic","kind":"heavy"}', 'heavy'],
    ['haptic medium', GAME, true, '{"type":"haptic","kind":"medium"}', 'medium'],
    ['haptic HEAVY', GAME, true, '{"type":"haptic","kind":"HEAVY"}', 'light'],
    ['haptic without kind', GAME, true, '{"type":"haptic"}', 'light'],
    ['haptic from another origin', other, true, '{"type":"haptic","kind":"heavy"}', 'none'],
  ];

  it.each(cases)('%s', async (_name, origin, fromFrame, data, expected) => {
    // The stub has just the one method the controller calls, and sits in the registry where the
    // message handler looks it up.
    const refreshAllBalances = vi.fn(async () => {});
    registry.put(BalanceUpdateService, { refreshAllBalances } as unknown as BalanceUpdateService);
    const { close, view } = await openGame();
    view!.deliver({ origin, fromFrame, data });
    // Longer than the 100 ms grace, because the close action runs after it. Without this wait the
    // "close" row would see nothing, and the rows expecting none would prove less.
    await kit.clock.advance(200);
    // Collects every effect in a fixed order, so a row fails on an extra effect as well as on a
    // missing one. The page's load is not finished here, so a token could come only from the
    // message.
    const seen: string[] = [];
    if (close.mock.calls.length > 0) seen.push('close');
    if (refreshAllBalances.mock.calls.length > 0) seen.push('balance');
    if (view!.postedJson().some((p) => (p.message as { type: string }).type === 'setAuthToken'))
      seen.push('token');
    seen.push(...recorded.calls);
    expect(seen.join(',') || 'none').toBe(expected);
    // The uid is the sole argument: the 999999 diamonds in the message are not passed on.
    if (expected === 'balance') expect(refreshAllBalances).toHaveBeenCalledWith('u1');
  });

  it('balanceChanged while signed out reads nothing', async () => {
    currentUid = '';
    const refreshAllBalances = vi.fn(async () => {});
    registry.put(BalanceUpdateService, { refreshAllBalances } as unknown as BalanceUpdateService);
    const { view } = await openGame();
    view!.deliver({ origin: GAME, fromFrame: true, data: '{"type":"balanceChanged"}' });
    // No waiting is needed, as the handler would start the re-read synchronously during deliver.
    expect(refreshAllBalances).not.toHaveBeenCalled();
  });
});

describe('shutting down', () => {
  it('"close" and a fling racing run one clean-up, blank the page after 100 ms, then close', async () => {
    const { controller, close, view } = await openGame();
    view!.deliver({ origin: GAME, fromFrame: true, data: '{"type":"close"}' });
    // Starts while the first shutdown is in its grace period and gets the same promise, so no
    // second clean-up is posted.
    const fling = controller.shutdownGameWebView();
    // Checks both sides of the limit: at 99 ms the page is untouched, and 1 ms later
    // CLEANUP_GRACE_MS is reached.
    await kit.clock.advance(99);
    expect(view!.blankedWith).toBeNull();
    await kit.clock.advance(1);
    await fling;
    expect(view!.postedJson()).toEqual([{ message: { type: 'cleanup' }, targetOrigin: GAME }]);
    expect(view!.blankedWith).toBe('#10051F');
    // Once, because shutdownGameWebView alone does not close the screen; _closeScreen does, and
    // only the message went that way.
    expect(close).toHaveBeenCalledTimes(1);
    controller.dispose();
    expect(view!.postedJson()).toHaveLength(1);
    expect(view!.disposed).toBe(true);
    // a closed page is no longer heard
    view!.deliver({ origin: GAME, fromFrame: true, data: '{"type":"close"}' });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('disposing without a shutdown posts the clean-up once and removes the frame', async () => {
    const { controller, view } = await openGame();
    controller.dispose();
    // Returns at once without moving the clock: dispose has already left a resolved promise, so
    // nothing is posted or blanked again.
    await controller.shutdownGameWebView();
    expect(view!.postedJson()).toEqual([{ message: { type: 'cleanup' }, targetOrigin: GAME }]);
    expect(view!.disposed).toBe(true);
  });

  it('a view closed while the page was being set up creates nothing', async () => {
    await withSettings({ enabled: true, gameUrl: `${GAME}/` });
    let release!: () => void;
    // The promise runs its executor immediately, so release is assigned before it is used. The
    // gate holds _initController at its wait for the factory.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const controller = new GenericGameViewController('dice', 'Dice', async () => {}, {
      ...deps(),
      webViews: async () => {
        await gate;
        return host.factory;
      },
    });
    const init = controller._initController();
    // Falls between the origin check and the creation of the frame. After the gate opens, the
    // controller must notice it is no longer shown and stop.
    controller.dispose();
    release();
    await init;
    expect(host.created).toHaveLength(0);
    expect(controller.webView.value).toBeNull();
  });

  it('the clean-up hook name is the game id upper-cased', () => {
    // Needs no settings and no _initController, as the name comes from the id alone. Upper-casing
    // leaves the hyphen and the digit as they are.
    expect(new GenericGameViewController('dice-2', 'D', async () => {}, deps())._cleanupHook).toBe(
      '__DICE-2_CLEANUP',
    );
  });
});
