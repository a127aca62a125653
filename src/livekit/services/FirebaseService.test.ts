import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dotenv } from '@/platform/config';
import type { MediaRoom } from '@/platform/media/media';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { generateLiveStreamLink } from '../utils/generateLiveStreamLink';
import { FirebaseService } from './FirebaseService';
import { LiveStreamManager } from './LiveStreamManager';

let backend: FakeBackend;

beforeEach(() => {
  backend = startFakeBackend({
    now: Date.UTC(2026, 11, 1),
    user: { uid: 'me', token: 't' },
    documents: true,
  });
});

afterEach(() => {
  backend.stop();
  dotenv.reset();
  LiveStreamManager.instance.room = null;
});

describe('the web share link', () => {
  it('carries the live id twice, the name encoded and an empty photo, on the configured host', () => {
    const link = new URL(generateLiveStreamLink('42', 'u7', 'Ana Lee&co', ''));
    expect(link.origin + link.pathname).toBe('https://plenmark.app/liveRoom');
    expect(link.search).toBe('?id=42&liveId=42&hostUserId=u7&hostUserName=Ana%20Lee%26co&hostUserPhotoUrl=');
    dotenv.loadFromText('WEB_LINK_HOST=watch.example.org');
    expect(generateLiveStreamLink('1', 'u', 'n', 'p')).toMatch(
      /^https:\/\/watch\.example\.org\/liveRoom\?id=1&/,
    );
  });
});

describe('the host header data', () => {
  const service = new FirebaseService();

  it('reads the user from the backend, else from the users documents, else answers an empty map', async () => {
    backend.http.push({ status: 200, json: { success: true, data: { fullName: 'From REST' } } });
    expect(await service.getUserData('u1')).toEqual({ fullName: 'From REST' });
    await backend.store.collection('users').doc('u2').set({ FullName: 'Legacy' });
    backend.http.push({ status: 404, json: { success: false, error: 'User not found' } });
    expect(await service.getUserData('u2')).toEqual({ FullName: 'Legacy' });
    backend.http.push({ status: 404, json: { success: false, error: 'User not found' } });
    expect(await service.getUserData('nobody')).toEqual({});
  });

  it('takes a VIP frame from the backend, else from vip_frames; a missing document answers none', async () => {
    backend.http.push({ status: 200, json: { success: true, data: { frameUrl: 'https://f/gold.png' } } });
    expect(await service.getVipFrameData('gold')).toEqual({ frameUrl: 'https://f/gold.png' });
    expect(backend.http.requests[0]?.path).toBe('/api/config/vip-packages/gold/frame');
    await backend.store.collection('vip_frames').doc('silver').set({ frameUrl: 'a', frameSvgaUrl: 'b' });
    backend.http.push({ status: 200, json: { success: true, data: { frameUrl: '' } } });
    expect(await service.getVipFrameData('silver')).toEqual({ frameUrl: 'a', frameSvgaUrl: 'b' });
    backend.http.push({ status: 500, json: { success: false } });
    expect(await service.getVipFrameData('bronze')).toBeNull();
  });
});

describe('LiveStreamManager.reset', () => {
  function heldRoom(failDisconnect: boolean) {
    const calls: string[] = [];
    const room = {
      name: 'live_h_1',
      disconnect: async () => {
        calls.push('disconnect');
        if (failDisconnect) throw new Error('socket gone');
      },
      dispose: async () => {
        calls.push('dispose');
      },
    } as unknown as MediaRoom;
    return { room, calls };
  }

  it('with nothing held does nothing and logs nothing', async () => {
    await LiveStreamManager.instance.reset();
    expect(backend.logs.lines()).toEqual([]);
  });

  it('forgets the room first, then disconnects and disposes it; a failure is logged and swallowed', async () => {
    const ok = heldRoom(false);
    LiveStreamManager.instance.room = ok.room;
    await LiveStreamManager.instance.reset();
    expect([LiveStreamManager.instance.room, ok.calls]).toEqual([null, ['disconnect', 'dispose']]);

    const failing = heldRoom(true);
    LiveStreamManager.instance.room = failing.room;
    await LiveStreamManager.instance.reset();
    expect(LiveStreamManager.instance.room).toBeNull();
    expect(backend.logs.lines()).toContain('Manager: reset() error disposing room: socket gone');
  });
});
