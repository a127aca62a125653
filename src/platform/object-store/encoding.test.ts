import { describe, expect, it } from 'vitest';
import { EMPTY_PAYLOAD_HASH, encodeObjectKey, sha256Hex } from './encoding';

describe('object request encoding', () => {
  it('hashes payloads as the signing rules want them (hex SHA-256)', async () => {
    expect(await sha256Hex('')).toBe(EMPTY_PAYLOAD_HASH);
    expect(await sha256Hex('Welcome to Amazon S3.')).toBe(
      '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
    );
    expect(await sha256Hex(new Uint8Array([0x61, 0x62, 0x63]))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    ['test$file.text', 'test%24file.text'],
    ['agencylogos/odd name+é.jpg', 'agencylogos/odd%20name%2B%C3%A9.jpg'],
    ["livestream-music/a'(b)*!.mp3", 'livestream-music/a%27%28b%29%2A%21.mp3'],
    ['keep-_.~/slashes', 'keep-_.~/slashes'],
  ])('writes the key %s as %s', (key, path) => {
    expect(encodeObjectKey(key)).toBe(path);
  });
});
