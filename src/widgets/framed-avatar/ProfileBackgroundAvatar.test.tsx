/*
 * Tests how the two framed avatars pick and draw a frame. `chooseFrame` is checked alone with a
 * table of inputs; ProfileBackgroundAvatar is then rendered over fake user, frame and image
 * sources, and RoomProfileBackgroundAvatar with its frames passed as props. The tests read
 * `data-state` and `data-frame` from the rendered avatar, and `images.loads` shows which pictures
 * were requested. Sources must be faked before rendering, since the look-ups start with the
 * avatar.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryImageCache } from '@/platform/files/image-cache';
import { setMediaFetcher } from '@/platform/files/media-fetch';
import type { JsonMap } from '@/platform/json';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { AvatarFrameService, type FrameLook, NO_FRAME } from '@/services/AvatarFrameService';
import { BackendApiService } from '@/services/BackendApiService';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { freshTestGlobals } from '@/test/testGlobals';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { SvgaMovieCache } from '../SvgaMovieCache';
import { FirebaseService } from './FirebaseService';
import { chooseFrame, ProfileBackgroundAvatar } from './ProfileBackgroundAvatar';
import { RoomProfileBackgroundAvatar } from './RoomProfileBackgroundAvatar';

const g = freshTestGlobals();
const HOST = 'https://media.example.com';
const PHOTO = `${HOST}/photos/u1.jpg`;
const ACTIVE = { imageUrl: `${HOST}/frames/active.png`, svgaUrl: '' };
/**
 * The table below expects a VIP ending at FUTURE to be valid and one ending at PAST to be expired,
 * so the time the code reads has to fall between these two dates.
 */
const FUTURE = '2026-02-01T00:00:00Z';
const PAST = '2025-12-01T00:00:00Z';
let images: MemoryImageCache;

/**
 * Registers a fake AvatarFrameService that has only `getFrame`, hence the cast. A user absent from
 * `looks` gets `NO_FRAME`, so `activeFrames({})` means that nobody has an active frame.
 */
function activeFrames(looks: Record<string, FrameLook>) {
  const getFrame = vi.fn(async (uid: string) => looks[uid] ?? NO_FRAME);
  registry.put(AvatarFrameService, { getFrame } as unknown as AvatarFrameService);
  return getFrame;
}

beforeEach(() => {
  images = new MemoryImageCache();
  const engine = new MemorySvgaEngine();
  engine.autoMovie = MemorySvgaEngine.movie();
  SvgaMovieCache.reset();
  // Installing a new instance also clears the process-wide package frames, so the request count in
  // the package test starts from nothing.
  g.undo(FirebaseService.use(new FirebaseService(new MemoryDocumentStore())));
  g.undo(ProfileImageCacheManager.use(images));
  g.undo(MediaUrlPolicy.use(new MediaUrlPolicy([HOST])));
  g.undo(setSvgaEngine(engine));
  g.undo(setMediaFetcher(async () => ({ kind: 'bytes', bytes: new Uint8Array([1]), contentType: '' })));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Runs the waiting promise steps inside `act`, so the state changes they cause are rendered before
 * the next assertion.
 */
const settle = () => act(() => flushMicrotasks());

describe('frame precedence', () => {
  // Used by two rows with a different active frame: with `ACTIVE` the result is the active frame,
  // with `NO_FRAME` the VIP's own frame. The user data is the same, so only the active frame
  // decides.
  const vip = { vip: { isActive: true, expiresAt: FUTURE, frameUrl: `${HOST}/frames/vip.png` } };
  // Each row holds a name, the user data, the active frame, the package record, and the expected
  // source and address.
  it.each<[string, JsonMap, FrameLook, JsonMap | null, string, string]>([
    ['active frame over a valid VIP', vip, ACTIVE, null, 'active', ACTIVE.imageUrl],
    [
      'no frame without valid VIP',
      { vip: { isActive: true, expiresAt: PAST, frameUrl: `${HOST}/f.png` } },
      NO_FRAME,
      null,
      'none',
      '',
    ],
    ['the direct frame of a valid VIP', vip, NO_FRAME, null, 'direct', `${HOST}/frames/vip.png`],
    [
      'the package frame',
      { isVip: true, vipExpiry: FUTURE, vipPackage: 'gold' },
      NO_FRAME,
      { frameUrl: `${HOST}/frames/gold.png` },
      'package',
      `${HOST}/frames/gold.png`,
    ],
    [
      'a package without frame URLs',
      { isVip: true, vipExpiry: FUTURE, vipPackage: 'gold' },
      NO_FRAME,
      { frameUrl: '' },
      'none',
      '',
    ],
    [
      'a frame off the media origins is none',
      { vip: { isActive: true, frameUrl: 'https://evil.example/f.png' } },
      NO_FRAME,
      null,
      'none',
      '',
    ],
    [
      'plain http off loopback is none',
      NO_FRAME as unknown as JsonMap,
      { imageUrl: 'http://media.example.com/f.png', svgaUrl: '' },
      null,
      'none',
      '',
    ],
  ])('%s', (_name, data, active, pkg, source, url) => {
    const chosen = chooseFrame(data, active, pkg);
    // Comparing the address as well as the source proves that a refused frame comes back with an
    // empty address, not merely labelled `none`.
    expect([chosen.source, chosen.frameUrl]).toEqual([source, url]);
  });
});

describe('ProfileBackgroundAvatar', () => {
  it('rendered 50 times asks once for its user data; a new photo asks again', async () => {
    const getUser = vi.spyOn(BackendApiService, 'getUser').mockResolvedValue({ uid: 'u1' });
    activeFrames({});
    const view = render(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />);
    // The same element with equal props updates the mounted avatar in place, so the look-up must
    // depend on the props and not on the number of renders.
    for (let i = 0; i < 50; i++) view.rerender(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />);
    await settle();
    expect(getUser).toHaveBeenCalledTimes(1);
    // Only the query string differs, yet that makes it a new photo. The first look-up has already
    // settled, so the service has nothing in flight to share and asks the backend again.
    view.rerender(<ProfileBackgroundAvatar photoUrl={`${PHOTO}?t=2`} uid="u1" />);
    await settle();
    expect(getUser).toHaveBeenCalledTimes(2);
  });

  it('avatars of one user shown together share one request', async () => {
    const getUser = vi.spyOn(BackendApiService, 'getUser').mockResolvedValue({ uid: 'u1' });
    activeFrames({});
    render(
      Array.from({ length: 10 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical avatars
        <ProfileBackgroundAvatar key={i} photoUrl={PHOTO} uid="u1" />
      )),
    );
    await settle();
    expect(getUser).toHaveBeenCalledTimes(1);
  });

  it('shows the shimmer ring while loading, then the photo in the ring with the active frame at 149', async () => {
    // Keeps the user look-up pending until the test calls it, which holds the avatar in its
    // loading state for the first two assertions.
    let answer!: (v: JsonMap) => void;
    vi.spyOn(BackendApiService, 'getUser').mockImplementation(() => new Promise((r) => (answer = r)));
    activeFrames({ u1: ACTIVE });
    render(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />);
    expect(screen.getByTestId('profile-background-avatar').dataset.state).toBe('loading');
    expect(screen.getByTestId('framed-avatar-shimmer')).toBeTruthy();
    // The answer carries a VIP frame as well, so the rendered avatar has to prefer the active one
    // and not just take the only frame there is.
    answer({ uid: 'u1', vip: { isActive: true, frameUrl: `${HOST}/frames/vip.png` } });
    await settle();
    const avatar = screen.getByTestId('profile-background-avatar');
    expect(avatar.dataset.frame).toBe('active');
    // No size is passed to the avatar, so 149 px is the frame side it chooses itself.
    expect(screen.getByTestId('animated-frame').style.width).toBe('149px');
    expect(images.loads).toContain(PHOTO);
    expect(images.loads).toContain(ACTIVE.imageUrl);
  });

  it('a failed look-up shows the photo alone, without ring or frame', async () => {
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValue(null);
    // The rejection is placed on `getUserData` itself because a backend failure alone would not
    // get this far: the service catches it and reads the user document instead.
    vi.spyOn(FirebaseService.instance, 'getUserData').mockRejectedValue(new Error('offline'));
    render(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />);
    await settle();
    expect(screen.getByTestId('profile-background-avatar').dataset.state).toBe('plain');
    expect(screen.queryByTestId('framed-avatar-ring')).toBeNull();
    expect(screen.queryByTestId('animated-frame')).toBeNull();
  });

  // Both addresses are turned away before the image cache is asked, so `images.loads` stays empty.
  // In the failed-photo test below, the address is acceptable and the load itself fails.
  it.each([
    ['an empty photo', ''],
    ['a photo off the media origins', 'https://evil.example/p.jpg'],
  ])('%s gives the person placeholder and fetches nothing', async (_name, url) => {
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValue({ uid: 'u1' });
    activeFrames({});
    render(<ProfileBackgroundAvatar photoUrl={url} uid="u1" />);
    await settle();
    expect(screen.getByTestId('framed-avatar-error')).toBeTruthy();
    expect(images.loads).toEqual([]);
  });

  it('a failed photo shows the error avatar', async () => {
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValue({ uid: 'u1' });
    activeFrames({});
    // Must be set before rendering, because the photo load begins once the avatar is on screen.
    images.failures.add(PHOTO);
    render(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />);
    await settle();
    expect(screen.getByTestId('framed-avatar-error')).toBeTruthy();
  });

  it('a VIP package frame is looked up once for many avatars and draws', async () => {
    // The record names a package but has no frame address of its own, so the avatar has to look up
    // the package's frame.
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValue({
      isVip: true,
      vipExpiration: FUTURE,
      vipPackage: 'gold',
    });
    const frame = vi
      .spyOn(BackendApiService, 'getVipFrameData')
      .mockResolvedValue({ frameUrl: `${HOST}/frames/gold.png` });
    activeFrames({});
    render(
      <>
        <ProfileBackgroundAvatar photoUrl={PHOTO} uid="u1" />
        <ProfileBackgroundAvatar photoUrl={PHOTO} uid="u2" />
      </>,
    );
    await settle();
    // Mounted after the first two have settled, so the package frame is already cached. The
    // earlier avatars stay in the document, which is why three are found below.
    render(<ProfileBackgroundAvatar photoUrl={PHOTO} uid="u3" />);
    await settle();
    expect(screen.getAllByTestId('profile-background-avatar').map((e) => e.dataset.frame)).toEqual([
      'package',
      'package',
      'package',
    ]);
    // Package look-ups are cached only once answered and are not shared in flight, so u1 and u2
    // may each ask; u3 then reads the cache. Hence at most 2 and not exactly 1.
    expect(frame.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe('RoomProfileBackgroundAvatar', () => {
  // The first two rows show that an avatar frame needs no valid VIP and wins even when a VIP frame
  // is offered too; the next two show that a VIP frame counts only while `isVipValid` is true.
  it.each([
    [
      'an SVGA avatar frame without VIP is drawn',
      { isVipValid: false, avatarFrameSvgaUrl: `${HOST}/f.svga` },
      'avatar',
    ],
    [
      'the avatar frame before the VIP frame',
      { isVipValid: true, avatarFrameUrl: `${HOST}/a.png`, vipFrameUrl: `${HOST}/v.png` },
      'avatar',
    ],
    ['the VIP frame while VIP is valid', { isVipValid: true, vipFrameSvgaUrl: `${HOST}/v.svga` }, 'vip'],
    ['no VIP frame when VIP is not valid', { isVipValid: false, vipFrameUrl: `${HOST}/v.png` }, 'none'],
    [
      'a frame off the media origins',
      { isVipValid: true, avatarFrameUrl: 'https://evil.example/a.png' },
      'none',
    ],
  ])('%s', async (_name, props, source) => {
    // The two sizes differ on purpose in the assertions' favour: the outer box and the frame must
    // both measure `frameSize`, 100, and not the photo's 60.
    render(<RoomProfileBackgroundAvatar photoUrl={PHOTO} avatarSize={60} frameSize={100} {...props} />);
    await settle();
    const view = screen.getByTestId('room-profile-background-avatar');
    expect(view.dataset.frame).toBe(source);
    expect(view.style.width).toBe('100px');
    // With no frame chosen there is no `animated-frame` element, and `getByTestId` would throw, so
    // the width is checked only when one is drawn.
    if (source !== 'none') expect(screen.getByTestId('animated-frame').style.width).toBe('100px');
  });

  // The inner arrays are argument lists, one photo value each, and `%j` keeps null and the empty
  // string apart in the test names.
  it.each([[null], ['']])('photo %j gives the person placeholder without a load', async (photoUrl) => {
    render(
      <RoomProfileBackgroundAvatar photoUrl={photoUrl} isVipValid={false} avatarSize={60} frameSize={100} />,
    );
    await settle();
    expect(screen.getByTestId('framed-avatar-error')).toBeTruthy();
    expect(images.loads).toEqual([]);
  });
});
