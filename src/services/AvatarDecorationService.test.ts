/*
 * Checks how decorations, frames and their records are resolved, using a fake clock, scripted HTTP
 * replies and an in-memory document store that are rebuilt before each test. Replies are queued
 * with http.push before the call that consumes them, and http.requests shows how many calls really
 * went out, which is how caching and request sharing are proved. The last group reads model
 * records directly, without a service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDecoration } from '@/models/AvatarDecoration';
import { UserAvatarDecoration } from '@/models/UserAvatarDecoration';
import { UserVipPackage } from '@/models/UserVipPackage';
import { setAuthService } from '@/platform/auth/auth';
import type { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { FakeClock } from '@/platform/timers';
import { UserSession } from '@/services/UserSession';
import { fixedAuth, type Reply, type ScriptedHttp, startFakeBackend } from '@/test/fakeBackend';
import { AvatarDecorationService } from './AvatarDecorationService';
import { AvatarFrameService } from './AvatarFrameService';

/**
 * A whole number of seconds in milliseconds, so NOW / 1000 in the expiry cases stays an integer.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
let fake: FakeClock;
let http: ScriptedHttp;
let store: MemoryDocumentStore;

beforeEach(() => {
  const backend = startFakeBackend({ now: NOW, user: { uid: 'me', token: 'tok' }, documents: true });
  ({ fake, http, store } = backend);
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return backend.stop;
});

/**
 * Wraps data in the success envelope that the active-item endpoints answer with.
 */
const active = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });

// Each row gives the backend's map and the expected image URL, SVGA URL and King flag. Expiry is
// tried as ISO text, as milliseconds and as a seconds object. An expired item loses its King flag
// along with its images, while an unexpired King without any URL stays King.
describe('decoration resolution', () => {
  it.each([
    [
      'an unexpired King decoration',
      {
        imageUrl: 'k.png',
        imageSvgaUrl: 'k.svga',
        isKing: true,
        expiresAt: new Date(NOW + 1000).toISOString(),
      },
      ['k.png', 'k.svga', true],
    ],
    [
      'an expired King decoration',
      { imageUrl: 'k.png', isKing: true, expiresAt: new Date(NOW - 1).toISOString() },
      ['', '', false],
    ],
    ['an expiry in milliseconds', { imageUrl: 'a.png', expiresAt: NOW - 5 }, ['', '', false]],
    [
      'an expiry as {seconds}',
      { imageUrl: 'a.png', expiresAt: { seconds: NOW / 1000 + 10 } },
      ['a.png', '', false],
    ],
    ['isKing as the text "true"', { imageUrl: 'a.png', isKing: 'true' }, ['a.png', '', false]],
    ['neither URL', { isKing: true }, ['', '', true]],
  ])('%s', async (_name, data, [image, svga, king]) => {
    // the user document says otherwise: it is read only when the backend gives no map
    await store.doc('users/u1').set({ activeAvatarDecoration: { imageUrl: 'doc.png', isKing: true } });
    http.push(active(data));
    const service = new AvatarDecorationService(store);
    expect(await service.getDecorationUrl('u1')).toBe(image);
    expect(await service.getDecorationSvgaUrl('u1')).toBe(svga);
    expect(await service.isKingUser('u1')).toBe(king);
    // Three reads but one request: the first fills the cache entry and the other two are answered
    // from it.
    expect(http.requests).toHaveLength(1);
  });

  it('falls back to the user document when the backend has no map', async () => {
    await store.doc('users/u1').set({ activeAvatarDecoration: { imageUrl: 'doc.png', isKing: true } });
    // A successful reply whose data is null is not a map, so the lookup goes on to the user
    // document.
    http.push(active(null));
    const service = new AvatarDecorationService(store);
    expect(await service.isKingUser('u1')).toBe(true);
    // The document's answer is cached like a backend answer, so the synchronous read finds it.
    expect(service.getCachedDecorationUrl('u1')).toBe('doc.png');
  });

  it('the cached reads start no request and answer nothing for a user never looked up', () => {
    const service = new AvatarDecorationService(store);
    expect(service.getCachedIsKing('u9')).toBe(false);
    expect(service.getCachedDecorationUrl('u9')).toBe('');
    expect(http.requests).toHaveLength(0);
  });

  it('two badges of one user drawn at once cause one request; the answer lasts 300 s', async () => {
    // Two different replies are queued so that the URL tells which request produced the answer.
    http.push(active({ imageUrl: 'a.png' }), active({ imageUrl: 'b.png' }));
    const service = new AvatarDecorationService(store);
    // Both calls start before either reply arrives, so the second joins the fetch already in
    // flight.
    expect(await Promise.all([service.getDecorationUrl('u1'), service.isKingUser('u1')])).toEqual([
      'a.png',
      false,
    ]);
    expect(http.requests).toHaveLength(1);
    // The entry is still served at an age of 299,999 ms; one more millisecond makes it 300,000 and
    // the next read fetches again.
    await fake.advance(299_999);
    expect(await service.getDecorationUrl('u1')).toBe('a.png');
    await fake.advance(1);
    expect(await service.getDecorationUrl('u1')).toBe('b.png');
  });

  it('a purchase while signed out still goes out, its key made with "anon"', async () => {
    setAuthService(fixedAuth(null));
    http.push({ status: 200, json: { success: true, data: { ok: 1 } } });
    // One reply is enough here: with nobody signed in, the refresh after the purchase returns
    // before making a request.
    expect(await new AvatarDecorationService(store).purchase('d1')).toEqual({ ok: 1 });
    // The key is made of the prefix, the user, the decoration and the clock's milliseconds, which
    // the fake clock holds at NOW.
    expect(http.requests[0]?.headers?.['Idempotency-Key']).toBe(`deco_anon_d1_${NOW}`);
  });

  // Each row pairs a reply with the message the caller sees: the server's own text where there is
  // one, otherwise a text built from the status, the default, or the network error.
  it.each<[string, Reply, string]>([
    ['a gateway page', { status: 502, text: 'oops' }, 'Request failed (502)'],
    [
      'the server error',
      { status: 400, json: { success: false, error: 'Insufficient diamonds' } },
      'Insufficient diamonds',
    ],
    ['a refusal without text', { status: 200, json: { success: false } }, 'Purchase failed'],
    ['no reply', 'network-error', 'Network error'],
  ])('a purchase answered by %s raises "%s"', async (_n, reply, message) => {
    http.push(reply);
    await expect(new AvatarDecorationService(store).purchase('d1')).rejects.toThrow(message);
  });

  it('activation refreshes the signed-in user, and its failure carries the default text', async () => {
    // Two replies are needed: the first answers the activation, the second the refresh that
    // setActive waits for.
    http.push({ status: 200, json: { success: true } }, active({ imageUrl: 'now.png', isKing: true }));
    const service = new AvatarDecorationService(store);
    await service.setActive('d1');
    expect(service.getCachedIsKing('me')).toBe(true);
    // A refused activation throws before any refresh, so a single reply suffices.
    http.push({ status: 200, json: { success: false } });
    await expect(service.setActive(null)).rejects.toThrow('Failed to update active decoration');
  });
});

describe('frame resolution', () => {
  it('a failing backend leads to the user document', async () => {
    await store.doc('users/u1').set({ activeAvatarFrame: { imageUrl: 'u.png' } });
    http.push('network-error');
    expect(await new AvatarFrameService(store).getFrame('u1')).toEqual({ imageUrl: 'u.png', svgaUrl: '' });
  });

  it('the backend frame has no expiry check and wins over the document', async () => {
    await store.doc('users/u1').set({ activeAvatarFrame: { imageUrl: 'doc.png' } });
    // The expiry lies a second in the past. A decoration with this record would resolve to
    // nothing, but a frame keeps both its URLs.
    http.push(active({ imageUrl: 'b.png', imageSvgaUrl: 'b.svga', expiresAt: NOW - 1000 }));
    expect(await new AvatarFrameService(store).getFrame('u1')).toEqual({
      imageUrl: 'b.png',
      svgaUrl: 'b.svga',
    });
  });

  it('the own frame is published and cleared with sign-in', async () => {
    const frames = new AvatarFrameService(store);
    http.push(active({ imageUrl: 'mine.png' }));
    await frames.refreshCurrentUser();
    expect(frames.currentFrameUrl.value).toBe('mine.png');
    // Signing out and refreshing must blank the published frame; no reply is queued, since there
    // is no user to ask about.
    setAuthService(fixedAuth(null));
    await frames.refreshCurrentUser();
    expect(frames.currentFrameUrl.value).toBe('');
  });

  it("the first user's own frame answering after a user switch is dropped; the switch clears it at once", async () => {
    const session = new UserSession();
    session.begin('u1');
    const frames = new AvatarFrameService(store, session);
    http.push(active({ imageUrl: 'first.png' }));
    frames.onInit();
    await expect.poll(() => frames.currentFrameUrl.value).toBe('first.png');
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next statement runs; the empty function only gives it an initial value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // This reply stays pending until release is called, which keeps the first user's request open
    // across the switch.
    http.push(async () => {
      await held;
      return active({ imageUrl: 'first-again.png' });
    });
    // Not awaited here: its reply is held back, so waiting now would never end.
    const late = frames.refreshCurrentUser();
    // Queued before the switch because beginning the second user's session starts that user's
    // fetch.
    http.push(active({ imageUrl: 'second.png' }));
    session.begin('u2');
    // Read with no await after the switch, so the old frame must be cleared synchronously, not
    // when the new one arrives.
    expect(frames.currentFrameUrl.value).toBe('');
    await expect.poll(() => frames.currentFrameUrl.value).toBe('second.png');
    release();
    // Once the late answer has been fully handled, the second user's frame must still be in place.
    await late;
    expect(frames.currentFrameUrl.value).toBe('second.png');
    session.end();
    expect(frames.currentFrameUrl.value).toBe('');
    frames.onClose();
    // Closing the service must remove its follower from a session that it was given and does not
    // own.
    expect(session.followerCount).toBe(0);
  });
});

describe('records', () => {
  it('a catalogue item without validity lasts 30 days, without category is "general", active unless false', () => {
    // The price arrives as text and is read as the number 12.
    expect(AvatarDecoration.fromJson({ decorationId: 'd', price: '12' })).toMatchObject({
      validityDays: 30,
      category: 'general',
      isActive: true,
      isKing: false,
      price: 12,
    });
  });

  it('an owned decoration without isActive counts as active; an owned package without it does not', () => {
    expect(UserAvatarDecoration.fromJson({ decorationId: 'd' }).isActive).toBe(true);
    expect(UserVipPackage.fromJson({ packageId: 'p' }).isActive).toBe(false);
  });

  // A fractional duration of 7.9 is cut to 7, and an unreadable one falls back to 30. A package
  // without an expiry does not expire; one second past counts as expired, one millisecond ahead
  // does not.
  it.each([
    [{ packageId: 'p' }, 30, false],
    [{ packageId: 'p', duration: 7.9, expiresAt: { _seconds: NOW / 1000 - 1 } }, 7, true],
    [{ packageId: 'p', duration: 'x', expiresAt: new Date(NOW + 1).toISOString() }, 30, false],
  ])('a package %j lasts %d days, expired: %s', (map, duration, expired) => {
    const pkg = UserVipPackage.fromJson(map);
    expect(pkg.duration).toBe(duration);
    expect(pkg.isExpired).toBe(expired);
  });

  it('a text field holding a number is refused', () => {
    // A value of the wrong kind raises an error naming the field; it is not turned into text.
    expect(() => AvatarDecoration.fromJson({ decorationId: 42 })).toThrow('"decorationId" must be text');
  });
});
