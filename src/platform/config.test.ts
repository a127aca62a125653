/*
 * Exercises the two sources of start-up configuration: the .env asset read through the shared
 * dotenv object, and the build variables turned into a BuildConfig. The asset tests replace the
 * global fetch, and in one group the page's early answer, before calling load. The origin and
 * server tests call the parsers directly or pass buildConfig a reader over a plain record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingSettingError } from './cloudSettings';
import { buildConfig, dotenv, parseGameOrigins } from './config';
import { captureLogs } from './log';

// dotenv is one module-wide object, so values loaded by one test would otherwise still be there in
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  dotenv.reset();
});

function serve(body: string, status: number, contentType: string): void {
  vi.stubGlobal(
    'fetch',
    async () => new Response(body, { status, headers: { 'content-type': contentType } }),
  );
}

describe('dotenv.load', () => {
  // The second case has status 200 and passes the ok check; its text/html content type is what
  // makes load refuse it.
  it.each([
    ['a 404', '', 404, 'text/plain', '.env asset answered 404'],
    [
      "the application's page in its place",
      '<!doctype html>\n<meta charset="UTF-8" />\n<meta name="viewport" content="width=device-width" />',
      200,
      'text/html; charset=utf-8',
      '.env asset answered with a web page',
    ],
  ])('refuses %s and stays unloaded', async (_case, body, status, type, message) => {
    serve(body, status, type);
    await expect(dotenv.load()).rejects.toThrow(message);
    // load assigns the values only after both checks pass, so a refused answer leaves them null.
    expect(dotenv.isInitialized).toBe(false);
  });

  it('reads KEY=VALUE lines, an absent key as empty text', async () => {
    serve('# public values\nADMOB_BANNER_ANDROID="ca-app-pub-1"\n', 200, 'text/plain');
    const logs = captureLogs();
    await dotenv.load();
    logs.stop();
    expect(dotenv.get('ADMOB_BANNER_ANDROID')).toBe('ca-app-pub-1');
    expect(dotenv.get('CLOUDFLARE_ACCOUNT_ID')).toBe('');
  });
});

describe("the page's early .env request", () => {
  // The last column is the expected number of fetch calls; an early answer of null makes load fall
  // through to fetch.
  it.each([
    ['its answer is taken without asking again', 'FROM=page', 0],
    ['a failed one is asked again', null, 1],
  ])('%s', async (_case, early, fetches) => {
    const fetcher = vi.fn(
      async () => new Response('FROM=fetch', { headers: { 'content-type': 'text/plain' } }),
    );
    vi.stubGlobal('fetch', fetcher);
    vi.stubGlobal(
      '__envAsset',
      Promise.resolve(
        early === null ? null : new Response(early, { headers: { 'content-type': 'text/plain' } }),
      ),
    );
    const logs = captureLogs();
    await dotenv.load();
    logs.stop();
    expect(fetcher).toHaveBeenCalledTimes(fetches);
    expect(dotenv.get('FROM')).toBe(early === null ? 'fetch' : 'page');
  });
});

describe('the game origins', () => {
  it('keeps https origins and plain http on this machine only', () => {
    const logs = captureLogs();
    try {
      expect(
        parseGameOrigins(
          ' https://games.example/path?q=1 , http://127.0.0.1:8788, http://games.example, localhost:9, ftp://x.example, ,https://a.example:8443',
        ),
      ).toEqual(['https://games.example', 'http://127.0.0.1:8788', 'https://a.example:8443']);
    } finally {
      logs.stop();
    }
  });

  it("in emulator mode the emulator's games origin is its port + 1", () => {
    // No port is named here: the default emulator origin ends in 8787, and adding 1 gives 8788.
    expect(buildConfig().gameOrigins).toEqual(['http://127.0.0.1:8788']);
  });
});

describe("a build's own servers", () => {
  const NAMED = {
    VITE_DEFAULT_SERVER_BASE: 'https://api.example.com/',
    VITE_DEFAULT_MEDIA_SERVER_URL: 'wss://media.example.com',
    VITE_CRASH_SINK_URL: 'https://crash.example.com/records',
  };
  it('default to the emulator in emulator mode', () => {
    expect(buildConfig()).toMatchObject({
      defaultServerBase: 'http://127.0.0.1:8787',
      defaultMediaServerUrl: 'ws://127.0.0.1:8787',
      crashSinkUrl: 'http://127.0.0.1:8787/crash-records',
    });
  });

  it('are the named ones in production', () => {
    const vars: Record<string, string> = { VITE_SERVICE_MODE: 'production', ...NAMED };
    // The trailing slash of the server base is trimmed; the other two addresses come through
    // unchanged.
    expect(buildConfig((name) => vars[name])).toMatchObject({
      defaultServerBase: 'https://api.example.com',
      defaultMediaServerUrl: 'wss://media.example.com',
      crashSinkUrl: 'https://crash.example.com/records',
    });
  });

  it.each(Object.keys(NAMED))(
    'stop a production build without %s, naming it, never falling back to this machine',
    (missing) => {
      // The blank comes after the spread, so it replaces the named value. A single space is not an
      // empty string, but it is trimmed before the check and so counts as missing.
      const vars: Record<string, string> = { VITE_SERVICE_MODE: 'production', ...NAMED, [missing]: ' ' };
      expect(() => buildConfig((name) => vars[name])).toThrow(new MissingSettingError(missing));
    },
  );
});
