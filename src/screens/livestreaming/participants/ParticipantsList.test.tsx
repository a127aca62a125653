/*
 * Renders the whole participants list with a real LiveStreamController whose room and participants
 * are filled in by hand. The user card is replaced by a recorder, so the test can compare which id
 * and name each kind of row passes on. One pass covers the row order, the host's own badges, the
 * level, the invite button, the muted microphone and the two taps.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { registry } from '@/platform/registry';
import { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';
import { ParticipantsList } from './ParticipantsList';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be hoisted as well.
 */
const cards = vi.hoisted(() => [] as [string, string][]);
vi.mock('../usercard/showLiveUserCard', () => ({
  showLiveUserCard: async (_c: unknown, id: string, name: string) => {
    cards.push([id, name]);
  },
}));

afterEach(() => {
  // Emptied in place, because the mocked function holds on to this same array.
  cards.length = 0;
  registry.reset();
});

const person = (identity: string, metadata: JsonMap, canPublish = false) =>
  ({
    identity,
    metadata: JSON.stringify(metadata),
    permissions: canPublish ? { canPublish: true } : undefined,
    trackPublications: [{ kind: 'audio', isMuted: true }],
  }) as unknown as MediaParticipant;

describe('the participants list view', () => {
  it('opens the card by the identity’s user id from a row, and with the whole identity from a co-host row', async () => {
    const controller = new LiveStreamController({});
    controller.hostUserId = 'h';
    // This gives the right to invite: canManage is false below, so the viewer's invite button
    // depends on it alone.
    controller.isHost = true;
    const me = person('h#1', { userName: 'Me' });
    controller.room = { localParticipant: me, remoteParticipants: new Map() } as unknown as MediaRoom;
    // The viewer is put before the co-host on purpose; the rendered order must come from the
    // roles.
    controller.participants.value = [
      person('v#2', { userName: 'Vera', userId: 'someone-else', userLevel: 3 }),
      person('c#3', { userName: 'Cole' }, true),
    ] as never;
    const view = render(
      <ParticipantsList
        controller={controller}
        sheet={new ParticipantsBottomSheetController()}
        canManage={false}
      />,
    );
    const rows = view.getAllByTestId('participants-row');
    expect(rows.map((r) => `${r.dataset.identity}:${r.dataset.role}`)).toEqual([
      'h#1:host',
      'c#3:cohost',
      'v#2:viewer',
    ]);
    // the host's own row: "You", no invite; the viewer's row: its level and an invite
    expect(
      within(rows[0]!)
        .getAllByTestId('identity-chip')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(['You', 'Host']);
    expect(within(rows[0]!).queryByTestId('participants-invite')).toBeNull();
    expect(within(rows[2]!).getByTestId('participants-row-level').textContent).toBe('Lv. 3');
    expect(within(rows[2]!).getByTestId('participants-invite')).toBeTruthy();
    expect(within(rows[1]!).getByTestId('cohost-mic').dataset.muted).toBe('true');
    // The click lands on the name and bubbles to the button around it.
    await act(async () => fireEvent.click(within(rows[2]!).getByTestId('participants-row-name')));
    await act(async () => fireEvent.click(within(rows[1]!).getByTestId('participants-row-name')));
    // The viewer's "v" is cut from "v#2", not taken from the metadata's "someone-else"; the
    // co-host's identity is passed whole.
    expect(cards).toEqual([
      ['v', 'Vera'],
      ['c#3', 'Cole'],
    ]);
  });
});
