import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryImageCache, setImageCache } from '@/platform/files/image-cache';
import { setMediaFetcher } from '@/platform/files/media-fetch';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { AvatarWithDecoration, badgeDiameter } from './AvatarWithDecoration';
import type { DecorationSource } from './DecorationSource';
import { SvgaMovieCache } from './SvgaMovieCache';

const HOST = 'https://media.example.com';
const BADGE = `${HOST}/decorations/crown.png`;
const BADGE_SVGA = `${HOST}/decorations/crown.svga`;

/**
 * An id missing from `looks` resolves to two empty strings, which is how a source says that a user
 * has no decoration. The methods are spies so that tests can count the lookups, and `satisfies`
 * checks the shape without hiding the spy types.
 */
function sourceOf(looks: Record<string, { imageUrl: string; svgaUrl: string }>) {
  return {
    getDecorationUrl: vi.fn(async (uid: string) => looks[uid]?.imageUrl ?? ''),
    getDecorationSvgaUrl: vi.fn(async (uid: string) => looks[uid]?.svgaUrl ?? ''),
  } satisfies DecorationSource;
}

const avatar = <div data-testid="avatar">A</div>;
/**
 * Undo functions of the global swaps, in the order the swaps were made.
 */
const restores: (() => void)[] = [];
let engine: MemorySvgaEngine;

beforeEach(() => {
  engine = new MemorySvgaEngine();
  engine.autoMovie = MemorySvgaEngine.movie();
  // The movie cache is one shared instance, so it is reset to keep a movie loaded by one test from
  // answering in the next.
  SvgaMovieCache.reset();
  // HOST has to be on the policy's list: for a refused address NetworkPicture draws its failed box
  // without an img, and triesAnimation returns false.
  restores.push(
    setSvgaEngine(engine),
    setImageCache(new MemoryImageCache()),
    MediaUrlPolicy.use(new MediaUrlPolicy([HOST])),
    setMediaFetcher(async () => ({ kind: 'bytes', bytes: new Uint8Array([1]), contentType: '' })),
  );
});

afterEach(() => {
  // Popping undoes the swaps last first and leaves the array empty for the next test.
  while (restores.length) restores.pop()?.();
});

/**
 * Runs the queued promise callbacks inside `act`, so that the state they set is rendered before
 * the assertions read the DOM.
 */
const settle = () => act(() => flushMicrotasks());

describe('AvatarWithDecoration', () => {
  // Without a badge size the diameter is 0.36 of the avatar's, held between 14 and 72: 30 gives
  // 10.8, raised to 14; 100 gives 36; 300 gives 108, cut to 72. A given size of 50 is taken as it
  // is.
  it.each([
    [30, undefined, 14],
    [100, undefined, 36],
    [300, undefined, 72],
    [100, 50, 50],
  ])(
    'an avatar of diameter %i with badge size %s has a badge of %i',
    async (diameter, badgeSize, expected) => {
      expect(badgeDiameter(diameter, badgeSize)).toBe(expected);
      const source = sourceOf({ u1: { imageUrl: BADGE, svgaUrl: '' } });
      render(
        <AvatarWithDecoration
          avatar={avatar}
          avatarDiameter={diameter}
          userId="u1"
          badgeSize={badgeSize}
          source={source}
        />,
      );
      await settle();
      const badge = screen.getByTestId('decoration-badge');
      expect(badge.style.width).toBe(`${expected}px`);
      expect(badge.style.height).toBe(`${expected}px`);
      // The img exists only in the picture's shown state, so finding it also proves that the load
      // has finished.
      expect(badge.querySelector('img')).toHaveAttribute('src', BADGE);
    },
  );

  it('places the badge at the offset from the lower right, overflowing when negative', async () => {
    const source = sourceOf({ u1: { imageUrl: BADGE, svgaUrl: '' } });
    render(
      <AvatarWithDecoration
        avatar={avatar}
        avatarDiameter={100}
        userId="u1"
        badgeOffset={-4}
        source={source}
      />,
    );
    await settle();
    const badge = screen.getByTestId('decoration-badge');
    expect([badge.style.right, badge.style.bottom]).toEqual(['-4px', '-4px']);
  });

  // The first two rows return the avatar before any lookup is made; the third does ask the source
  // and gets two empty addresses back.
  it.each([
    ['no user id', undefined, {}],
    ['an empty user id', '', {}],
    ['a user without a decoration', 'u2', {}],
  ])('with %s shows the plain avatar', async (_name, userId, looks) => {
    const source = sourceOf(looks);
    render(<AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId={userId} source={source} />);
    await settle();
    expect(screen.getByTestId('avatar')).toBeInTheDocument();
    expect(screen.queryByTestId('decoration-badge')).toBeNull();
    if (!userId) expect(source.getDecorationUrl).not.toHaveBeenCalled();
  });

  it('shows the plain avatar first, then the badge once the lookup answers', async () => {
    // Holds the resolver of the pending image lookup, so that the test decides when the answer
    // arrives. The placeholder is replaced once the lookup effect calls the source.
    let answer: (url: string) => void = () => {};
    const source: DecorationSource = {
      getDecorationUrl: () => new Promise((resolve) => (answer = resolve)),
      getDecorationSvgaUrl: async () => '',
    };
    render(<AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId="u1" source={source} />);
    expect(screen.queryByTestId('decoration-badge')).toBeNull();
    // Answering and flushing share one `act` because the component still awaits the SVGA address
    // after the image address, and sets its state only when it has both.
    await act(async () => {
      answer(BADGE);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('decoration-badge')).toBeInTheDocument();
  });

  // The diameters here are derived: an avatar of 100 gives a badge of 36, which animates, while 80
  // gives 28.8, under the minimum of 32. With no image address to fall back on, the smaller badge
  // stays empty.
  it('animates a badge of 32 or more and draws an empty circle for an animation-only badge below 32', async () => {
    const source = sourceOf({ u1: { imageUrl: '', svgaUrl: BADGE_SVGA } });
    const view = render(
      <AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId="u1" source={source} />,
    );
    await settle();
    expect(screen.getByTestId('animated-frame')).toHaveAttribute('data-state', 'animation');
    expect(engine.players[0]).toMatchObject({ fit: 'contain', playing: true });
    view.rerender(<AvatarWithDecoration avatar={avatar} avatarDiameter={80} userId="u1" source={source} />);
    await settle();
    const badge = screen.getByTestId('decoration-badge');
    expect(badge.style.width).toBe('28.8px');
    expect(screen.getByTestId('animated-frame')).toHaveAttribute('data-state', 'empty');
    expect(badge.querySelector('img')).toBeNull();
    // Shrinking the badge reruns the frame's effect, whose cleanup stops and disposes the player.
    expect(engine.players[0]!.disposed).toBe(true);
  });

  // The lookup effect depends on the user id and the source, not on the diameter. The same
  // `source` object is passed on every render, since a new one would trigger another lookup.
  it('looks a user up once per user id, again when the id changes', async () => {
    const source = sourceOf({ u1: { imageUrl: BADGE, svgaUrl: '' }, u3: { imageUrl: '', svgaUrl: '' } });
    const view = render(
      <AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId="u1" source={source} />,
    );
    await settle();
    view.rerender(<AvatarWithDecoration avatar={avatar} avatarDiameter={120} userId="u1" source={source} />);
    await settle();
    expect(source.getDecorationUrl).toHaveBeenCalledTimes(1);
    view.rerender(<AvatarWithDecoration avatar={avatar} avatarDiameter={120} userId="u3" source={source} />);
    await settle();
    expect(source.getDecorationUrl).toHaveBeenLastCalledWith('u3');
    // An answer is stored with the user id it belongs to, so the badge of u1 is not drawn for u3.
    expect(screen.queryByTestId('decoration-badge')).toBeNull();
  });

  // Leaving `source` out makes the avatar search the registry while rendering, so the service has
  // to be registered before the second render.
  it('asks the registered decoration service, and shows the plain avatar while none is registered', async () => {
    render(<AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId="u1" />);
    await settle();
    expect(screen.queryByTestId('decoration-badge')).toBeNull();
    // Unmounts the first avatar, so that the queries below see only the second one.
    cleanup();
    const service = sourceOf({ u1: { imageUrl: BADGE, svgaUrl: '' } });
    // The cast is enough here because the avatar calls only the two lookup methods.
    registry.put(AvatarDecorationService, service as unknown as AvatarDecorationService);
    try {
      render(<AvatarWithDecoration avatar={avatar} avatarDiameter={100} userId="u1" />);
      await settle();
      expect(screen.getByTestId('decoration-badge')).toBeInTheDocument();
      expect(service.getDecorationUrl).toHaveBeenCalledWith('u1');
    } finally {
      // In `finally`, so that a failed assertion does not leave the stub registered for later
      // tests.
      registry.delete(AvatarDecorationService, undefined, { force: true });
    }
  });
});
