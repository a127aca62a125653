/*
 * Checks the battle overlay and the active battle view against a real PKBattleController whose
 * room lives on an in-memory media server. The tests play the server's part by calling the
 * controller's handle methods, then read the rendered DOM and the controller's status. The user id
 * given to controllerFor decides the role: alice and bob are the two hosts of the shared
 * invitation, carol is a viewer. Changes of state and of the test clock run inside act, so React
 * has rendered them before the assertions look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PKBattleController, type PKBattleOperations, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import type { JsonMap } from '@/platform/json';
import { MEMORY_MEDIA_URL, MemoryMediaServer } from '@/platform/media/media-memory';
import { registry } from '@/platform/registry';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { PKBattleActiveView } from './PKBattleActiveView';
import { PKBattleOverlay } from './PKBattleOverlay';

/**
 * The media server's clock and the navigation that shows the dialog both come from this one
 * object.
 */
const g = freshTestGlobals();

/**
 * Stub operations that answer null or a failed lookup, except for accepting, whose reply the test
 * supplies and can hold back. The returned object is the one being counted on, so accepts can be
 * read at any moment.
 */
function api(accept: () => Promise<JsonMap | null>): PKBattleOperations & { accepts: number } {
  const ops = {
    accepts: 0,
    pkBattleInvite: async () => null,
    pkBattleAccept: async () => {
      // Counted before the reply is requested, so a call still waiting for its answer is included.
      ops.accepts++;
      return accept();
    },
    pkBattleReject: async () => null,
    pkBattleCancel: async () => null,
    pkBattleEnd: async () => null,
    pkBattleGift: async () => null,
    getPKBattleForRoom: async () => null,
    // Without "as const" the kind would widen to string and lose its literal type.
    runningBattleForRoom: async () => ({ kind: 'failed' as const }),
  };
  return ops;
}

/**
 * Connects the user to room live_bob_1 and builds a controller on it. Each call makes its own
 * server, so two controllers within one test do not meet in a room.
 */
async function controllerFor(uid: string, ops: PKBattleOperations) {
  const server = new MemoryMediaServer({ clock: g.clock });
  const room = await server.service().createRoom();
  // The identity is the user id, "#" and a suffix, as in "bob#1"; the room is connected before the
  // controller receives it.
  await room.connect(MEMORY_MEDIA_URL, server.token({ room: 'live_bob_1', identity: `${uid}#1` }));
  return new PKBattleController(room, {
    api: ops,
    currentUid: () => uid,
    showNotice: () => {},
    createRoom: () => server.service().createRoom(),
    mediaServerUrl: () => MEMORY_MEDIA_URL,
  });
}

/**
 * The blank initiator name exercises the "Unknown" fallback, and 90 seconds shows as "1min", so
 * the part minute is dropped. Other tests spread this object and replace the duration.
 */
const invitation = {
  battleId: 'b1',
  initiator: { userId: 'alice', displayName: '', photoUrl: '' },
  opponent: { userId: 'bob', displayName: 'Bob' },
  duration: 90,
};

describe('PKBattleOverlay', () => {
  it('shows nothing until a controller is registered, then the invitation; Accept sends once', async () => {
    // A placeholder until Accept is clicked; the promise made at that point stores its resolver
    // here, which keeps the request pending for as long as the test needs.
    let answer: (reply: JsonMap) => void = () => {};
    const ops = api(() => new Promise((resolve) => (answer = resolve)));
    const pk = await controllerFor('bob', ops);
    const { container } = render(<PKBattleOverlay roomName="live_bob_1" />);
    expect(container.textContent).toBe('');
    // Registered after the first render on purpose; advancing the clock by 500 ms then gives the
    // overlay time to find it.
    registry.put(PKBattleController, pk, { tag: 'live_bob_1' });
    await act(() => g.clock.advance(500));
    act(() => pk.handleInvitation(invitation));
    expect(screen.getByText('wants to PK battle with you!')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('1min')).toBeTruthy();
    const accept = screen.getByTestId('pk-accept') as HTMLButtonElement;
    fireEvent.click(accept);
    // The second click comes while the first request is still pending, so a count of 1 shows that
    // the repeat sent nothing.
    fireEvent.click(accept);
    expect(accept.disabled).toBe(true);
    expect(screen.getByTestId('pk-accept-spinner')).toBeTruthy();
    expect(ops.accepts).toBe(1);
    // A refused reply takes the controller back to idle, and the overlay empties with it.
    await act(async () => answer({ success: false, error: 'Invitation expired' }));
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    expect(container.textContent).toBe('');
  });

  it('shows the result with the winner star to a viewer and closes on a tap of the veil', async () => {
    const pk = await controllerFor(
      'carol',
      api(async () => null),
    );
    registry.put(PKBattleController, pk, { tag: 'live_bob_1' });
    render(<PKBattleOverlay roomName="live_bob_1" />);
    act(() => {
      // Started and ended in one act, so the first thing rendered after it is the result.
      pk.handleBattleStarted({ ...invitation, duration: 60 });
      pk.handleBattleEnded({ initiatorScore: 3, opponentScore: 9, winnerId: 'bob', result: 'opponent_win' });
    });
    expect(screen.getByTestId('pk-result-title').textContent).toBe('PK RESULT');
    // The winner id is bob, the opponent, so the star belongs on that side and must be missing on
    // the other.
    expect(
      screen.getByTestId('pk-result-opponent').querySelector('[data-testid="pk-result-star"]'),
    ).toBeTruthy();
    expect(
      screen.getByTestId('pk-result-initiator').querySelector('[data-testid="pk-result-star"]'),
    ).toBeNull();
    fireEvent.click(screen.getByTestId('pk-result'));
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    expect(screen.queryByTestId('pk-result')).toBeNull();
  });
});

describe('PKBattleActiveView', () => {
  it('gives the End pill to the hosts only and follows the countdown and the scores', async () => {
    const viewer = await controllerFor(
      'carol',
      api(async () => null),
    );
    // One second above the urgent range, so a single tick of the clock crosses into it.
    act(() => viewer.handleBattleStarted({ ...invitation, duration: 31 }));
    const { unmount } = render(<PKBattleActiveView controller={viewer} />);
    expect(screen.queryByTestId('pk-end')).toBeNull();
    expect(screen.getByTestId('pk-time').textContent).toBe('00:31');
    expect(screen.getByTestId('pk-timer').dataset.urgent).toBe('false');
    await act(() => g.clock.advance(1_000));
    expect(screen.getByTestId('pk-timer').dataset.urgent).toBe('true');
    act(() => viewer.handleScoreUpdate({ initiatorScore: 1, opponentScore: 2 }));
    // 1 of 3 points is 33.3 percent, which shows as 33.
    expect(screen.getByTestId('pk-scorebar').dataset.left).toBe('33');
    // a screen reader hears both sides' scores, by name where the battle gives one
    expect(screen.getByRole('img', { name: /^PK score: .+ 1, Bob 2$/ })).toBe(
      screen.getByTestId('pk-scorebar'),
    );
    // Carol's room has no video from bob, so his panel falls back to the placeholder.
    expect(screen.getByTestId('pk-panel-opponent').dataset.video).toBe('placeholder');
    // Needed before the second render: getByTestId throws when two views carry the same test id.
    unmount();

    const host = await controllerFor(
      'alice',
      api(async () => null),
    );
    // Alice is the invitation's initiator, which makes the left panel her own side.
    act(() => host.handleBattleStarted({ ...invitation, duration: 60 }));
    render(<PKBattleActiveView controller={host} />);
    expect(screen.getByTestId('pk-end')).toBeTruthy();
    // no camera on: the host's own side stays empty
    expect(screen.getByTestId('pk-panel-initiator').dataset.video).toBe('empty');
  });

  it('asks before ending early and ends only on "End Battle"', async () => {
    const ends: string[] = [];
    // The comma expression records the battle id and still answers null like the other stubs.
    const ops = { ...api(async () => null), pkBattleEnd: async (id: string) => (ends.push(id), null) };
    const host = await controllerFor('bob', ops);
    act(() => host.handleBattleStarted({ ...invitation, duration: 60 }));
    // The confirmation dialog is rendered by the navigation host, so it has to be mounted beside
    // the view.
    render(
      <>
        <PKBattleActiveView controller={host} />
        <NavigationHost navigation={g.nav} browserHistory={false} />
      </>,
    );
    fireEvent.click(screen.getByTestId('pk-end'));
    expect(screen.getByText('Are you sure you want to end the PK battle early?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Advancing by 0 inside an awaited act lets the dialog's promise settle, so the empty list is
    // not merely read too early.
    await act(() => g.clock.advance(0));
    expect(ends).toEqual([]);
    fireEvent.click(screen.getByTestId('pk-end'));
    // the cancelled dialog may still be leaving; the newest one is last
    fireEvent.click(screen.getAllByRole('button', { name: 'End Battle' }).at(-1) as HTMLElement);
    await act(() => g.clock.advance(0));
    expect(ends).toEqual(['b1']);
    // The null reply to the end request leaves the status active, so the click alone does not take
    // the battle off the stage.
    expect(host.status.value).toBe(PKBattleStatus.active);
  });
});
