/*
 * Renders the compact room view against a fake room controller and checks what appears in the DOM.
 * The `seat`, `controllerOf` and `show` helpers build the participants, the controller's signals
 * and the room; the tests then read tiles, badges and buttons by test id. The last two tests click
 * the media buttons and follow the effect either to a controls bar in the shared registry or to
 * the local participant's own methods. That registry outlives a single test, so it is cleaned
 * after each one.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import type { JsonMap } from '@/platform/json';
import type {
  LocalParticipant,
  MediaParticipant,
  MediaTrack,
  TrackPublication,
} from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { type PiPRoomController, PiPViewWidget } from './PiPViewWidget';

/**
 * Attaching and detaching do nothing, which is enough for a tile to take the track without a real
 * media stream.
 */
const video = (sid: string) =>
  ({ sid, kind: 'video', attach: () => undefined, detach: () => undefined }) as unknown as MediaTrack;

/**
 * Serves as both a remote and a local participant. Without a video option it has no publications
 * at all, so its tile shows the avatar and its microphone counts as muted.
 */
function seat(identity: string, options: { video?: MediaTrack; videoMuted?: boolean; local?: boolean } = {}) {
  const publications = options.video
    ? [{ kind: 'video', track: options.video, isMuted: options.videoMuted ?? false, isSubscribed: true }]
    : [];
  return {
    identity,
    isLocal: options.local ?? false,
    trackPublications: publications as unknown as TrackPublication[],
    permissions: { canPublish: true },
    setMicrophoneEnabled: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
  } as unknown as MediaParticipant & LocalParticipant;
}

/**
 * Signals stand where the view reads changing state, while isHost is a plain boolean. The
 * on-screen map follows the order of the array, and with it the order of the tiles.
 */
function controllerOf(options: {
  onScreen: MediaParticipant[];
  metadata?: Record<string, JsonMap>;
  isHost?: boolean;
  isCoHost?: boolean;
  hostIdentity?: string;
}) {
  return {
    isInPipMode: signal(true),
    refreshCounter: signal(0),
    participantCount: signal(options.onScreen.length),
    onScreenParticipants: signal(new Map(options.onScreen.map((p) => [p.identity, p]))),
    participantMetadata: signal(new Map(Object.entries(options.metadata ?? {}))),
    isHost: options.isHost ?? false,
    isCoHost: signal(options.isCoHost ?? false),
    isMicEnabled: signal(true),
    isCameraEnabled: signal(true),
    isFrontCamera: signal(true),
    // The host is decided by identity alone, whatever the metadata says.
    _isHostIdentity: (identity: string | undefined) => identity === options.hostIdentity,
    _isCoHostParticipant: () => false,
  } as unknown as PiPRoomController;
}

/**
 * Equal to the reference size of the layout rules, so sizes appear unscaled, such as the 10px of
 * the live badge.
 */
const FRAME = { width: 270, height: 270 };
const seats = (n: number) => Array.from({ length: n }, (_, i) => seat(`p${i + 1}`));

/**
 * The room has no remote participants, so with an empty on-screen map and no local one there is
 * nobody to show. Its name matters too: the controls bar is looked up under a tag built from it,
 * 'live_1_controls'.
 */
function show(controller: PiPRoomController, local: MediaParticipant | null = null, frame = FRAME) {
  const room = {
    name: 'live_1',
    localParticipant: local as LocalParticipant | null,
    remoteParticipants: new Map(),
  };
  const view = render(
    <PiPViewWidget controller={controller} room={room as never} hostUserId="p1" frame={frame} />,
  );
  return within(view.container);
}

afterEach(() => {
  cleanup();
  // A bar left in the registry would catch the clicks of the next test, which expects to reach the
  // room itself. The check comes first because most tests register none.
  if (registry.isRegistered(LiveStreamControlsController, 'live_1_controls'))
    registry.delete(LiveStreamControlsController, 'live_1_controls', { force: true });
});

describe('the compact room view', () => {
  // Tile widths are 270 over the columns: 135 for two, 90 for three. Twelve seats are cut to nine,
  // and the badge shows 9 although participantCount holds 12. A single tile has no badge.
  it.each<[number, string, string, string | null, string]>([
    // seats -> columns, rows, count badge, one tile's size
    [1, '1', '1', null, '270px'],
    [4, '2', '2', '4', '135px'],
    [5, '3', '2', '5', '90px'],
    [7, '3', '3', '7', '90px'],
    [12, '3', '3', '9', '90px'],
  ])('%d on screen: %s columns, %s rows, count %s', (n, columns, rows, count, width) => {
    const ui = show(controllerOf({ onScreen: seats(n) }));
    const grid = ui.getByTestId('pip-grid');
    expect([grid.dataset.columns, grid.dataset.rows]).toEqual([columns, rows]);
    expect(ui.getAllByTestId('pip-tile')).toHaveLength(Math.min(n, 9));
    // Strips all but the digits, so whatever else the badge contains does not matter; an absent
    // badge gives null.
    expect(ui.queryByTestId('pip-count-badge')?.textContent?.replace(/\D/g, '') ?? null).toBe(count);
    expect(ui.getAllByTestId('pip-tile')[0]!.style.width).toBe(width);
    expect(ui.getByTestId('pip-live').style.fontSize).toBe('10px');
  });

  it('shows "Connecting..." when nobody is there to show', () => {
    const ui = show(controllerOf({ onScreen: [] }));
    expect(ui.getByTestId('pip-loading').textContent).toBe('Connecting...');
    expect(ui.queryByTestId('pip-grid')).toBeNull();
  });

  it("plays a muted publication's video, else the avatar with the name's letter, and the name with its host chip", () => {
    const muted = seat('p1', { video: video('v1'), videoMuted: true });
    const ui = show(
      controllerOf({
        onScreen: [muted, seat('p2')],
        metadata: { p1: { userName: 'Hana' }, p2: { userName: 'bo', isHost: true } },
        hostIdentity: 'p1',
      }),
    );
    // Tiles come in the order of the on-screen map, so the first is p1, with the muted video, and
    // the second p2, without one.
    const [first, second] = ui.getAllByTestId('pip-tile') as [HTMLElement, HTMLElement];
    expect(first.dataset.video).toBe('on');
    expect(within(second).getByTestId('pip-avatar').textContent).toBe('B');
    expect(within(first).getByTestId('pip-tile-name').textContent).toBe('Hana');
    // the host chip as the room controller knows the host; a claim in the metadata alone is none
    expect(within(first).getByTestId('identity-chip').getAttribute('aria-label')).toBe('Host');
    expect(within(second).queryByTestId('identity-chip')).toBeNull();
    // no audio publication counts as muted
    expect(within(first).getByTestId('pip-mic-off')).toBeTruthy();
  });

  // The last two rows keep the host role and go one pixel below a limit, which shows that size
  // alone can take the buttons away.
  it.each<[string, { isHost?: boolean; isCoHost?: boolean }, { width: number; height: number }, boolean]>([
    ['a viewer', {}, FRAME, false],
    ['the host', { isHost: true }, FRAME, true],
    ['a co-host', { isCoHost: true }, FRAME, true],
    ['the host in a frame under 100 tall', { isHost: true }, { width: 270, height: 99 }, false],
    ['the host in a frame under 120 wide', { isHost: true }, { width: 119, height: 270 }, false],
  ])('%s sees the media buttons: %j', (_name, roles, frame, shown) => {
    const ui = show(controllerOf({ onScreen: seats(2), ...roles }), null, frame);
    expect(ui.queryByTestId('pip-controls') !== null).toBe(shown);
  });

  it("toggles through the room's controls bar when it has one", async () => {
    const bar = {
      toggleMicrophone: vi.fn(async () => undefined),
      toggleCamera: vi.fn(async () => undefined),
    };
    // The cast bar has just the two methods the toggles call. The tag must match the room's name,
    // or the clicks would go to the local participant.
    registry.put(LiveStreamControlsController, bar as unknown as LiveStreamControlsController, {
      tag: 'live_1_controls',
    });
    const local = seat('me', { local: true }) as LocalParticipant;
    const controller = controllerOf({ onScreen: [local], isHost: true });
    const ui = show(controller, local);
    // The asynchronous act waits for the toggles' promises and the renders they cause before
    // anything is checked.
    await act(async () => {
      fireEvent.click(ui.getByTestId('pip-mic'));
      fireEvent.click(ui.getByTestId('pip-cam'));
    });
    expect([bar.toggleMicrophone.mock.calls.length, bar.toggleCamera.mock.calls.length]).toEqual([1, 1]);
    expect(local.setMicrophoneEnabled).not.toHaveBeenCalled();
  });

  it('without a controls bar switches the room itself and shows the new state; a failure shows the old one', async () => {
    const local = seat('me', { local: true }) as LocalParticipant;
    const controller = controllerOf({ onScreen: [local], isHost: true });
    const ui = show(controller, local);
    await act(async () => {
      fireEvent.click(ui.getByTestId('pip-mic'));
    });
    // The flag starts at true, so the first click asks for off.
    expect(local.setMicrophoneEnabled).toHaveBeenCalledWith(false);
    expect(ui.getByTestId('pip-mic').dataset.on).toBe('false');
    // Rejects the next call only. The camera was on, so the click asks for off, fails, and the
    // flag goes back to true, which is what the button shows below.
    vi.mocked(local.setCameraEnabled).mockRejectedValueOnce(new Error('camera busy'));
    await act(async () => {
      fireEvent.click(ui.getByTestId('pip-cam'));
    });
    // The single argument matters: capture options go along only when the camera is turned on.
    expect(vi.mocked(local.setCameraEnabled).mock.calls).toEqual([[false]]);
    expect(ui.getByTestId('pip-cam').dataset.on).toBe('true');
  });
});
