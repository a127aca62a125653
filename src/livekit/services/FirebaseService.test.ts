/*
 * Checks the two-step lookup behind the host header: the backend's reply comes first, then a
 * stored document. Each test queues a fake reply just before the call that uses it, and writes a
 * document where the second step should succeed. The backend is started afresh before each test
 * and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { FirebaseService } from './FirebaseService';

let backend: FakeBackend;

beforeEach(() => {
  backend = startFakeBackend({
    now: Date.UTC(2026, 11, 1),
    user: { uid: 'me', token: 't' },
    documents: true,
  });
});

afterEach(() => backend.stop());

describe('the host header data', () => {
  // Built once while the tests are being collected, before `beforeEach` has run, so this one
  // instance must work with whichever backend is started later.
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
    // A successful reply with an empty address counts as no frame, so the stored document answers.
    backend.http.push({ status: 200, json: { success: true, data: { frameUrl: '' } } });
    expect(await service.getVipFrameData('silver')).toEqual({ frameUrl: 'a', frameSvgaUrl: 'b' });
    // With a failed reply and no "bronze" document the result is null, whereas a user found
    // nowhere gives an empty map.
    backend.http.push({ status: 500, json: { success: false } });
    expect(await service.getVipFrameData('bronze')).toBeNull();
  });
});
