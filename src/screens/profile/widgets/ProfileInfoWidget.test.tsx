/*
 * Checks when the profile header asks for its follower counts and what it shows meanwhile. A real
 * follow controller and session run over a fake service whose answers are held back until the test
 * releases them, so the state before and after each answer can be seen. Hiding and showing the
 * header is done by pushing another screen over it and popping that again.
 */
import { act, render, screen as view } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FollowController } from '@/controllers/FollowController';
import { UserController } from '@/controllers/UserController';
import { FollowStats } from '@/models/FollowStats';
import { type AuthService, setAuthService } from '@/platform/auth/auth';
import { screen } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { FollowersService } from '@/services/FollowersService';
import { UserSession } from '@/services/UserSession';
import { freshTestGlobals } from '@/test/testGlobals';
import { ProfileInfoWidget } from './ProfileInfoWidget';

// the framed avatar looks its frames up on the network; the counts are what is tested here
vi.mock('@/widgets/AvatarWithDecoration', () => ({ AvatarWithDecoration: () => null }));

const g = freshTestGlobals();

/** The header on a screen of its own, with counts the test sets and a count of the requests. */
async function header() {
  setAuthService({ currentUser: { uid: 'me' } } as unknown as AuthService);
  registry.put(UserController, {
    isLoading: signal(false),
    record: signal({ fullName: 'Me', customUserId: 7, photoUrl: '' }),
    photoUrl: signal(''),
    email: signal('me@example.com'),
  } as unknown as UserController);
  // The count the fake service will give to the next request; a test changes it to play another
  // user's follow or unfollow.
  let followers = 2;
  const pending: (() => void)[] = [];
  const getFollowStats = vi.fn(
    () =>
      new Promise<FollowStats>((resolve) => {
        // Copied when the request is made and not when it is answered, so a later setFollowers
        // affects only the requests that come after it.
        const count = followers;
        // The promise stays open until the test runs this function, which lets it look at the
        // header in the middle of a load.
        pending.push(() => resolve(new FollowStats(count, 1, false)));
      }),
  );
  const session = new UserSession();
  const follows = new FollowController({
    service: { getFollowStats } as unknown as FollowersService,
    session,
    foregroundPushes: async () => () => {},
  });
  follows.onInit();
  session.begin('me');
  registry.put(FollowController, follows);
  void g.nav.replaceAll(screen('Shell', <ProfileInfoWidget />));
  const rendered = render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  const answer = async () => {
    await act(async () => {
      // splice empties the list while handing over its entries, so each request is answered once
      // and one made during the release waits for the next call.
      for (const release of pending.splice(0)) release();
      await flushMicrotasks();
    });
  };
  await act(() => flushMicrotasks());
  return {
    getFollowStats,
    answer,
    rendered,
    setFollowers: (n: number) => {
      followers = n;
    },
    // Reads the first child only, to compare the number without any text that follows it.
    followersText: () => view.getByTestId('profile-header-followers').firstChild?.textContent,
  };
}

describe('the header counts', () => {
  it('load once when first shown, not again for a redraw', async () => {
    const h = await header();
    expect(h.followersText()).toBe('··');
    expect(h.getFollowStats).toHaveBeenCalledTimes(1);
    await h.answer();
    expect(h.followersText()).toBe('2');
    // Draws the same host again without hiding the header, so the request count must stay at one.
    h.rendered.rerender(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(() => flushMicrotasks());
    expect(h.getFollowStats).toHaveBeenCalledTimes(1);
  });

  it("are asked again when the header comes back into sight, and show another user's change", async () => {
    const h = await header();
    await h.answer();
    // another screen over it: nothing asked while hidden
    await act(async () => {
      void g.nav.push(screen('Other', <p>other</p>));
      await flushMicrotasks();
    });
    // Changed while the header is covered; the next expectation shows that this alone sends no
    // request.
    h.setFollowers(0);
    expect(h.getFollowStats).toHaveBeenCalledTimes(1);
    await act(async () => {
      g.nav.pop();
      await flushMicrotasks();
    });
    expect(h.getFollowStats).toHaveBeenCalledTimes(2);
    // the last numbers stay until the answer comes
    expect(h.followersText()).toBe('2');
    // Releases the second request, which was made after the change and so carries 0.
    await h.answer();
    expect(h.followersText()).toBe('0');
  });

  it('a showing while a load runs asks nothing more', async () => {
    const h = await header();
    // The first request is deliberately left unanswered here, so the header is hidden and shown
    // again while its load is still running.
    await act(async () => {
      void g.nav.push(screen('Other', <p>other</p>));
      await flushMicrotasks();
    });
    await act(async () => {
      g.nav.pop();
      await flushMicrotasks();
    });
    expect(h.getFollowStats).toHaveBeenCalledTimes(1);
    // One answer is enough to fill in the count, and its arrival must not set off a delayed second
    // request.
    await h.answer();
    expect(h.followersText()).toBe('2');
    expect(h.getFollowStats).toHaveBeenCalledTimes(1);
  });
});
