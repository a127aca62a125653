/*
 * Drives the invite sheet and the battle overlay together through one `PKBattleController`, with
 * an in-memory media server and a scripted battle API in place of the network. `hostRig` signs in
 * as ann in room live_ann_1, draws both components and returns what the API and the notices
 * received. Time moves only when a test advances the shared clock, and actions run inside `act` so
 * that promises settle before the checks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PKBattleController, type PKBattleOperations, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import type { JsonMap } from '@/platform/json';
import { MEMORY_MEDIA_URL, MemoryMediaServer } from '@/platform/media/media-memory';
import { registry } from '@/platform/registry';
import type { PKInviteTarget } from '@/services/PKBattleApi';
import { freshTestGlobals } from '@/test/testGlobals';
import { PKBattleOverlay } from './PKBattleOverlay';
import { PKInviteSheetController } from './PKInviteSheetController';
import { PKInviteSheet } from './showPKInviteSheet';

/**
 * Its clock is given to the media server and moved by hand in the tests, which makes the countdown
 * exact.
 */
const g = freshTestGlobals();

/**
 * Six records leave three rows for ann. The order matters: live_alice_1 precedes live_alice_0, and
 * the first record of a host is the one kept. Carol's count is a string while the others are
 * numbers, so both forms pass through the feed model.
 */
const FEED: JsonMap[] = [
  { roomName: 'live_alice_1', hostUserId: 'alice', hostName: 'Alice', participantCount: 4 },
  {
    roomName: 'live_carol_1',
    hostUserId: 'carol',
    hostName: 'Carol Star',
    participantCount: '12',
    thumbnail: 'https://img.example/c.jpg',
  },
  {
    roomName: 'live_dan_1',
    hostUserId: 'dan',
    hostName: 'Dan',
    participantCount: 2,
    thumbnail: 'javascript:alert(1)',
  },
  // an older record of Alice's, another room of the signed-in host, and a record without a host
  { roomName: 'live_alice_0', hostUserId: 'alice', hostName: 'Alice' },
  { roomName: 'live_ann_2', hostUserId: 'ann', hostName: 'Ann again' },
  { roomName: 'live_x_1', hostName: 'Nobody' },
];

/**
 * `replies` is a queue with one answer per invitation sent; once it is empty, the API answers
 * null.
 */
async function hostRig(replies: (JsonMap | null)[]) {
  const server = new MemoryMediaServer({ clock: g.clock });
  const room = await server.service().createRoom();
  await room.connect(MEMORY_MEDIA_URL, server.token({ room: 'live_ann_1', identity: 'ann#1' }));
  const invites: PKInviteTarget[] = [];
  const cancels: string[] = [];
  const notices: string[] = [];
  // Only these three calls exist behind the cast, so a test that makes the controller call another
  // operation fails with a TypeError.
  const ops = {
    pkBattleInvite: async (target: PKInviteTarget) => {
      invites.push(target);
      return replies.shift() ?? null;
    },
    pkBattleCancel: async (battleId: string) => {
      cancels.push(battleId);
      return { success: true };
    },
    // The room has no battle on the server's side, so the tests start from idle.
    getPKBattleForRoom: async () => null,
  } as unknown as PKBattleOperations;
  const pk = new PKBattleController(room, {
    api: ops,
    currentUid: () => 'ann',
    showNotice: (n) => notices.push(`${n.title}: ${n.message}`),
    createRoom: () => server.service().createRoom(),
    mediaServerUrl: () => MEMORY_MEDIA_URL,
  });
  // The tag must equal the overlay's `roomName`. Registering before the render lets the first draw
  // find the controller without waiting for a poll.
  registry.put(PKBattleController, pk, { tag: 'live_ann_1' });
  const sheet = new PKInviteSheetController(pk, {
    readRooms: async () => ({ ok: true, rooms: FEED }),
    currentUid: () => 'ann',
  });
  // Returned through a function below, since a plain number would be copied at 0 and never show
  // later calls.
  let closed = 0;
  // The two components share nothing but `pk`, which is how an invitation sent in the sheet brings
  // up the waiting strip.
  render(
    <>
      <PKBattleOverlay roomName="live_ann_1" />
      <PKInviteSheet sheet={sheet} onInvited={() => closed++} />
    </>,
  );
  // Moves no time, but lets the feed read started by the sheet's effect finish, so rows exist when
  // the rig returns.
  await act(() => g.clock.advance(0));
  return { pk, invites, cancels, notices, closed: () => closed };
}

/**
 * Queries afresh on each call, as the list changes with the search; no rows gives an empty array
 * rather than an error.
 */
const rows = () => screen.queryAllByTestId('pk-invite-row');

describe('the host PK sheet', () => {
  it('lists each other live host once with picture and viewers, and searches by name', async () => {
    await hostRig([]);
    expect(rows().map((r) => r.getAttribute('data-room'))).toEqual([
      'live_alice_1',
      'live_carol_1',
      'live_dan_1',
    ]);
    const carol = rows()[1]!;
    expect(within(carol).getByText('Carol Star')).toBeTruthy();
    expect(within(carol).getByTestId('pk-invite-viewers').textContent).toContain('12');
    expect(carol.querySelector('img')?.getAttribute('src')).toBe('https://img.example/c.jpg');
    // a picture address that is not a web address is not loaded
    expect(rows()[2]!.querySelector('img')).toBeNull();

    // "  STAR " is trimmed and lowercased to "star", which is found in "carol star" only.
    fireEvent.change(screen.getByLabelText('Search hosts by name'), { target: { value: '  STAR ' } });
    expect(rows().map((r) => r.getAttribute('data-room'))).toEqual(['live_carol_1']);
    // The rooms are loaded but none matches, so the text is the one for a search, not the one for
    // an empty feed.
    fireEvent.change(screen.getByLabelText('Search hosts by name'), { target: { value: 'zed' } });
    expect(screen.getByTestId('pk-invite-empty').textContent).toBe('No live host with this name');
  });

  it('a refusal keeps the sheet with its notice; a standing invitation closes it and shows the waiting card until Cancel', async () => {
    // The first click gets the refusal, the second the pending battle. Its expiry lies one minute
    // after its creation, matching the 60s expected below.
    const r = await hostRig([
      { success: false, error: 'This host is already in a PK battle' },
      {
        success: true,
        data: {
          battle: {
            battleId: 'b1',
            initiatorUserId: 'ann',
            opponentUserId: 'carol',
            opponent: { userId: 'carol', displayName: 'Carol Star' },
            status: 'pending',
            createdAt: '2026-01-01T00:00:00Z',
            invitationExpiresAt: '2026-01-01T00:01:00Z',
          },
        },
      },
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Invite Carol Star' })));
    expect(r.invites).toEqual([
      { roomName: 'live_ann_1', opponentRoomName: 'live_carol_1', opponentUserId: 'carol' },
    ]);
    expect(r.notices).toEqual(['PK Battle: This host is already in a PK battle']);
    // Refused: the close callback has not run and the controller is back at idle, so the same
    // button can be pressed again.
    expect([r.closed(), r.pk.status.value]).toEqual([0, PKBattleStatus.idle]);
    expect(screen.queryByTestId('pk-waiting')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Invite Carol Star' })));
    expect(r.closed()).toBe(1);
    const waiting = screen.getByTestId('pk-waiting');
    expect(waiting.textContent).toContain('Waiting for Carol Star to accept...');
    expect(within(waiting).getByTestId('pk-waiting-countdown').textContent).toBe('60s');
    // 3,000 ms on the shared clock takes the countdown from 60 to 57.
    await act(() => g.clock.advance(3_000));
    expect(within(waiting).getByTestId('pk-waiting-countdown').textContent).toBe('57s');
    await act(async () => fireEvent.click(within(waiting).getByText('Cancel')));
    expect(r.cancels).toEqual(['b1']);
    expect(screen.queryByTestId('pk-waiting')).toBeNull();
  });

  // Builds its own rig because `hostRig` always reads the feed successfully. No invitation is sent
  // here, so the controller gets no API and the overlay is left out.
  it('offers a retry when the live hosts could not be read', async () => {
    const server = new MemoryMediaServer({ clock: g.clock });
    const room = await server.service().createRoom();
    await room.connect(MEMORY_MEDIA_URL, server.token({ room: 'live_ann_1', identity: 'ann#1' }));
    const pk = new PKBattleController(room, { currentUid: () => 'ann', showNotice: () => {} });
    let reads = 0;
    const sheet = new PKInviteSheetController(pk, {
      // The count goes up before the comparison, so read 1 fails and read 2, started by Retry,
      // returns the feed.
      readRooms: async () => (++reads === 1 ? { ok: false } : { ok: true, rooms: FEED }),
      currentUid: () => 'ann',
    });
    render(<PKInviteSheet sheet={sheet} onInvited={() => {}} />);
    await act(() => g.clock.advance(0));
    expect(screen.getByTestId('pk-invite-failed')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(rows()).toHaveLength(3);
  });
});
