/*
 * Checks how the server URL map is fetched, validated, cached and then copied into the
 * process-wide addresses. Replies are queued on a scripted HTTP layer and time moves only through
 * a fake clock, so both the request count and the cache age are exact. The cache, the base URL and
 * the addresses live in static or module state, which is why the setup resets them before a test
 * queues its first reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  initializeServerUrls,
  liveKitServerUrl,
  resetServerUrls,
  tokenServerUrl,
} from '@/constants/serverUrls';
import { setAuthService } from '@/platform/auth';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import { fixedAuth, type Reply, scriptHttp } from '@/test/fakeBackend';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';
import { ConfigService } from './ConfigService';

const DEFAULT_BASE = 'http://127.0.0.1:8787';
/**
 * Mirrors the map the service builds without a document: the token and debug servers are the REST
 * base, and the media server has its own default.
 */
const FALLBACK = {
  tokenServerUrl: DEFAULT_BASE,
  liveKitServerUrl: 'ws://127.0.0.1:8787',
  debugTokenServerUrl: DEFAULT_BASE,
};

let fake: FakeClock;
let restoreClock = () => {};
let http: ReturnType<typeof scriptHttp>;
let logs: ReturnType<typeof captureLogs>;

// The clock starts at 0, so a map stored at once has the timestamp 0. The cache must treat that as
// a real time and not as "nothing cached".
beforeEach(() => {
  fake = new FakeClock(0);
  restoreClock = useClock(fake);
  BackendApiService._resetAvailability();
  BaseUrlService._reset();
  ConfigService.clearCache();
  resetServerUrls();
  setAuthService(fixedAuth(null));
  http = scriptHttp();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  http.restore();
  restoreClock();
  setAuthService(null);
});

/**
 * Wraps the settings in the success envelope that the backend client unwraps.
 */
const config = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });

describe('server URL map', () => {
  it.each<[string, Reply, Record<string, string>]>([
    [
      'a full document, with the backend spelling of the media server key',
      config({ tokenServerUrl: 'https://t', livekitServerUrl: 'wss://m', debugTokenServerUrl: 'https://d' }),
      { tokenServerUrl: 'https://t', liveKitServerUrl: 'wss://m', debugTokenServerUrl: 'https://d' },
    ],
    [
      'a missing key reads as empty text',
      config({ tokenServerUrl: 'https://t', livekitServerUrl: 'wss://m' }),
      { tokenServerUrl: 'https://t', liveKitServerUrl: 'wss://m', debugTokenServerUrl: '' },
    ],
    ['no document', { status: 404, json: { success: false } }, FALLBACK],
    ['a backend that cannot be reached', 'network-error', FALLBACK],
    ['a value that is not text', config({ tokenServerUrl: 7 }), FALLBACK],
    ['data that is not an object', config('nope'), FALLBACK],
    [
      'servers reached in the clear are refused, key by key',
      config({
        tokenServerUrl: 'http://tokens.example.com',
        livekitServerUrl: 'ws://media.example.com',
        debugTokenServerUrl: 'https://d',
      }),
      { ...FALLBACK, debugTokenServerUrl: 'https://d' },
    ],
    [
      'plain schemes to this machine are kept',
      config({
        tokenServerUrl: 'http://127.0.0.1:9',
        livekitServerUrl: 'ws://localhost:9/media',
        debugTokenServerUrl: '',
      }),
      {
        tokenServerUrl: 'http://127.0.0.1:9',
        liveKitServerUrl: 'ws://localhost:9/media',
        debugTokenServerUrl: '',
      },
    ],
    [
      'a server that is not a web address is refused',
      config({ tokenServerUrl: 'javascript:alert(1)', livekitServerUrl: 'https://media.example.com' }),
      { ...FALLBACK, debugTokenServerUrl: '' },
    ],
  ])('%s', async (_name, reply, expected) => {
    http.push(reply);
    expect(await ConfigService.fetchServerUrls()).toEqual(expected);
    expect(http.requests[0]?.path).toBe('/api/config/config');
  });

  it.each<[string, Reply]>([
    ['a fetched map', config({ tokenServerUrl: 'https://t' })],
    ['the fall-back map', { status: 500, text: '' }],
  ])('keeps %s for 1800 s, then asks again', async (_name, reply) => {
    http.push(reply);
    const first = await ConfigService.fetchServerUrls();
    // One millisecond short of 1,800,000 the age still counts as fresh. The very same frozen
    // object comes back, hence the identity check.
    await fake.advance(1_799_999);
    expect(await ConfigService.fetchServerUrls()).toBe(first);
    expect(http.requests).toHaveLength(1);
    // The age is now exactly 1,800,000, which is no longer below the limit, so a second request
    // goes out. Only the request count matters here.
    await fake.advance(1);
    await ConfigService.fetchServerUrls();
    expect(http.requests).toHaveLength(2);
  });

  it('asks again at once after the cache is cleared', async () => {
    // The clock stands still in this test, so clearing the cache is the only thing that can cause
    // the second request.
    await ConfigService.fetchServerUrls();
    ConfigService.clearCache();
    await ConfigService.fetchServerUrls();
    expect(http.requests).toHaveLength(2);
  });

  it('falls back to the resolved REST server as the token server', async () => {
    http.push({ status: 500, text: '' });
    expect((await ConfigService.fetchServerUrls()).tokenServerUrl).toBe(BaseUrlService.baseUrl);
    expect(logs.lines()).toContain('Using fallback server URLs');
  });
});

describe('initializeServerUrls', () => {
  it('fills both process-wide addresses from the map', async () => {
    // The imported names are live module bindings: empty after the reset, they show the new values
    // once the call has assigned them.
    expect(tokenServerUrl).toBe('');
    http.push(config({ tokenServerUrl: 'https://t', livekitServerUrl: 'wss://m' }));
    await initializeServerUrls();
    expect(tokenServerUrl).toBe('https://t');
    expect(liveKitServerUrl).toBe('wss://m');
  });
});
