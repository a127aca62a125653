import { describe, expect, it } from 'vitest';
import { fittedSize, isAnimatedWebp, keepsOriginal } from './picture-scale';

/** A WebP file's first bytes with the extended header's flags byte. */
function webp(chunk: string, flags = 0): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(new TextEncoder().encode(`RIFF\0\0\0\0WEBP${chunk}`), 0);
  bytes[20] = flags;
  return bytes;
}

describe('picture copies', () => {
  it.each([
    ['a large square fits the box', { width: 480, height: 480 }, { width: 160, height: 160 }],
    ['a wide picture keeps its proportions', { width: 640, height: 320 }, { width: 160, height: 80 }],
    ['a tall picture keeps its proportions', { width: 300, height: 900 }, { width: 53, height: 160 }],
    ['a small picture is never enlarged', { width: 100, height: 60 }, { width: 100, height: 60 }],
    ['a very thin one keeps a pixel', { width: 10_000, height: 2 }, { width: 160, height: 1 }],
  ])('%s', (_name, natural, fitted) => {
    expect(fittedSize(natural, { width: 160, height: 160 })).toEqual(fitted);
  });

  it.each([
    ['image/svg+xml', new Uint8Array(), true],
    ['image/gif', new Uint8Array(), true],
    ['image/webp', webp('VP8X', 0x02), true],
    ['image/webp', webp('VP8X', 0x10), false],
    ['image/webp', webp('VP8 ', 0x02), false],
    ['image/png', new Uint8Array(), false],
    ['image/jpeg', new Uint8Array(), false],
  ])('%s (%#) is drawn as it is: %s', (type, bytes, kept) => {
    expect(keepsOriginal(type, bytes)).toBe(kept);
  });

  it('a short or foreign file is no animated WebP', () => {
    expect(isAnimatedWebp(new Uint8Array(8))).toBe(false);
    expect(isAnimatedWebp(webp('VP8X', 0x02).subarray(0, 20))).toBe(false);
  });
});
