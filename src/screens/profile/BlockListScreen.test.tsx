/*
 * Renders the block list with fake dependencies and checks what the user sees after loading,
 * retrying and unblocking. `deps` supplies a signed-in user with no blocks, and each test
 * overrides just the calls it cares about. `show` mounts the screen beside a navigation host,
 * which is where the notices raised by the screen appear, and waits for the first load to finish.
 * Clicks are followed by another flush, since their handlers go on asynchronously.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { type BlockListDeps, BlockListScreen } from './BlockListScreen';

const g = freshTestGlobals();

function deps(over: Partial<BlockListDeps> = {}): BlockListDeps {
  return {
    signedInUid: () => 'me',
    blockedIds: async () => [],
    getUser: async () => null,
    unblock: async () => true,
    confirm: async () => true,
    ...over,
  };
}

/**
 * Lets the load's chain of awaits run out inside `act`, so React has applied the state changes
 * before the test looks at the page.
 */
const settle = () => act(() => flushMicrotasks());

async function show(d: BlockListDeps) {
  render(
    <>
      <BlockListScreen deps={d} />
      <NavigationHost navigation={g.nav} browserHistory={false} />
    </>,
  );
  await settle();
}

describe('the block list', () => {
  it.each<[string, Partial<BlockListDeps>, string]>([
    ['not signed in', { signedInUid: () => null }, 'Not logged in'],
    ['a failed read is not "no blocks"', { blockedIds: async () => null }, 'Failed to load blocked users'],
    ['no blocks', {}, 'No blocked users'],
  ])('%s → %s', async (_name, over, text) => {
    await show(deps(over));
    expect(screen.getByText(text)).toBeTruthy();
    // Both error rows must offer "Retry"; the empty list is a normal result and shows its hint
    // instead.
    if (text !== 'No blocked users') expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    else expect(screen.getByText('Users you block will appear here')).toBeTruthy();
  });

  it('looks people up one at a time in block order; a missing record is "Unknown User" without an ID line', async () => {
    const order: string[] = [];
    let running = 0;
    // b1 has an ID and an empty photo URL, so it gets the placeholder figure and "ID: 42". b3's ID
    // is the number 0, which the screen treats as no ID.
    const records: Record<string, JsonMap | null> = {
      b1: { fullName: 'Bea', customUserId: 42, photoUrl: '' },
      b2: null,
      b3: { fullName: 'Cy', customUserId: 0 },
    };
    await show(
      deps({
        blockedIds: async () => ['b1', 'b2', 'b3'],
        getUser: async (uid) => {
          // An overlapping lookup would find `running` at 1 and throw before its id is pushed. The
          // screen catches lookup errors, so the overlap would surface below as an id missing from
          // `order`.
          expect(running).toBe(0);
          running++;
          order.push(uid);
          await Promise.resolve();
          running--;
          // A rejected lookup must cost just this one card its details: b3 is still looked up and
          // shown after it.
          if (uid === 'b2') throw new Error('gone');
          return records[uid] ?? null;
        },
      }),
    );
    expect(order).toEqual(['b1', 'b2', 'b3']);
    const cards = screen.getAllByTestId('block-list-card').map((c) => c.textContent);
    expect(cards).toEqual(['👤BeaID: 42Unblock', '👤Unknown UserUnblock', '👤CyUnblock']);
  });

  it('"Retry" after a failed read loads again', async () => {
    // The first read gives null, which is a failure, and the second gives an empty array, which is
    // a successful read of no blocks.
    const blockedIds = vi
      .fn<BlockListDeps['blockedIds']>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce([]);
    await show(deps({ blockedIds }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await flushMicrotasks();
    });
    expect(screen.getByText('No blocked users')).toBeTruthy();
  });

  // Columns: the confirmation's answer, the result of the delete, the expected notice, and the
  // number of cards left out of one.
  it.each<[string, boolean, boolean, string | null, number]>([
    ['a declined confirmation calls nothing', false, true, null, 1],
    ['an answered delete: "Unblocked" and the empty state', true, true, 'Bea has been unblocked', 0],
    ['a failed delete keeps the card', true, false, 'Failed to unblock user', 1],
  ])('%s', async (_name, yes, ok, message, cardsLeft) => {
    const unblock = vi.fn(async () => ok);
    await show(
      deps({
        blockedIds: async () => ['b1'],
        getUser: async () => ({ fullName: 'Bea', customUserId: 7 }),
        confirm: async () => yes,
        unblock,
      }),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unblock' }));
      await flushMicrotasks();
    });
    expect(unblock).toHaveBeenCalledTimes(yes ? 1 : 0);
    // The blocked person's id goes first and the signed-in user's second; both are strings, so
    // swapping them would still compile.
    if (yes) expect(unblock).toHaveBeenCalledWith('b1', 'me');
    expect(screen.queryAllByTestId('block-list-card')).toHaveLength(cardsLeft);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    if (cardsLeft === 0) expect(screen.getByText('No blocked users')).toBeTruthy();
  });
});
