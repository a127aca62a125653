/*
 * Checks which addresses the media policy lets through and how a configured host list becomes a
 * list of origins. The address table runs against one shared policy; the parser is called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaHosts } from '@/platform/config';
import { MediaUrlPolicy } from './MediaUrlPolicy';

describe('MediaUrlPolicy', () => {
  const policy = new MediaUrlPolicy(['https://media.example.com', 'http://127.0.0.1:8787']);

  // The whole origin has to match after URL parsing, so an upper-case host passes, while another
  // port or a longer host that merely begins with an allowed one does not.
  it.each([
    ['https://media.example.com/frames/gold.svga', true],
    ['https://MEDIA.example.com/frames/gold.svga', true],
    ['http://127.0.0.1:8787/seed-assets/ring.svga', true],
    ['http://media.example.com/frames/gold.svga', false],
    ['https://media.example.com:8443/frames/gold.svga', false],
    ['https://media.example.com.evil.net/x.svga', false],
    ['https://user:pw@media.example.com/x.svga', false],
    ['http://127.0.0.1:9999/x.svga', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['/relative/path.svga', false],
    ['', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(policy.allows(url)).toBe(allowed);
  });
});

describe('parseMediaHosts', () => {
  it('takes bare hosts and https origins, and drops everything else', () => {
    expect(
      parseMediaHosts(' cdn.example.com, https://media.example.com:8443 ,http://plain.example.com,, '),
    ).toEqual(['https://cdn.example.com', 'https://media.example.com:8443']);
    // A setting that is absent gives an empty list, not an error.
    expect(parseMediaHosts(undefined)).toEqual([]);
  });
});
