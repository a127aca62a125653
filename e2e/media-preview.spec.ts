/*
 * Runs the media client on a small harness page served for this spec, then checks that the
 * application itself does not load that client at start-up. The harness is served once for all
 * tests, and its address is held in `served`. Tests reach the client through `call`, which runs a
 * named method of the page's `mediaPreview` object and brings the result back. Each test opens a
 * new page, so whether the SDK has loaded starts afresh every time.
 */
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// The media client outside a room, in Chromium with the fake camera and microphone: the SDK is
// fetched only when first used, and preview tracks play in a video element.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/media-preview-harness/', import.meta.url), EMULATOR_ORIGIN);
});

// If serving failed, `served` is still null and there is nothing to close.
test.afterAll(async () => {
  await served?.close();
});

/**
 * Describes the object the harness page puts on `window`. It is used for typing alone: nothing
 * compares it with the page at run time, so the two must be changed together.
 */
type Api = {
  sdkLoaded(): boolean;
  startCamera(
    w: number,
    h: number,
  ): Promise<{ width: number; height: number; kind: string; source: string; sdkLoaded: boolean }>;
  restartCamera(w: number, h: number): Promise<{ width: number; height: number }>;
  detachCamera(): { attached: boolean };
  microphone(): Promise<{ kind: string; source: string }>;
  permissions(): Promise<{ camera: boolean; microphone: boolean }>;
  audioOutputs(): Promise<boolean>;
  refusedConnect(
    url: string,
  ): Promise<{ connected: boolean; name?: string; reason?: string; state?: string }>;
};

/**
 * Arguments and results cross between the test and the page, so they have to be serialisable; a
 * media track, for instance, cannot be returned, only facts about it. A name missing in the page
 * rejects the call.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { mediaPreview: Record<string, (...x: unknown[]) => unknown> })
        .mediaPreview;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

test('the preview camera plays in a video element once the SDK has loaded on demand', async ({ page }) => {
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('media preview ready');
  // Has to come before any other call, because startCamera is what loads the SDK: the same flag is
  // true in its result.
  expect(await call(page, 'sdkLoaded')).toBe(false);

  const started = await call(page, 'startCamera', 640, 480);
  expect(started).toEqual({ width: 640, height: 480, kind: 'video', source: 'camera', sdkLoaded: true });
  expect(await call(page, 'restartCamera', 320, 240)).toEqual({ width: 320, height: 240 });
  expect(await call(page, 'detachCamera')).toEqual({ attached: false });

  expect(await call(page, 'microphone')).toEqual({ kind: 'audio', source: 'microphone' });
  // the go-live preview's one request for both devices, answered by the browser
  expect(await call(page, 'permissions')).toEqual({ camera: true, microphone: true });
  expect(await call(page, 'audioOutputs')).toBe(true);
});

test('a connection nobody answers fails as a connection error and leaves the room disconnected', async ({
  page,
}) => {
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('media preview ready');
  const result = await call(page, 'refusedConnect', 'ws://127.0.0.1:9');
  expect(result).toMatchObject({ connected: false, name: 'ConnectionError', state: 'disconnected' });
});

test('the application first screen fetches no media client code', async ({ page }) => {
  const scripts: string[] = [];
  let pending = 0;
  let lastScriptAt = Date.now();
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    scripts.push(request.url());
    pending++;
    lastScriptAt = Date.now();
  });
  // Serves both finished and failed requests; if failures were not counted down, `pending` would
  // never get back to zero.
  const settled = (request: { resourceType(): string }) => {
    if (request.resourceType() !== 'script') return;
    pending--;
    lastScriptAt = Date.now();
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  await page.goto('/');
  await expect(page.locator('[data-screen="SplashScreen"]')).toBeVisible();
  // the document store's SDK holds its stream open, so the whole network never idles: wait until
  // start-up has reached sign-in and no script has been asked for a while
  await expect(page.locator('[data-screen="SigninScreen"]:visible')).toBeVisible({ timeout: 20_000 });
  // An empty count alone is not enough, because it also occurs between one script finishing and
  // that script asking for the next. Half a second without script activity covers that gap.
  await expect.poll(() => pending === 0 && Date.now() - lastScriptAt > 500, { timeout: 20_000 }).toBe(true);
  // Without this, a page on which no script was recorded would pass the next check for nothing.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((url) => url.includes('media-livekit'))).toEqual([]);
});
