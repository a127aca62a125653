/*
 * Tests the room's header from its plain rules up to the rendered bar: sizes by width, name
 * cutting, the choice of viewers for the strip, the follow button, the diamond pill and the gift
 * banner. The strip tests call the widget class directly with plain data, while the bar is
 * rendered with a real `LiveStreamController` and, for following, a real `FollowController` over a
 * stubbed service. The user card is mocked to record its calls. Clock, recorded cards and registry
 * are shared between tests, so the hooks reset them around each one.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FollowController } from '@/controllers/FollowController';
import { ProfileController } from '@/controllers/ProfileController';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { FollowStats } from '@/models/FollowStats';
import type { AuthService } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import type { FollowersService } from '@/services/FollowersService';
import { UserSession } from '@/services/UserSession';
import { GiftNotification } from './GiftNotification';
import { HostDetailsWidget } from './HostDetailsWidget';
import { HostDiamondStarChip } from './HostDiamondStar';
import { headerName, headerSizes } from './HostHeaderRules';
import { type CachedDecorations, ParticipantAvatarsWidget } from './ParticipantAvatarsWidget';
import { resolveLabel } from './ParticipantAvatarTile';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory writes to has to be created
 * in `vi.hoisted` to exist by then.
 */
const cards = vi.hoisted(() => [] as { userId: string; userName: string }[]);
vi.mock('../usercard/showLiveUserCard', () => ({
  showLiveUserCard: async (_c: unknown, userId: string, userName: string) => {
    cards.push({ userId, userName });
  },
}));

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
  // Emptied in place rather than replaced, since the mock keeps pushing to this same array.
  cards.length = 0;
});
afterEach(() => {
  restore();
  // `followBed` puts controllers into the shared registry; without the reset they would still be
  // there for the next test.
  registry.reset();
});

/**
 * Builds a participant with nothing but an identity and metadata, the latter serialised to text as
 * it would arrive from the room. In identities such as "a#1" the part before "#" is the user id
 * the strip reports.
 */
const p = (identity: string, metadata?: JsonMap) =>
  ({ identity, metadata: metadata ? JSON.stringify(metadata) : undefined }) as unknown as MediaParticipant;

describe('the header sizes', () => {
  it.each([
    [
      359,
      { compact: true, avatar: 20, nameText: 9, officialMark: 14, gap: 2, barHeight: 52, stripWidth: 72 },
    ],
    [
      360,
      { compact: false, avatar: 24, nameText: 11, officialMark: 16, gap: 4, barHeight: 56, stripWidth: 96 },
    ],
  ])('at %i', (width, sizes) => {
    // The two rows sit on either side of the switch: 359 still gives the compact set and 360 the
    // full one.
    expect(headerSizes(width)).toEqual(sizes);
  });
});

describe("the host's name", () => {
  it.each([
    ['Seven77', 'Seven77'],
    ['Eight888', 'Eight88..'],
    ['', ''],
    // whole characters: an emoji with its joiners or modifiers counts once and is never split
    [
      '👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦',
      '👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦',
    ],
    ['Ana👍🏽🇧🇩xyz', 'Ana👍🏽🇧🇩xy..'],
    ['abcdef😀😀', 'abcdef😀..'],
  ])('%s shows as %s', (name, shown) => {
    // Up to seven characters pass unchanged; from eight on, the first seven are kept and ".."
    // follows. "Ana👍🏽🇧🇩xyz" counts as eight, because the toned thumb and the flag are one each, so
    // only the "z" is dropped.
    expect(headerName(name)).toBe(shown);
  });
});

describe('the viewer strip', () => {
  // Stands in for the decoration cache: a user is a King or decorated exactly when the matching
  // list holds the id.
  const decorations = (kings: string[], decorated: string[]): CachedDecorations => ({
    getCachedIsKing: (uid) => kings.includes(uid),
    getCachedDecorationUrl: (uid) => (decorated.includes(uid) ? `https://media.test/${uid}.png` : ''),
  });
  // Runs one selection on a fresh widget and returns the chosen user ids in display order. Unless
  // told otherwise, everyone has joined, in list order, and the host is "h". Leaving `decorations`
  // out means a service that knows nobody, while null means no service at all, which is why the
  // default is chosen by comparing with undefined and not with `??`.
  const strip = (options: {
    local?: MediaParticipant | null;
    remotes: MediaParticipant[];
    joined?: string[];
    metadata?: Partial<Record<string, JsonMap>>;
    decorations?: CachedDecorations | null;
    host?: string;
  }) =>
    new ParticipantAvatarsWidget(
      {
        local: options.local ?? null,
        participants: options.remotes,
        joinOrder: options.joined ?? options.remotes.map((r) => r.identity),
        metadata: new Map(Object.entries(options.metadata ?? {}) as [string, JsonMap][]),
        // Unlike the name suggests, this stub throws on malformed text; that does not arise here
        // because `p` writes valid JSON.
        safeParseMetadata: (text) => (text ? (JSON.parse(text) as JsonMap) : {}),
      },
      options.host ?? 'h',
      options.decorations === undefined ? decorations([], []) : options.decorations,
    )
      .buildAvatars()
      .map((a) => a.userId);

  it.each([
    {
      name: 'seven viewers, one King, two VIPs: King, both VIPs, then the first other',
      remotes: ['a#1', 'b#1', 'c#1', 'k#1', 'd#1', 'e#1', 'f#1'].map((id) => p(id)),
      metadata: { 'b#1': { isVipValid: true }, 'e#1': { isVipValid: true } },
      decorations: decorations(['k'], []),
      want: ['k', 'b', 'e', 'a'],
    },
    {
      name: 'five decorated: the first four met, the local participant first',
      local: p('me#1'),
      remotes: ['a#1', 'b#1', 'c#1', 'd#1'].map((id) => p(id)),
      decorations: decorations([], ['me', 'a', 'b', 'c', 'd']),
      want: ['me', 'a', 'b', 'c'],
    },
    {
      name: 'the host is never shown, also as the local participant',
      local: p('h#1'),
      remotes: [p('h#2'), p('a#1')],
      want: ['a'],
    },
    {
      name: 'a participant not yet in the join order is left out',
      remotes: [p('a#1'), p('late#1')],
      joined: ['a#1'],
      want: ['a'],
    },
    {
      name: '"true" as text is no VIP',
      remotes: [p('a#1'), p('b#1')],
      metadata: { 'b#1': { isVipValid: 'true' }, 'a#1': {} },
      want: ['a', 'b'],
    },
    {
      name: 'without the decoration service: VIP first, then the rest',
      remotes: [p('a#1'), p('k#1'), p('v#1')],
      metadata: { 'v#1': { isVipValid: true } },
      decorations: null,
      want: ['v', 'a', 'k'],
    },
    {
      name: 'the user id is the identity’s: metadata claiming the host’s id or another hides nobody',
      remotes: [p('a#1', { userId: 'h' }), p('b#1', { userId: 'k' })],
      decorations: decorations(['k'], []),
      want: ['a', 'b'],
    },
    {
      name: 'the metadata map wins over the participant’s own text',
      remotes: [p('a#1', { isVipValid: true }), p('b#1')],
      metadata: { 'a#1': { isVipValid: false }, 'b#1': { isVipValid: true } },
      want: ['b', 'a'],
    },
    {
      name: 'four Kings end the pass; a later King takes no place',
      remotes: ['k1#1', 'k2#1', 'k3#1', 'k4#1', 'k5#1'].map((id) => p(id)),
      decorations: decorations(['k1', 'k2', 'k3', 'k4', 'k5'], []),
      want: ['k1', 'k2', 'k3', 'k4'],
    },
    {
      name: 'a King after four decorated still comes first',
      remotes: ['d1#1', 'd2#1', 'd3#1', 'd4#1', 'v#1', 'k#1'].map((id) => p(id)),
      metadata: { 'v#1': { isVipValid: true } },
      decorations: decorations(['k'], ['d1', 'd2', 'd3', 'd4']),
      want: ['k', 'd1', 'd2', 'd3'],
    },
  ])('$name', ({ want, ...options }) => {
    // The strip has four places. Kings come first, then decorated viewers, then VIPs, then the
    // others, each group in the order met. In the last row d1 to d4 fill the strip, k then takes
    // the front and pushes d4 out, and the VIP v gets no place.
    expect(strip(options)).toEqual(want);
  });

  it('follows a metadata change, then a new join order or participant list', () => {
    const remotes = [p('a#1'), p('late#1'), p('b#1')];
    const joined = ['a#1', 'b#1'];
    expect(strip({ remotes, joined })).toEqual(['a', 'b']);
    expect(strip({ remotes, joined, metadata: { 'b#1': { isVipValid: true } } })).toEqual(['b', 'a']);
    // The join order only decides who may appear. "late" joined last but is shown between a and b,
    // because the places follow the participant list.
    expect(strip({ remotes, joined: [...joined, 'late#1'] })).toEqual(['a', 'late', 'b']);
    // Dropping a from the participants removes it although it is still in the join order; "late"
    // is present but has not joined, so b alone remains.
    expect(strip({ remotes: remotes.slice(1), joined })).toEqual(['b']);
  });

  // King status comes from the decoration cache by user id and needs no metadata. Once d1 to d4
  // hold the four places, x and y can be ruled out without parsing anything, which matters in a
  // room with many viewers.
  it('reads no metadata of a viewer once only a King could still take a place', () => {
    const parsed: string[] = [];
    const remotes = ['d1#1', 'd2#1', 'd3#1', 'd4#1', 'x#1', 'y#1'].map((id) => p(id));
    new ParticipantAvatarsWidget(
      {
        local: null,
        participants: remotes,
        joinOrder: remotes.map((r) => r.identity),
        metadata: new Map(),
        // Records every parse, so the length of `parsed` is the number of times metadata text was
        // read.
        safeParseMetadata: (text) => {
          parsed.push(text ?? '');
          return {};
        },
      },
      'h',
      decorations([], ['d1', 'd2', 'd3', 'd4']),
    ).buildAvatars();
    // the four shown ones' metadata only, for their tiles
    expect(parsed).toHaveLength(4);
  });

  // The arguments are King, VVIP and VIP in that order; the first true one decides the label, and
  // null means no label.
  it('labels King over VVIP over VIP', () => {
    expect([
      resolveLabel(true, true, true),
      resolveLabel(false, true, true),
      resolveLabel(false, false, true),
      resolveLabel(false, false, false),
    ]).toEqual(['King', 'VVIP', 'VIP', null]);
  });
});

describe('the header bar', () => {
  // Sets up a loaded room with "me" as the local participant and no remote ones. The count of 3 is
  // set by hand and does not depend on the lists, so the bar can show 3 beside two avatars.
  function controller(): LiveStreamController {
    const c = new LiveStreamController({});
    c.hostUserId = 'h';
    c.room = { localParticipant: p('me#1'), remoteParticipants: new Map() } as unknown as MediaRoom;
    c.isHostDetailsLoading.value = false;
    c.hostIsOfficialHost.value = true;
    c.participantCount.value = 3;
    return c;
  }

  it('cuts the name, shows the blue mark and the count, and opens the card of a strip avatar by its identity’s user id', async () => {
    const c = controller();
    // The metadata claims another user id, yet the avatar and the card must use "v1" from the
    // identity. The display name does come from the metadata.
    c.participants.value = [p('v1#9', { userId: 'someone-else', userName: 'Vee' })] as never;
    c.joinOrder.value = ['v1#9'];
    const host = vi.fn();
    const view = render(
      <HostDetailsWidget
        controller={c}
        hostUserId="h"
        hostName="Hostname long"
        hostPhotoUrl=""
        onHostTap={host}
        onMinimise={() => {}}
        onClose={() => {}}
        width={359}
      />,
    );
    expect(view.getByTestId('room-header').dataset.compact).toBe('true');
    expect(view.getByTestId('room-host-name').textContent).toBe('Hostnam..');
    expect(view.getByTestId('room-host-official').querySelector('path')?.getAttribute('fill')).toBe(
      '#1DA1F2',
    );
    expect(view.getByTestId('live-count').textContent).toBe('3');
    const avatars = view.getAllByTestId('header-avatar');
    expect(avatars.map((a) => a.dataset.user)).toEqual(['me', 'v1']);
    // Index 0 is the local participant, so this taps v1. The async `act` lets the promises started
    // by the tap settle before the recorded cards are read.
    await act(async () => fireEvent.click(avatars[1]!));
    expect(cards).toEqual([{ userId: 'v1', userName: 'Vee' }]);
    // the strip's tap is its own; the bar's elsewhere opens the host's card
    expect(host).not.toHaveBeenCalled();
    // The name has no handler passed for itself here; tapping it has to reach `onHostTap`, and
    // exactly once.
    fireEvent.click(view.getByTestId('room-host-name'));
    expect(host).toHaveBeenCalledTimes(1);
  });

  // Renders the header for viewer "me" and host "h" with a follow service under the test's
  // control. `answers.following` is what the follow check returns, or the error it fails with, and
  // `before` is the flag's value ahead of the first render. Flag and registry entries are set
  // before rendering so that the header starts from them.
  function followBed(answers: { following: boolean | Error }, before = false) {
    const service = {
      isFollowing: vi.fn(async () => {
        // Thrown inside an async function, the error reaches the caller as a rejected promise,
        // just as a failed request would.
        if (answers.following instanceof Error) throw answers.following;
        return answers.following;
      }),
      followUser: vi.fn(async () => undefined),
      unfollowUser: vi.fn(async () => undefined),
      getFollowStats: vi.fn(async () => new FollowStats(0, 0, false)),
    };
    const follow = new FollowController({
      service: service as unknown as FollowersService,
      auth: () => ({ currentUser: { uid: 'me' } }) as unknown as AuthService,
      session: new UserSession(),
      showNotice: () => {},
      sendFollowNotice: async () => undefined,
      foregroundPushes: async () => () => {},
    });
    // the process-wide flag as an earlier follow or unfollow, of any user, left it
    follow.followingFlag = before;
    registry.put(FollowController, follow);
    // Carries only the three profile signals this test bed supplies; the cast hides that the rest
    // of the controller is absent.
    registry.put(ProfileController, {
      customUserId: signal(42),
      fullName: signal('Me Myself'),
      photoUrl: signal('https://media.test/me.png'),
    } as unknown as ProfileController);
    const view = render(
      <HostDetailsWidget
        controller={controller()}
        hostUserId="h"
        hostName="Host"
        hostPhotoUrl="https://media.test/h.png"
        onMinimise={() => {}}
        onClose={() => {}}
        width={400}
      />,
    );
    // `button` is a function so that each assertion looks the element up again and sees the state
    // after the latest redraw.
    return { follow, service, view, button: () => view.getByTestId('room-host-follow') };
  }

  it('the follow button reads the process-wide flag and always follows, with the profile’s values', async () => {
    const { service, button } = followBed({ following: false });
    // The empty async `act` lets the follow check begun on mount finish; asserting earlier would
    // read the flag before the answer is applied.
    await act(async () => {});
    expect(button().dataset.following).toBe('false');
    await act(async () => fireEvent.click(button()));
    expect(button().dataset.following).toBe('true');
    // set, it still follows (there is no unfollow here)
    await act(async () => fireEvent.click(button()));
    // Both taps send the same four values: viewer id, host id, host name and host photo. The
    // second call proves that a set flag does not turn the button into an unfollow.
    expect(service.followUser.mock.calls).toEqual([
      ['me', 'h', 'Host', 'https://media.test/h.png'],
      ['me', 'h', 'Host', 'https://media.test/h.png'],
    ]);
  });

  it.each([
    ['a follower of the host', { following: true }, false, 'true'],
    ['a viewer who does not follow, after a follow elsewhere', { following: false }, true, 'false'],
    ['a viewer whose check got no answer keeps the flag', { following: new Error('offline') }, true, 'true'],
  ] as const)('the flag starts from the follow graph: %s', async (_, answers, before, shown) => {
    // `before` is set to differ from a real answer, so a row passes only if the answer replaced
    // the flag: false becomes true for a follower, true becomes false for a non-follower. In the
    // failing row true has to survive, because an error says nothing about following.
    const { follow, service, button } = followBed(answers, before);
    await act(async () => {});
    expect(service.isFollowing).toHaveBeenCalledWith('me', 'h');
    expect(button().dataset.following).toBe(shown);
    // an unfollow made elsewhere (the user card) redraws the header
    await act(() => follow.unfollowUser('h'));
    expect(button().dataset.following).toBe('false');
  });
});

describe('the diamond pill', () => {
  it.each([
    [0, '0 diamonds, 0 stars'],
    [1, '1 diamond, 0 stars'],
    [150_000, '150000 diamonds, 1 star'],
  ])('%i diamonds read as "%s"', async (diamonds, label) => {
    // The chip sits inside a button because its text then forms the button's accessible name,
    // which is what a screen reader announces. With `source` null the figure comes from `seed`,
    // here an immediately resolved promise.
    const view = render(
      <button type="button">
        <HostDiamondStarChip hostUserId="h" source={null} seed={async () => ({ diamonds })} />
      </button>,
    );
    // Lets the `seed` promise resolve and the chip redraw before the label is looked up.
    await act(async () => {});
    expect(view.getByRole('button', { name: label })).toBeTruthy();
  });
});

describe('the gift notice banner', () => {
  it('runs 10 s per notice and starts again for the same text under a new sequence', async () => {
    const done: number[] = [];
    const view = render(
      <GiftNotification message="A sent 1 💎 to B" sequence={1} onComplete={() => done.push(1)} />,
    );
    // Stopping 1 ms short and then adding that millisecond pins the run to exactly 10 000 ms,
    // neither sooner nor later.
    await act(() => clock.advance(9_999));
    expect(done).toEqual([]);
    await act(() => clock.advance(1));
    expect(done).toEqual([1]);
    // The message is unchanged, so the new sequence alone must restart the run. The callback now
    // pushes 2, which shows both that a second full 10 s passed and that the newer callback was
    // the one called.
    view.rerender(
      <GiftNotification message="A sent 1 💎 to B" sequence={2} onComplete={() => done.push(2)} />,
    );
    await act(() => clock.advance(9_999));
    expect(done).toEqual([1]);
    await act(() => clock.advance(1));
    expect(done).toEqual([1, 2]);
    expect(view.getByTestId('gift-notice-text').textContent).toBe('A sent 1 💎 to B');
  });
});
