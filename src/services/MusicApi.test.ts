/*
 * Checks which paths and bodies the music endpoints send and how they read the replies, with no
 * network. Each test builds the API over a stub frame that gives one fixed reply and records the
 * calls, so both directions can be asserted. A reply without success reads as null or an empty
 * list, while a successful one of the wrong shape can reject.
 */
import { describe, expect, it } from 'vitest';
import { musicTrack } from '@/models/music/MusicTrack';
import type { JsonMap } from '@/platform/json';
import type { BackendFrame } from './BackendFrame';
import { MusicApi } from './MusicApi';

/**
 * A null reply plays a request that got no answer. Only `get` and `post` record their calls; the
 * other verbs are there to satisfy the frame's type.
 */
function frame(reply: JsonMap | null) {
  const calls: { method: string; path: string; body?: JsonMap }[] = [];
  const f: BackendFrame = {
    get: async (path) => {
      calls.push({ method: 'GET', path });
      return reply;
    },
    post: async (path, body) => {
      calls.push({ method: 'POST', path, body });
      return reply;
    },
    put: async () => null,
    patch: async () => null,
    delete: async () => null,
    purchase: async () => null,
  };
  return { api: new MusicApi(f), calls };
}

describe('the music endpoints', () => {
  it('reads the state from `music`; nothing without success; a failure when it is not an object', async () => {
    const { api, calls } = frame({ success: true, music: { rev: 2 } });
    expect(await api.getMusicState('live a&b')).toEqual({ rev: 2 });
    // The room name must be encoded: a bare `&` would end the `roomName` value at "live a".
    expect(calls[0]?.path).toBe('/music/state?roomName=live%20a%26b');
    expect(await frame({ success: false, music: { rev: 2 } }).api.getMusicState('r')).toBeNull();
    expect(await frame(null).api.getMusicState('r')).toBeNull();
    await expect(frame({ success: true, music: 'x' }).api.getMusicState('r')).rejects.toThrow();
  });

  it('posts the keys in order, each only when given', async () => {
    const { api, calls } = frame({ success: true });
    await api.postMusicState('seek', 'r', { positionMs: 5 });
    // Position 0 must still be sent: the API leaves a field out only when it is undefined, not
    // when it is falsy.
    await api.postMusicState('change', 'r', { track: musicTrack({ url: 'https://x/a' }), positionMs: 0 });
    await api.postMusicState('stop', 'r');
    // Comparing key lists rather than objects makes the order count, since `toEqual` on objects
    // ignores it.
    expect(calls.map((c) => Object.keys(c.body ?? {}))).toEqual([
      ['roomName', 'action', 'positionMs'],
      ['roomName', 'action', 'track', 'positionMs'],
      ['roomName', 'action'],
    ]);
  });

  // The search is trimmed before the test for emptiness, so blanks alone ask for the whole library
  // with no `search` parameter.
  it.each([
    ['', '/music/library'],
    ['   ', '/music/library'],
    ['  night drive ', '/music/library?search=night%20drive'],
  ])('searches the library for "%s"', async (search, path) => {
    const { api, calls } = frame({ success: true, data: [{ title: 'a' }] });
    expect(await api.getMusicLibrary(search)).toEqual([{ title: 'a' }]);
    expect(calls[0]?.path).toBe(path);
  });

  it('gives an empty library on a failure and fails on an element that is not an object', async () => {
    expect(await frame({ success: false }).api.getMusicLibrary()).toEqual([]);
    await expect(frame({ success: true, data: [1] }).api.getMusicLibrary()).rejects.toThrow();
  });

  // The arguments are hash, size, title, but the query goes hash, title, size. A null or empty
  // hash, an empty title and a size of 0 each drop their part.
  it.each<[string | null, number, string, string]>([
    ['abc', 10, 'My Song', '/music/library/find?contentHash=abc&title=My%20Song&sizeBytes=10'],
    [null, 10, '', '/music/library/find?sizeBytes=10'],
    ['', 0, 'T', '/music/library/find?title=T'],
  ])(
    'asks for a duplicate with the present parts only, in order (%s, %i, %s)',
    async (hash, size, title, path) => {
      const { api, calls } = frame({ success: true, data: { url: 'u' } });
      expect(await api.checkMusicDuplicate(hash, size, title)).toEqual({ url: 'u' });
      expect(calls[0]?.path).toBe(path);
    },
  );

  it('sends no duplicate lookup without any part, and reads no track from a failure', async () => {
    const { api, calls } = frame({ success: true, data: {} });
    // The stub would answer with an empty object, so null here shows the API returned before
    // asking.
    expect(await api.checkMusicDuplicate(null, 0, '')).toBeNull();
    expect(calls).toEqual([]);
    expect(
      await frame({ success: false, data: { url: 'u' } }).api.checkMusicDuplicate('h', 1, 't'),
    ).toBeNull();
  });

  it('publishes a room track and reads back its data', async () => {
    const { api, calls } = frame({ success: true, data: { id: 'x' } });
    expect(await api.publishMusicToLibrary('r', musicTrack({ url: 'https://x/a', title: 'A' }))).toEqual({
      id: 'x',
    });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      path: '/music/library/from-livestream',
      body: { roomName: 'r' },
    });
  });
});
