/*
 * Opens the card through its two real entry points and checks what the viewer sees and what the
 * actions pass on. A fresh Navigation, Registry and log capture are made before each test, and the
 * card is drawn by a NavigationHost on that navigation. A test must call signIn before it opens a
 * card, because signIn registers the controllers that the opening looks up. User records come from
 * the shared getUser variable, which a test may replace to slow a load or change its answer. Where
 * timing matters, a fake clock or a hand-resolved promise holds the flow at the step to be
 * checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserController } from '@/controllers/UserController';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import { Navigation, screen as navScreen, setNavigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import {
  buildShowUserInfoModalBottomSheet,
  type LiveUserCardOptions,
} from './buildShowUserInfoModalBottomSheet';
import { showLiveUserCard } from './showLiveUserCard';

// the card's neighbours that read the network on their own are drawn as plain markers here
vi.mock('@/widgets/framed-avatar/ProfileBackgroundAvatar', () => ({
  // Vitest hoists vi.mock calls above the imports, so the card already gets these markers when its
  // module loads. The photo is put in a data attribute so that a test can read which URL reached
  // the avatar.
  ProfileBackgroundAvatar: ({ uid, photoUrl }: { uid: string; photoUrl: string }) => (
    <span data-testid="framed-avatar" data-uid={uid} data-photo={photoUrl} />
  ),
}));
vi.mock('@/widgets/UserLevelWidget', () => ({
  UserLevelWidget: ({ userId }: { userId: string }) => <span data-testid="level" data-user={userId} />,
}));
vi.mock('@/widgets/AvatarWithDecoration', () => ({
  // Passes the avatar straight through; a marker in its place would drop the framed-avatar element
  // that the first test reads.
  AvatarWithDecoration: ({ avatar }: { avatar: unknown }) => avatar,
}));
vi.mock('@/screens/profile/widgets/FollowButton', () => ({
  // The target id is part of the text, so the label list also proves whom the button follows.
  FollowButton: ({ targetId }: { targetId: string }) => <button type="button">Follow {targetId}</button>,
}));

/**
 * A promise settled from outside, to hold a call open while the state before its answer is
 * checked. The executor runs synchronously, so resolve is assigned before the return; the
 * exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * zoe has no agency fields and owner has an agency id and the owner flag, so the two cover a card
 * without and with the agency pill and badge. An id that is not listed loads as null.
 */
const RECORDS: Record<string, JsonMap> = {
  zoe: { fullName: 'Zoë', photoUrl: 'https://media.test/z.png', diamonds: 42, customUserId: 5151 },
  owner: { fullName: 'Olive', customUserId: 9, isAgencyOwner: true, hostAgencyId: 'KA1' },
};

let nav: Navigation;
let restoreNav: () => void;
let logs: ReturnType<typeof captureLogs>;
let reg: Registry;
/**
 * Reassigned by tests; beforeEach puts the RECORDS look-up back.
 */
let getUser: (uid: string) => Promise<JsonMap | null>;

/**
 * Registers a signed-in user and the card's info controller in the current registry. The getters
 * are spied on, so no real sign-in is needed; moderator rights exist only when extra.isModerator
 * is exactly true.
 */
function signIn(uid: string, extra: JsonMap = {}) {
  const user = new UserController(new MemoryDocumentStore());
  vi.spyOn(user, 'user', 'get').mockReturnValue({ uid, fullName: 'Me', customUserId: 77, ...extra } as never);
  vi.spyOn(user, 'hasUser', 'get').mockReturnValue(true);
  vi.spyOn(user, 'userId', 'get').mockReturnValue(uid);
  vi.spyOn(user, 'isModerator', 'get').mockReturnValue(extra.isModerator === true);
  // The id 77 lives in the signal that a person's own card shows, apart from any loaded record.
  user.customUserId.value = 77;
  reg.put(UserController, user);
  reg.put(
    FetchUserInfoController,
    new FetchUserInfoController(user, {
      // The wrapper reads the variable at each call, so a getUser assigned after signIn still
      // takes effect. Passing getUser itself would fix the function that was current at sign-in.
      getUser: (u) => getUser(u),
      getHostAgency: async () => ({ name: 'Night Owls' }),
      store: () => new MemoryDocumentStore(),
      defaultPhotoUrl: () => 'https://media.test/default.png',
    }),
  );
}

beforeEach(() => {
  nav = new Navigation();
  void nav.replaceAll(navScreen('Room', <p>room</p>));
  // Also makes this navigation the process-wide one; the returned function puts the former one
  // back in afterEach, so tests do not share routes.
  restoreNav = setNavigation(nav);
  logs = captureLogs();
  reg = new Registry();
  getUser = async (uid) => RECORDS[uid] ?? null;
  // Mounted before any card is opened, so that the sheets and dialogs put on nav appear in the
  // document.
  render(<NavigationHost navigation={nav} browserHistory={false} />);
});

afterEach(() => {
  restoreNav();
  logs.stop();
});

/**
 * Opens the card in a room hosted by "host". The name passed differs from the loaded "Zoë" on
 * purpose of comparison: an assertion can tell the room's name from the record's. Options are
 * spread last and may replace the registry.
 */
function open(userId: string, options: LiveUserCardOptions = {}) {
  return act(() =>
    buildShowUserInfoModalBottomSheet(
      () => {},
      nav,
      'host',
      'live_host_1',
      signal<readonly string[]>([]),
      new Map(),
      null,
      userId,
      'Zoe as the room knows her',
      { registry: reg, ...options },
    ),
  );
}

/**
 * Labels in document order, so comparing the whole array checks the order as well as the set. The
 * mocked follow button has no aria-label and falls back to its text.
 */
const buttonLabels = () =>
  within(screen.getByTestId('live-user-card-actions'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('the live user card', () => {
  it('shows the loaded user with the pills, and the host its removal buttons in order', async () => {
    signIn('host');
    await open('zoe', { isCurrentUserHost: true });
    expect(screen.getByTestId('live-user-card-name')).toHaveTextContent('Zoë');
    expect(screen.getByTestId('live-user-card-id')).toHaveTextContent('ID 5151');
    expect(screen.getByTestId('live-user-card-diamonds')).toHaveTextContent('💎42');
    expect(screen.queryByTestId('live-user-card-agency')).toBeNull();
    // zoe is neither an official host nor an agency owner or admin, so the badge element is absent
    // altogether, not just empty.
    expect(screen.queryByTestId('identity-badges')).toBeNull();
    expect(screen.getByTestId('framed-avatar').dataset.photo).toBe('https://media.test/z.png');
    expect(buttonLabels()).toEqual([
      'Follow zoe',
      'Send Gift',
      'Gift History',
      'Message',
      'Report',
      'Kick',
      'Ban',
    ]);
    expect(screen.getByRole('button', { name: 'Kick' }).dataset.tone).toBe('amber');
  });

  it('shows the agency pill and one agency badge once the lookup answers', async () => {
    signIn('viewer');
    await open('owner');
    // findBy retries until the pill is there, as the agency's name comes from a second look-up
    // after the user record.
    expect(await screen.findByTestId('live-user-card-agency')).toHaveTextContent('Night Owls');
    expect(screen.getByTestId('identity-badges')).toBeInTheDocument();
    expect(buttonLabels()).not.toContain('Kick');
  });

  it("on one's own card: the in-memory id, no Report, Kick or Ban, and Message refused", async () => {
    signIn('me', { fullName: 'Me', photoUrl: '', diamonds: 3, isModerator: true });
    // The viewer is admin and moderator at once, so the missing Kick and Ban can only come from
    // the own-card rule, not from lacking rights.
    await open('me', { isCurrentUserAdmin: true });
    // "me" has no entry in RECORDS, so 77 can only come from the signed-in user's signal.
    expect(screen.getByTestId('live-user-card-id')).toHaveTextContent('ID 77');
    expect(buttonLabels()).toEqual(['Follow me', 'Send Gift', 'Gift History', 'Message']);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    expect(nav.notice.current.peek()).toMatchObject({
      title: 'Not allowed',
      message: "You can't message yourself.",
    });
  });

  it('waits 5 s for a slow load, opens with a spinner, and fills in when the load ends', async () => {
    const fake = new FakeClock();
    // Replaces the shared clock, so the 5 s wait takes no real time. The finally block restores it
    // even when an assertion fails; otherwise later tests would wait on a stopped clock.
    const undo = useClock(fake);
    try {
      signIn('viewer');
      const slow = deferred<JsonMap | null>();
      let calls = 0;
      // the load waits; the diamonds refresh that follows it answers at once
      getUser = () => (calls++ === 0 ? slow.promise : Promise.resolve({ diamonds: 8 }));
      let opened = false;
      // Called directly and not awaited: the opening cannot finish before the fake clock moves, so
      // awaiting it here would hang the test.
      const opening = buildShowUserInfoModalBottomSheet(
        () => {},
        nav,
        'host',
        'live_host_1',
        signal<readonly string[]>([]),
        new Map(),
        null,
        'late',
        'Late',
        { registry: reg },
      ).then(() => {
        opened = true;
      });
      // Checks both sides of the limit: at 4999 ms the opening still waits, and one more
      // millisecond reaches 5000 and lets it go on.
      await act(() => fake.advance(4999));
      expect(opened).toBe(false);
      await act(() => fake.advance(1));
      // After the timeout the opening still awaits the diamonds refresh, so its promise needs this
      // further wait.
      await act(() => opening);
      expect(opened).toBe(true);
      expect(screen.getByTestId('live-user-card-loading')).toBeInTheDocument();
      expect(logs.lines().some((l) => l.includes('⚠️ Timeout fetching user info for late'))).toBe(true);
      await act(async () => {
        // The load was not cancelled by the timeout; its late answer reaches the same controller,
        // and the open card redraws without being opened again.
        slow.resolve({ fullName: 'Finally', customUserId: 3 });
        await flushMicrotasks();
      });
      expect(screen.getByTestId('live-user-card-name')).toHaveTextContent('Finally');
      expect(screen.getByTestId('live-user-card-id')).toHaveTextContent('ID 3');
    } finally {
      undo();
    }
  });

  it('Send Gift closes the card and hands the gift sheet "Host" and an empty host photo', async () => {
    signIn('viewer');
    const onSendGift = vi.fn();
    await open('zoe', { onSendGift });
    fireEvent.click(screen.getByRole('button', { name: 'Send Gift' }));
    expect(screen.queryByTestId('live-user-card')).toBeNull();
    // The request mixes two sources: the member's name is the one the room passed in, while the
    // photo comes from the loaded record.
    expect(onSendGift).toHaveBeenCalledWith(
      expect.objectContaining({
        hostUserId: 'host',
        hostName: 'Host',
        hostPhotoUrl: '',
        memberUserId: 'zoe',
        memberName: 'Zoe as the room knows her',
        memberPhotoUrl: 'https://media.test/z.png',
      }),
    );
  });
});

describe('the kick and ban dialogs', () => {
  // Columns: the removal, its button label, what the removal call answers, the title while it
  // runs, then the title and message of the outcome.
  it.each([
    ['kick', 'Kick', false, 'Kicking…', 'Error', 'Failed to kick Zoë. They may have already left.'],
    ['kick', 'Kick', true, 'Kicking…', 'User Kicked', 'Zoë has been removed from the livestream'],
    ['ban', 'Ban', true, 'Banning…', 'User Banned', 'Zoë has been banned from this livestream'],
    ['ban', 'Ban', false, 'Banning…', 'Error', 'Failed to ban Zoë. Please try again.'],
  ] as const)(
    '%s answered %s: the texts, the card closed first',
    async (kind, label, answer, running, title, message) => {
      signIn('admin');
      // Keeps the call pending, so the running notice can be checked before the outcome takes its
      // place.
      const reply = deferred<boolean>();
      const remove = vi.fn(() => reply.promise);
      // One mock serves both removals; its arguments tell them apart, as a kick passes two and a
      // ban four.
      await open('zoe', { isCurrentUserAdmin: true, kick: remove, ban: remove });
      fireEvent.click(screen.getByRole('button', { name: label }));
      const dialog = screen.getByTestId('royal-alert-dialog');
      expect(within(dialog).getByRole('heading')).toHaveTextContent(
        kind === 'kick' ? 'Kick User' : 'Ban User',
      );
      expect(within(dialog).getByText('Zoë').tagName).toBe('STRONG');
      // No space follows the question mark because the line break element between the sentences
      // adds no text.
      if (kind === 'kick')
        expect(dialog).toHaveTextContent('Remove Zoë from the livestream?They can still rejoin later.');
      else {
        expect(dialog).toHaveTextContent('Ban Zoë from this livestream?They cannot rejoin this stream.');
        expect(within(dialog).getByText('cannot rejoin')).toHaveClass('live-user-card-dialog__warn');
      }
      // Searched within the dialog because the card beneath has a button of the same name.
      fireEvent.click(within(dialog).getByRole('button', { name: label }));
      // Checked while the reply is still pending, which proves that the dialog and card close
      // without waiting for the server.
      expect(screen.queryByTestId('royal-alert-dialog')).toBeNull();
      expect(screen.queryByTestId('live-user-card')).toBeNull();
      expect(nav.notice.current.peek()).toMatchObject({ title: running, durationMs: 2000 });
      expect(remove).toHaveBeenCalledWith(
        'live_host_1',
        'zoe',
        ...(kind === 'ban' ? ['Zoë', 'Banned by host/admin'] : []),
      );
      // The flush lets runRemoval continue past its await inside act, so the outcome notice is in
      // place for the next check.
      await act(async () => {
        reply.resolve(answer);
        await flushMicrotasks();
      });
      expect(nav.notice.current.peek()).toMatchObject({ title, message, durationMs: 3000 });
    },
  );

  it('Cancel closes the dialog and removes nobody', async () => {
    signIn('host');
    const remove = vi.fn(async () => true);
    await open('zoe', { isCurrentUserHost: true, kick: remove });
    fireEvent.click(screen.getByRole('button', { name: 'Kick' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('royal-alert-dialog')).toBeNull();
    // Cancelling drops only the dialog; the card stays for another action.
    expect(screen.getByTestId('live-user-card')).toBeInTheDocument();
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('the room opening the card', () => {
  // A partial controller, hence the cast through unknown. The viewer's metadata claims every role
  // in all rows, so a removal right that appears must come from the host id or the admin list.
  const roomOf = (admins: string[]) =>
    ({
      hostUserId: 'host',
      roomName: 'live_host_1',
      room: null,
      joinOrder: signal<readonly string[]>([]),
      livestreamAdmins: signal<ReadonlySet<string>>(new Set(admins)),
      // what participants publish about themselves: every role claimed
      participantMetadata: signal(
        new Map([['viewer#web', { userName: 'V', isAdmin: true, isHost: true, isModerator: true }]]),
      ),
    }) as unknown as LiveStreamController;

  // Columns after the title: the signed-in user, the listed admins, the shown identity, and
  // whether Kick and Ban appear. The first two rows differ only in the list, so the list alone
  // decides between them.
  it.each([
    ['a viewer whose metadata claims admin', 'viewer', [], 'zoe#web', false],
    ['the same viewer listed by the token server', 'viewer', ['viewer'], 'zoe#web', true],
    ['the host by user id', 'host', [], 'zoe#web', true],
    ["a listed admin on the host's card", 'viewer', ['viewer'], 'host#web', false],
  ])('%s', async (_name, me, admins, shown, removal) => {
    signIn(me);
    await act(() => showLiveUserCard(roomOf(admins), shown, 'Shown', { registry: reg }));
    // The room passes an identity such as "zoe#web"; the card must carry the bare user id "zoe".
    expect(screen.getByTestId('live-user-card').dataset.user).toBe(shown.split('#')[0]);
    expect(buttonLabels().includes('Kick')).toBe(removal);
    expect(buttonLabels().includes('Ban')).toBe(removal);
  });
});
