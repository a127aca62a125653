import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from './config';
import { captureLogs } from './log';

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
