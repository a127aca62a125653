/*
 * Checks the exact query string of a shared live link and that its host follows the configuration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dotenv } from '@/platform/config';
import { generateLiveStreamLink } from './generateLiveStreamLink';

// Drops the host loaded by a case, so it cannot leak into a later one.
afterEach(() => dotenv.reset());

describe('the web share link', () => {
  it('carries the live id twice, the name encoded and an empty photo, on the configured host', () => {
    const link = new URL(generateLiveStreamLink('42', 'u7', 'Ana Lee&co', ''));
    expect(link.origin + link.pathname).toBe('https://plenmark.app/liveRoom');
    expect(link.search).toBe('?id=42&liveId=42&hostUserId=u7&hostUserName=Ana%20Lee%26co&hostUserPhotoUrl=');
    // The host is looked up on each call, so the new value applies at once.
    dotenv.loadFromText('WEB_LINK_HOST=watch.example.org');
    expect(generateLiveStreamLink('1', 'u', 'n', 'p')).toMatch(
      /^https:\/\/watch\.example\.org\/liveRoom\?id=1&/,
    );
  });
});
