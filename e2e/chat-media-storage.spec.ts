/*
 * Three browser contexts, each signed in as a different account, open one test page that is served
 * once for the whole file. `call` reaches the page's `window.storageHarness` by method name, and
 * `Api` gives each name its argument and result types. The steps are ordered: the upload creates
 * the file whose URL is then played and whose path the refusals are tried on. Refusals come back
 * as error code strings, so they are compared like ordinary results.
 */
import { randomBytes } from 'node:crypto';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// Chat voice files in cloud file storage through the application's clients on the real SDK: one
// participant uploads with progress, the other plays by the download URL, a third is refused.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/storage-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

type Api = {
  storageSdkLoaded(): boolean;
  signIn(email: string, password: string): Promise<string>;
  uploadVoice(path: string, size: number): Promise<{ downloadUrl: string; size: number; progress: number[] }>;
  play(url: string): Promise<{ duration: number; playing: boolean }>;
  downloadUrl(path: string): Promise<string>;
  read(path: string): Promise<string>;
  write(path: string, contentType: string, body: string): Promise<string>;
};

/**
 * The callback runs inside the page and cannot close over `name` or `args`, so both travel as one
 * serialized tuple. The cast at the end takes its type from `Api`, which the compiler does not
 * check against the page.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { storageHarness: Record<string, (...x: unknown[]) => unknown> })
        .storageHarness;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

async function personPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext();
  // nothing but this machine answers: the SDK must need no outside host
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('storage ready');
  await call(page, 'signIn', email, password);
  return page;
}

test('Alice uploads a voice file to her chat with Bob, Bob plays it, Carol is refused', async ({
  browser,
  request,
}) => {
  const carolEmail = `carol.${randomBytes(4).toString('hex')}@example.com`;
  const created = await request.post(`${EMULATOR_ORIGIN}/control/users`, {
    data: { email: carolEmail, password: 'carol-pass', displayName: 'Carol' },
  });
  expect(created.ok()).toBe(true);

  const chatId = 'seed-alice_seed-bob';
  const path = `chat_voice/${chatId}/${Date.now()}_note.wav`;
  const alice = await personPage(browser, 'alice@example.com', 'Passw0rd!');
  // Signing in alone must not load the storage SDK; the same question after the upload must answer
  // true.
  expect(await call(alice, 'storageSdkLoaded')).toBe(false);
  const uploaded = await call(alice, 'uploadVoice', path, 700 * 1024);
  expect(uploaded.size).toBe(700 * 1024);
  // resumable: several chunks, each reported, ending at the whole file
  expect(uploaded.progress.length).toBeGreaterThan(2);
  expect(uploaded.progress.at(-1)).toBe(700 * 1024);
  await expect(alice.getByTestId('upload-progress')).toHaveJSProperty('value', 700 * 1024);
  expect(await call(alice, 'storageSdkLoaded')).toBe(true);

  const bob = await personPage(browser, 'bob@example.com', 'Passw0rd!');
  const played = await call(bob, 'play', uploaded.downloadUrl);
  expect(played.playing).toBe(true);
  expect(played.duration).toBeGreaterThan(40);

  const carol = await personPage(browser, carolEmail, 'carol-pass');
  expect(await call(carol, 'read', path)).toBe('storage/unauthorized');
  expect(await call(carol, 'downloadUrl', path)).toBe('storage/unauthorized');
  // An audio type in the right folder leaves Carol herself as the difference from Alice's upload.
  expect(await call(carol, 'write', `chat_voice/${chatId}/forged.wav`, 'audio/wav', 'x')).toBe(
    'storage/unauthorized',
  );

  // a participant cannot store a web page there, under any name
  expect(
    await call(alice, 'write', `chat_voice/${chatId}/page.html`, 'text/html', '<script>alert(1)</script>'),
  ).toBe('storage/unauthorized');
});
