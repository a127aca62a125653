/*
 * Renders the tile corner inside a moderation provider with a fake controller and drives it
 * through clicks. An invitation travels from the menu entry to the controller's
 * `sendCoHostInvitation`, whose promise the test controls, so the spinner and the error notice can
 * be observed. Notices are read from a `Navigation` installed for each test. The remaining cases
 * check who gets a menu and that the mute badges do not depend on it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ParticipantState, type ParticipantStateFields } from '@/livekit/controllers/ParticipantState';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { Navigation, setNavigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { RoomModerationProvider } from './RoomModerationContext';
import { TopRightControls } from './TopRightControls';

let nav: Navigation;
let restoreNav: () => void;

// A new `Navigation` for each test keeps a notice raised in one from being seen in the next.
beforeEach(() => {
  nav = new Navigation();
  restoreNav = setNavigation(nav);
});

// Unmounts first, so the component is gone before the previous navigation is put back.
afterEach(() => {
  cleanup();
  restoreNav();
});

/**
 * An unmuted viewer named Ann without any role. `changes` is spread last, so it overrides the
 * defaults.
 */
function state(changes: Partial<ParticipantStateFields> = {}): ParticipantState {
  return new ParticipantState({
    userId: 'u1',
    userName: 'Ann',
    photoUrl: '',
    frameUrl: '',
    frameSvgaUrl: '',
    avatarFrameUrl: '',
    avatarFrameSvgaUrl: '',
    isVipValid: false,
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isOfficialHost: false,
    isAgencyOwner: false,
    hostAgencyRole: null,
    isSpeaking: false,
    isAudioMuted: false,
    isVideoMuted: false,
    hasVideo: false,
    videoTrack: null,
    isSubscriptionPending: false,
    isVideoPaused: false,
    diamonds: 0,
    ...changes,
  });
}

/**
 * Carries the members that rendering and the invite action touch, hence the cast through
 * `unknown`. `calls` records the identity of each invitation, and `invite` decides its outcome.
 */
function fakeController(invite: () => Promise<boolean>, isHost = true) {
  const calls: string[] = [];
  const controller = {
    isHost,
    isAdmin: signal(false),
    livestreamAdmins: signal<ReadonlySet<string>>(new Set()),
    refreshCounter: signal(0),
    participantMetadata: signal<ReadonlyMap<string, JsonMap>>(new Map()),
    room: { name: 'live_h_1', remoteParticipants: new Map(), localParticipant: null },
    // Makes `h#1` the host's tile and `u1#x` somebody else's.
    _isHostIdentity: (id: string) => id.startsWith('h#'),
    _isCoHostParticipant: () => false,
    isListedAdmin: () => false,
    sendCoHostInvitation: (p: MediaParticipant) => {
      calls.push(p.identity);
      return invite();
    },
  };
  return { controller: controller as unknown as LiveStreamController, calls };
}

const participant = { identity: 'u1#x' } as MediaParticipant;

/**
 * The defaults give another participant's tile, on which a host is offered the menu.
 */
function mount(controller: LiveStreamController, s: ParticipantState, identity = 'u1#x', isLocal = false) {
  return render(
    <RoomModerationProvider value={{ controller, roomName: 'live_h_1' }}>
      <TopRightControls participant={{ identity } as MediaParticipant} state={s} isLocal={isLocal} />
    </RoomModerationProvider>,
  );
}

describe('the tile corner', () => {
  it('runs one operation at a time: a spinner while it runs, the menu again after', async () => {
    let finish!: (sent: boolean) => void;
    // `finish` is assigned when the promise is created, which happens only once the controller's
    // invitation method is called.
    const { controller, calls } = fakeController(() => new Promise<boolean>((r) => (finish = r)));
    mount(controller, state());
    // The entries are not in the document until the menu is opened.
    fireEvent.click(screen.getByTestId('tile-menu-button'));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: /Invite as Co-Host/ }));
    });
    // The spinner comes up before the action has loaded its modules, so it can be seen before the
    // invitation is made.
    await expect.poll(() => screen.queryByTestId('tile-menu-busy') !== null, { timeout: 15_000 }).toBe(true);
    expect(screen.queryByTestId('tile-menu-button')).toBeNull();
    // Must be reached before `finish` is used; until the call is made there is no promise to
    // settle.
    await expect.poll(() => calls.length, { timeout: 15_000 }).toBe(1);
    await act(async () => finish(true));
    await expect
      .poll(() => screen.queryByTestId('tile-menu-button') !== null, { timeout: 15_000 })
      .toBe(true);
    expect(calls).toEqual([participant.identity]);
    // A successful invitation raises no notice.
    expect(nav.notice.current.peek()).toBeNull();
  });

  it('shows "Error" when the invitation was not sent', async () => {
    // Resolving to `false` is a refusal, not a rejection; the component turns it into an error
    // whose message ends up in the notice.
    const { controller } = fakeController(async () => false);
    mount(controller, state());
    fireEvent.click(screen.getByTestId('tile-menu-button'));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: /Invite as Co-Host/ }));
    });
    await expect.poll(() => nav.notice.current.peek()?.title, { timeout: 15_000 }).toBe('Error');
    expect(nav.notice.current.peek()?.message).toBe('The invitation was not sent');
  });

  // Each row trips a different condition: the first is the host's identity with `isLocal` false,
  // the second an ordinary identity with `isLocal` true.
  it.each([
    ['the host’s tile', 'h#1', false],
    ['one’s own tile', 'u1#x', true],
  ])('offers no menu on %s, but shows the badges', (_name, identity, isLocal) => {
    const { controller } = fakeController(async () => true);
    mount(controller, state({ isAudioMuted: true, isVideoMuted: true }), identity, isLocal);
    expect(screen.queryByTestId('tile-menu-button')).toBeNull();
    expect(screen.getByTestId('tile-mic-muted')).toBeTruthy();
    expect(screen.getByTestId('tile-camera-off')).toBeTruthy();
  });

  it('offers a viewer no menu at all', () => {
    // With `isHost` false and the `isAdmin` signal also false, the viewer has neither role that
    // opens the menu.
    const { controller } = fakeController(async () => true, false);
    mount(controller, state());
    expect(screen.queryByTestId('tile-menu-button')).toBeNull();
  });
});
