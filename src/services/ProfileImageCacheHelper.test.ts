/*
 * Checks which addresses the image pre-caching will fetch, by swapping the HTTP transport for one
 * that records each URL and answers 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type HttpRequest, setHttpTransport } from '@/platform/net/http';
import { ProfileImageCacheHelper } from './ProfileImageCacheHelper';

let restore: () => void = () => {};
afterEach(() => restore());

/**
 * `cacheImage` returns before its background fetch is done, so one timer turn is awaited before
 * the list is read.
 */
async function fetchedFor(url: string): Promise<string[]> {
  const seen: string[] = [];
  restore = setHttpTransport(async (request: HttpRequest) => {
    seen.push(request.url);
    return { kind: 'response', status: 200, headers: {}, body: '' };
  });
  ProfileImageCacheHelper.cacheImage(url);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('pre-caching an image', () => {
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', 'not a url'])(
    'does not fetch %s',
    async (url) => {
      expect(await fetchedFor(url)).toEqual([]);
    },
  );

  // A fetched address is remembered for the whole module, so another test using this same one
  // would see no request.
  it('fetches a web address', async () => {
    expect(await fetchedFor('https://img.example.com/p.png')).toEqual(['https://img.example.com/p.png']);
  });
});
