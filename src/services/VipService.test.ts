/*
 * Checks VipService against scripted HTTP replies, an in-memory document store and a fake clock,
 * so each outcome is decided by what the test queues. A status read asks the backend first and
 * goes on to the user document when that answer is missing or malformed; the result is then cached
 * per user. Purchases and activations go to the backend only, and their tests look at the error
 * text, the request sent and the idempotency key. Replies are used up in the order they are
 * pushed, so they must be queued in the order the service sends its requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { Timestamp } from '@/platform/documents/documents';
import type { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { FakeClock } from '@/platform/timers';
import {
  type CapturedLogs,
  fixedAuth,
  type Reply,
  type ScriptedHttp,
  startFakeBackend,
} from '@/test/fakeBackend';
import { BackendApiService } from './BackendApiService';
import { VipService } from './VipService';

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2026. It falls on a whole second,
 * which keeps `NOW / 1000` an integer in the cases that give seconds.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
let fake: FakeClock;
let http: ScriptedHttp;
let logs: CapturedLogs;
let store: MemoryDocumentStore;

beforeEach(() => {
  const backend = startFakeBackend({ now: NOW, user: { uid: 'me', token: 'tok-me' }, documents: true });
  ({ fake, http, logs, store } = backend);
  // Vitest runs a function returned from beforeEach as the clean-up after that test, so every test
  // gets a backend, store and clock of its own.
  return backend.stop;
});

const ok = (json: unknown): Reply => ({ status: 200, json });
const status = (data: unknown): Reply => ok({ success: true, data });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * An answer without VIP data, which sends the look-up on to the user document.
 */
const missing: Reply = { status: 404, json: { success: false, error: 'User not found' } };

describe('VIP status from the backend', () => {
  // Each row gives the reply's data, then the expected `isVip` and expiry in milliseconds. Expiry
  // may be ISO text or a map with `_seconds` or `seconds`: NOW / 1000 + 60 seconds becomes NOW +
  // 60_000. An expiry in any other form counts as not VIP, and so does a missing one unless the
  // reply brings a frame or animation.
  it.each([
    ['ISO text ahead', { isVip: true, frameUrl: 'f', vipExpiry: iso(NOW + 1000) }, true, NOW + 1000],
    ['expiry equal to now is still valid', { isVip: true, frameUrl: 'f', vipExpiry: iso(NOW) }, true, NOW],
    ['ISO text behind', { isVip: true, frameUrl: 'f', vipExpiry: iso(NOW - 1) }, false, null],
    [
      '{_seconds}',
      { isVip: true, frameUrl: 'f', vipExpiration: { _seconds: NOW / 1000 + 60 } },
      true,
      NOW + 60_000,
    ],
    ['{seconds}', { isVip: true, frameUrl: 'f', vipExpiry: { seconds: NOW / 1000 + 5 } }, true, NOW + 5000],
    ['a bare number', { isVip: true, frameUrl: 'f', vipExpiry: NOW + 10_000 }, false, null],
    ['text that is no date', { isVip: true, frameUrl: 'f', vipExpiry: 'soon' }, false, null],
    ['a map without seconds', { isVip: true, frameUrl: 'f', vipExpiry: { when: 1 } }, false, null],
    ['no expiry, no frame', { isVip: true }, false, null],
    ['no expiry, an animation only', { isVip: true, frameSvgaUrl: 's.svga' }, true, null],
    ['isVip false', { isVip: false, frameUrl: 'f', vipExpiry: iso(NOW + 1000) }, false, null],
  ])('%s', async (_name, data, isVip, expiry) => {
    http.push(status(data));
    const answer = await new VipService(store).getVipData('u1');
    expect(answer.isVip).toBe(isVip);
    expect(answer.expiry?.getTime() ?? null).toBe(expiry);
    // The replies with an expiry carry frameUrl 'f', so this proves that the frame is dropped
    // along with the VIP state.
    if (!isVip) expect(answer).toMatchObject({ frameUrl: '', frameSvgaUrl: '' });
  });

  it('a backend "not VIP" ends the look-up: the document is not read even when it says VIP', async () => {
    // The document disagrees with the backend on purpose: reading it would turn the result to
    // true.
    await store.doc('users/u1').set({ isVip: true, vipExpiration: iso(NOW + 1000) });
    http.push(status({ isVip: false }));
    expect((await new VipService(store).getVipData('u1')).isVip).toBe(false);
  });

  it('a malformed backend answer goes on to the document', async () => {
    await store.doc('users/u1').set({ isVip: true, vipExpiration: Timestamp.fromMillis(NOW + 5000) });
    // 'yes' is not a boolean, so the answer counts as failed, not as "not VIP". It is logged and
    // the document decides.
    http.push(status({ isVip: 'yes' }));
    const answer = await new VipService(store).getVipData('u1');
    expect(answer.isVip).toBe(true);
    expect(answer.expiry?.getTime()).toBe(NOW + 5000);
    expect(logs.lines().some((l) => l.startsWith('VipService: Error fetching from Backend API: '))).toBe(
      true,
    );
  });
});

describe('VIP status from the user document', () => {
  // `stays` is the value `isVip` must have in the stored document afterwards. Reading one's own
  // expired record writes false to it, while another user's record is left alone although the
  // answer is also "not VIP".
  it.each([
    ['the signed-in user', 'me', false],
    ['another user', 'u2', true],
  ])('an expired record of %s is not VIP; only the own document is switched off', async (_n, uid, stays) => {
    await store.doc(`users/${uid}`).set({ isVip: true, vipExpiration: Timestamp.fromMillis(NOW - 1000) });
    http.push(missing);
    expect((await new VipService(store).getVipData(uid)).isVip).toBe(false);
    expect((await store.doc(`users/${uid}`).get()).get('isVip')).toBe(stays);
  });

  it('takes the package frame from vipFrames when the backend and vip_packages have none', async () => {
    await store.doc('users/u1').set({ isVip: true, vipExpiration: iso(NOW + 60_000), vipPackage: 'p1' });
    await store.doc('vip_packages/p1').set({ packageName: 'P1' });
    await store
      .doc('vipFrames/x')
      .set({ packageId: 'p1', frameUrl: 'frame.png', frameSvgaUrl: 'frame.svga' });
    // The first reply answers the status request, the second the frame request. The empty frameUrl
    // does not count as a frame, and the package record has none, so the look-up reaches the
    // vipFrames document whose packageId is 'p1'.
    http.push(missing, { status: 200, json: { success: true, data: { frameUrl: '' } } });
    const answer = await new VipService(store).getVipData('u1');
    expect(answer).toMatchObject({ isVip: true, frameUrl: 'frame.png', frameSvgaUrl: 'frame.svga' });
  });

  it('text that is no date is a failure: not VIP', async () => {
    await store.doc('users/u1').set({ isVip: true, vipExpiration: 'tomorrow' });
    http.push(missing);
    expect((await new VipService(store).getVipData('u1')).isVip).toBe(false);
    // The answer alone would look like an ordinary expiry; the log line shows that the unreadable
    // date was handled as an error.
    expect(logs.lines().some((l) => l.startsWith('VipService: Firebase error: '))).toBe(true);
  });
});

describe('the VIP cache', () => {
  // The expiry lies an hour ahead, well past the 300 s an answer is kept, so a second fetch is due
  // to the cache's age and not to the VIP running out.
  const vipReply = () => status({ isVip: true, frameUrl: 'f', vipExpiry: iso(NOW + 3_600_000) });

  it('an empty uid sends nothing', async () => {
    expect((await new VipService(store).getVipData('')).isVip).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('concurrent callers share one request and one answer', async () => {
    http.push(vipReply());
    const vip = new VipService(store);
    // All three calls start before a reply can arrive, so the cache cannot serve them; they have
    // to join the request under way. `toBe` then asks for the very same object, not merely an
    // equal one.
    const [a, b, c] = await Promise.all([vip.getVipData('u1'), vip.getVipData('u1'), vip.getVipData('u1')]);
    expect(http.requests).toHaveLength(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('serves the answer until 300 s after it was stored, then fetches again', async () => {
    http.push(vipReply(), vipReply());
    const vip = new VipService(store);
    await vip.getVipData('u1');
    // One millisecond short of 300_000 the answer is still served. The next step of 1 ms reaches
    // the limit exactly, and the answer no longer counts as fresh.
    await fake.advance(299_999);
    await vip.getVipData('u1');
    expect(http.requests).toHaveLength(1);
    await fake.advance(1);
    await vip.getVipData('u1');
    expect(http.requests).toHaveLength(2);
  });

  it('a "not VIP" that stands for failures is cached like any answer', async () => {
    http.push('network-error');
    const vip = new VipService(store);
    BackendApiService._resetAvailability();
    expect((await vip.getVipData('u1')).isVip).toBe(false);
    // The count is taken after the first look-up, so the test does not depend on how many requests
    // a failing look-up sends, only on the second one adding none.
    const sent = http.requests.length;
    expect((await vip.getVipData('u1')).isVip).toBe(false);
    expect(http.requests).toHaveLength(sent);
  });
});

describe('VIP purchase', () => {
  // The server's own text wins when there is one, even with status 400. A reply that is not JSON
  // gives its status, a refusal without text gives a fixed message, and no reply at all counts as
  // a network error.
  it.each<[string, Reply, string]>([
    ['a gateway page', { status: 502, text: '<html>Bad gateway</html>' }, 'Request failed (502)'],
    [
      'the server error, whatever the status',
      { status: 400, json: { success: false, error: 'Insufficient diamonds' } },
      'Insufficient diamonds',
    ],
    ['a refusal without text', { status: 200, json: { success: false } }, 'Purchase failed'],
    ['no reply', 'network-error', 'Network error'],
  ])('%s raises "%s"', async (_name, reply, message) => {
    http.push(reply);
    await expect(new VipService(store).purchase('gold')).rejects.toThrow(message);
  });

  it('signed out: "Not signed in" and nothing sent', async () => {
    // Replaces the signed-in user from the set-up. The check has to come before the request, as
    // the empty request list shows.
    setAuthService(fixedAuth(null));
    await expect(new VipService(store).purchase('gold')).rejects.toThrow('Not signed in');
    expect(http.requests).toHaveLength(0);
  });

  it('sends the key in Idempotency-Key with an empty body, and returns the data', async () => {
    http.push(ok({ success: true, data: { diamonds: 10 } }));
    expect(await new VipService(store).purchase('gold')).toEqual({ diamonds: 10 });
    const [request] = http.requests;
    expect(request?.path).toBe('/api/vip-packages/gold/purchase');
    expect(request?.body).toBe('{}');
    // The key joins the uid, the package id and the clock's time when it was made.
    expect(request?.headers?.['Idempotency-Key']).toBe(`vip_me_gold_${NOW}`);
    expect(request?.headers?.Authorization).toBe('Bearer tok-me');
  });

  // After a timeout or a gateway error the purchase may have gone through, so a retry must carry
  // the same key to avoid a second charge. Once a real answer arrives the key is spent, and the
  // next purchase is a new one.
  it('keeps the key of an attempt whose outcome is unknown, and makes a new one after an answer', async () => {
    const vip = new VipService(store);
    http.push('timeout');
    const first = vip.purchase('gold');
    // The purchase is left pending while the fake clock moves, because its timeout fires only when
    // the clock reaches it.
    await fake.advance(15_000);
    await expect(first).rejects.toThrow('Network error');
    BackendApiService.markBackendAvailable();
    // Moves the clock so that a key made now would differ from the first. Without this step, equal
    // keys would prove nothing.
    await fake.advance(50);
    http.push({ status: 502, text: 'bad gateway' });
    await expect(vip.purchase('gold')).rejects.toThrow('Request failed (502)');
    await fake.advance(50);
    http.push(ok({ success: true, data: {} }));
    await vip.purchase('gold');
    await fake.advance(50);
    http.push(ok({ success: true, data: {} }));
    await vip.purchase('gold');
    const keys = http.requests.map((r) => r.headers?.['Idempotency-Key']);
    expect(keys.slice(0, 3)).toEqual([`vip_me_gold_${NOW}`, `vip_me_gold_${NOW}`, `vip_me_gold_${NOW}`]);
    // The third request was answered with success, so the fourth needs its own key. The clock then
    // stands 15_150 ms after NOW, from 15_000 and three steps of 50.
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('a successful purchase makes the next status read fetch again', async () => {
    const vip = new VipService(store);
    // Status, purchase and status again, in the order the service asks. The purchase's null data
    // comes back to the caller as an empty map.
    http.push(status({ isVip: false }), ok({ success: true, data: null }), status({ isVip: false }));
    await vip.getVipData('me');
    expect(await vip.purchase('gold')).toEqual({});
    // No time has passed, so the first answer would still be fresh. The third request appears only
    // because the purchase dropped it.
    await vip.getVipData('me');
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/users/me/vip',
      '/api/vip-packages/gold/purchase',
      '/api/users/me/vip',
    ]);
  });
});

describe('VIP activation', () => {
  it('sends null to turn the display off', async () => {
    http.push(ok({ success: true }));
    await new VipService(store).setActive(null);
    // The null has to be in the body as such: a field left out would not tell the backend to
    // switch off.
    expect(http.requests[0]?.json).toEqual({ packageId: null });
  });

  // The server's text is passed on when it gives one; without a reply the service uses its own
  // message, which differs from the purchase's 'Network error'.
  it.each<[string, Reply, string]>([
    [
      'the server error',
      { status: 404, json: { success: false, error: 'Package not owned' } },
      'Package not owned',
    ],
    ['no reply', 'network-error', 'Failed to update active VIP package'],
  ])('%s', async (_n, reply, message) => {
    http.push(reply);
    await expect(new VipService(store).setActive('gold')).rejects.toThrow(message);
  });
});
