/*
 * Checks which buttons the bar shows for each role and what the gift button hands to the audience
 * sheet. A real controls controller reads its role from a fake room controller, and the state it
 * computes is passed to the row once, as a snapshot. The gift sheet's module is replaced by a
 * recorder, so a tap can be followed through to its arguments without opening a sheet.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import {
  type ControlsDeps,
  LiveStreamControlsController,
} from '@/livekit/controllers/LiveStreamControlsController';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { ControlButtonsRow } from './ControlButtonsRow';

/**
 * vi.mock is moved above the imports, so a plain constant wouldn't exist yet when its factory
 * runs; vi.hoisted creates the list early enough.
 */
const sheet = vi.hoisted(() => ({ calls: [] as Record<string, unknown>[] }));
vi.mock('../gifts/send/buildAudienceGiftShowModalBottomSheet', () => ({
  buildAudienceGiftShowModalBottomSheet: async (args: Record<string, unknown>) => {
    sheet.calls.push(args);
  },
}));

// Emptied in place, because the mock keeps pushing to this same array. Without it a later test
// would count earlier calls.
afterEach(() => {
  sheet.calls.length = 0;
});

/**
 * host1#a is on stage and named, while v1#b has empty metadata and is off stage. The pair
 * exercises both the name fallback and the candidate list of the gift test.
 */
function fakeLive(role: { isHost: boolean; isCoHost: boolean; isAdmin: boolean; camera: boolean }) {
  return {
    isHost: role.isHost,
    isCoHost: signal(role.isCoHost),
    isAdmin: signal(role.isAdmin),
    isMicEnabled: signal(true),
    isCameraEnabled: signal(role.camera),
    participantMetadata: signal<ReadonlyMap<string, JsonMap>>(
      new Map([
        ['host1#a', { userName: 'Host One' }],
        ['v1#b', {}],
      ]),
    ),
    onScreenParticipants: signal(new Map([['host1#a', {}]])),
    hostName: signal<string | null>(null),
    hostPhotoUrl: signal<string | null>(null),
    coHostRequests: signal<readonly string[]>([]),
    joinOrder: signal<readonly string[]>([]),
    userLevel: signal('1'),
    updateOnScreenParticipants: vi.fn(),
    addChatMessage: vi.fn(),
  };
}

/**
 * Renders the row for one role and returns the fakes, so that a test can compare against the
 * room's random name and the chat spy.
 */
function bar(role: { isHost: boolean; isCoHost: boolean; isAdmin: boolean; camera: boolean }) {
  const live = fakeLive(role);
  const room = {
    name: `room-${Math.random()}`,
    localParticipant: { identity: 'u#1' },
    remoteParticipants: new Map(),
  };
  const deps = { live: () => live, profile: () => null, chat: () => null } as unknown as ControlsDeps;
  const controls = new LiveStreamControlsController(room as unknown as MediaRoom, room.name, deps);
  // Must run before the state is read: the row needs a state, and the check below stops the test
  // with a clear error if there is none.
  controls.onInit();
  const state = controls.state.peek();
  if (!state) throw new Error('no state');
  render(
    <ControlButtonsRow
      controls={controls}
      live={live as unknown as LiveStreamController}
      room={room as unknown as MediaRoom}
      hostUserId="host1"
      roomName={room.name}
      state={state}
      size={40}
    />,
  );
  return { live, room };
}

/**
 * Lists the test ids in document order, which is the order on screen. The row's own id,
 * control-buttons, isn't included because querySelectorAll looks at descendants only; the filter
 * drops ids of inner parts.
 */
const shownButtons = () =>
  [...screen.getByTestId('control-buttons').querySelectorAll('[data-testid]')]
    .map((e) => e.getAttribute('data-testid'))
    .filter((id) => id?.startsWith('control-') || id === 'cohost-request-button');

// The host rows set isCoHost too, yet expect no leave-seat button, since the row hides it from a
// host. The request manager appears for the host and for listed admins, on stage or not.
describe('the bar buttons by role, in order', () => {
  it.each([
    [
      'the host, camera on',
      { isHost: true, isCoHost: true, isAdmin: false, camera: true },
      [
        'control-gift',
        'control-mic',
        'control-camera',
        'control-switch-camera',
        'control-pk',
        'cohost-request-button',
      ],
    ],
    [
      'the host, camera off',
      { isHost: true, isCoHost: true, isAdmin: false, camera: false },
      ['control-gift', 'control-mic', 'control-camera', 'control-pk', 'cohost-request-button'],
    ],
    [
      'a co-host',
      { isHost: false, isCoHost: true, isAdmin: false, camera: true },
      ['control-gift', 'control-mic', 'control-camera', 'control-switch-camera', 'control-leave-seat'],
    ],
    [
      'a co-host and listed admin',
      { isHost: false, isCoHost: true, isAdmin: true, camera: false },
      ['control-gift', 'control-mic', 'control-camera', 'control-leave-seat', 'cohost-request-button'],
    ],
    [
      'a viewer',
      { isHost: false, isCoHost: false, isAdmin: false, camera: false },
      ['control-gift', 'control-cohost-request'],
    ],
    [
      'a viewer who is a listed admin',
      { isHost: false, isCoHost: false, isAdmin: true, camera: false },
      ['control-gift', 'control-cohost-request', 'cohost-request-button'],
    ],
  ])('%s', (_, role, shown) => {
    bar(role);
    expect(shownButtons()).toEqual(shown);
  });

  it('the gift button opens the audience sheet with the host first, the stage and the names', async () => {
    const { live, room } = bar({ isHost: false, isCoHost: false, isAdmin: false, camera: false });
    fireEvent.click(screen.getByTestId('control-gift'));
    // The tap starts asynchronous work that nobody awaits, so the call has to be waited for.
    await vi.waitFor(() => expect(sheet.calls).toHaveLength(1));
    const args = sheet.calls[0] ?? {};
    // Compares the key list as well as the values: an added, missing or reordered argument fails
    // here, while toMatchObject below would let an extra one pass.
    expect(Object.keys(args)).toEqual([
      'onChatMessage',
      'hostUserId',
      'hostName',
      'hostPhotoUrl',
      'roomName',
      'candidateIds',
      'names',
      'metadata',
      'room',
    ]);
    // The live controller's host name and photo are null, so the fallbacks appear. v1#b gets the
    // name "Unknown" but is no candidate, being off stage.
    expect(args).toMatchObject({
      hostUserId: 'host1',
      hostName: 'Unknown Host',
      hostPhotoUrl: '',
      roomName: room.name,
      candidateIds: ['host1#a'],
      names: { 'host1#a': 'Host One', 'v1#b': 'Unknown' },
    });
    // Calls the callback the sheet received, to prove that a gift line ends up in the room's chat.
    (args.onChatMessage as (line: JsonMap) => void)({ message: 'sent a gift' });
    expect(live.addChatMessage).toHaveBeenCalledWith({ message: 'sent a gift' });
  });
});
