/*
 * Drives the live room screen end to end against an in-memory media server, in one process. A test
 * connects one or more rooms to the same media room name, pushes the screen on a fresh navigation
 * stack, then clicks, pops or writes the room controller's signals and reads the page and the
 * registry. The controllers are registered under one shared tag, live_h_1, so a test that left its
 * room registered would hand that state to the next one. Registry lookups by that tag must come
 * after the screen has opened, since opening is what registers the controllers.
 */
import { act, configure, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { PKBattleController } from '@/livekit/pk/PKBattleController';
import { type MediaRoom, setMediaService } from '@/platform/media/media';
import { MEMORY_MEDIA_URL, MemoryMediaServer, type MemoryRoom } from '@/platform/media/media-memory';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { ScreenshotPreventionService } from '@/services/ScreenshotPreventionService';
import { LiveStreamingScreen } from './LiveStreamingScreen';

// A room binds, seats and publishes over several debounced steps: on a busy machine that takes
// longer than the default second of a wait.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Undo callbacks returned by setNavigation, one for each screen a test opens, run after that test.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  // Popping undoes the latest replacement first. A test that opens two screens stacks two undos,
  // and running them oldest first would leave the first test navigation installed.
  while (restores.length) restores.pop()?.();
  setMediaService(null);
});

/**
 * Joins the media room live_h_1 under the given identity. Everybody connected through the same
 * server instance therefore meets in one room, while a new server starts empty. canPublish goes
 * into the token, so a viewer's connection is made without the publish permission.
 */
async function connected(
  server: MemoryMediaServer,
  identity: string,
  canPublish: boolean,
): Promise<MemoryRoom> {
  const room = (await server.service().createRoom()) as MemoryRoom;
  await room.connect(
    MEMORY_MEDIA_URL,
    server.token({ room: 'live_h_1', identity, permissions: { canPublish } }),
  );
  return room;
}

/**
 * Renders the screen the way the app's navigation would and resolves once the leave button exists,
 * so callers can look up the room's controllers straight away. The room must be connected
 * beforehand. The host is 'h' in the params for viewers too; isHost alone decides which role this
 * screen plays.
 */
async function open(room: MediaRoom, isHost: boolean) {
  const nav = new Navigation();
  restores.push(setNavigation(nav));
  const { container } = render(<NavigationHost navigation={nav} />);
  const params = {
    room,
    isHost,
    userLevel: '0',
    hostName: 'Hana',
    hostPhotoUrl: '',
    hostUserId: 'h',
    isVipValid: false,
    frameUrl: '',
    roomName: 'live_h_1',
    isMicOn: true,
    isCameraOn: true,
    isFrontCamera: true,
  };
  await act(async () => {
    // Home lies underneath so that closing or minimising the live screen has somewhere to land;
    // later assertions recognise a closed screen by the name Home.
    nav.push(screen('Home', <p>home</p>));
    nav.push(screen('LiveStreamingScreen', <LiveStreamingScreen {...params} />));
    await flushMicrotasks();
  });
  // Queries are limited to this render's container because a test may open a second screen.
  // Dialogs are looked up from document.body instead.
  const view = within(container);
  // the room's code loads on demand before the room shows
  await waitFor(() => view.getByTestId('live-leave'));
  return { nav, view };
}

describe('LiveStreamingScreen', () => {
  it("the host's camera is published and shown mirrored; the viewer sees it as a remote video", async () => {
    const server = new MemoryMediaServer();
    const hostRoom = await connected(server, 'h#1', true);
    const viewerRoom = await connected(server, 'v#1', false);
    // Both rooms are connected before this, but just the host's screen is open. Two open screens
    // would share the tag live_h_1 and thus the same controllers.
    const host = await open(hostRoom, true);
    // the room controller binds the room and seats the host after its short debounce
    await waitFor(() =>
      expect(server.participant('live_h_1', 'h#1')?.tracks.map((t) => t.source)).toEqual([
        'microphone',
        'camera',
      ]),
    );
    await waitFor(() =>
      expect(host.view.getByTestId('local-video').querySelector('video')?.dataset.mirrored).toBe('true'),
    );

    // one process holds one room controller per room: the host's screen goes, its room keeps publishing
    await act(async () => {
      // Unmounting runs the screen's cleanup with the minimised flag still false, which is the
      // path that deletes the registrations.
      host.nav.pop();
      await flushMicrotasks();
    });
    // closing deleted the grid, the tile controller it met and the room controller
    expect([
      registry.isRegistered(ParticipantGridController, 'grid_live_h_1'),
      registry.isRegistered(ParticipantController, 'live_h_1_participant_h#1'),
      registry.isRegistered(LiveStreamController, 'live_h_1'),
    ]).toEqual([false, false, false]);
    // The second host connection publishes directly through its local participant, with no screen
    // of its own. The viewer's screen can then register under the freed tag and still has a remote
    // camera to show.
    const stillHost = await connected(server, 'h#2', true);
    await stillHost.localParticipant!.setMicrophoneEnabled(true);
    await stillHost.localParticipant!.setCameraEnabled(true);
    const viewer = await open(viewerRoom, false);
    await waitFor(() => expect(viewer.view.getAllByTestId('remote-video')).toHaveLength(1));
    // the host's tile carries live video and the host's name
    await waitFor(() => expect(viewer.view.getByTestId('remote-video').dataset.video).toBe('on'));
    // The identity shows that the tile belongs to the new connection h#2 and not to the earlier
    // h#1.
    expect(viewer.view.getByTestId('remote-video').dataset.identity).toBe('h#2');
    expect(viewer.view.queryByTestId('local-video')).toBeNull();
    expect(viewer.view.getByTestId('live-count').textContent).toBe('2');
  });

  it('shows the reconnecting banner while the room resumes, with "n/5" while the app reconnects', async () => {
    const server = new MemoryMediaServer();
    const viewerRoom = await connected(server, 'v#2', false);
    const viewer = await open(viewerRoom, false);
    // The test writes the controller's signals itself, so the banner is checked without cutting a
    // real connection or waiting for retries.
    const controller = registry.find(LiveStreamController, 'live_h_1');
    expect(viewer.view.queryByTestId('live-reconnecting')).toBeNull();
    await act(async () => {
      controller.isReconnecting.value = true;
    });
    expect(viewer.view.getByTestId('live-reconnect-text').textContent).toBe('Reconnecting...');
    await act(async () => {
      // The two flags are swapped in one act, so the banner goes from the plain text to the
      // counted one. With the attempt at 3 it reads (3/5).
      controller.isReconnecting.value = false;
      controller.isConnectionLost.value = true;
      controller.reconnectAttempt.value = 3;
    });
    expect(viewer.view.getByTestId('live-reconnect-text').textContent).toBe(
      'Connection Lost — Retrying (3/5)',
    );
    await act(async () => {
      // The attempt counter stays at 3 here, yet the banner goes: its visibility depends on the
      // two flags and not on the counter.
      controller.isConnectionLost.value = false;
    });
    expect(viewer.view.queryByTestId('live-reconnecting')).toBeNull();
    await act(async () => {
      // Closing frees the tag, which the next test registers again.
      viewer.nav.pop();
      await flushMicrotasks();
    });
  });

  it('lays the compact view over the stage in picture-in-picture, not for the floating card', async () => {
    const server = new MemoryMediaServer();
    const hostRoom = await connected(server, 'h#9', true);
    const { nav, view } = await open(hostRoom, true);
    const controller = registry.find(LiveStreamController, 'live_h_1');
    await waitFor(() => expect(view.getByTestId('local-video').querySelector('video')).not.toBeNull());
    // The element itself is kept, because the check after entering picture-in-picture is about
    // identity: a remounted video would look the same but fail toBe.
    const stageVideo = view.getByTestId('local-video').querySelector('video');
    await act(async () => {
      controller.isInPipMode.value = true;
    });
    await waitFor(() => expect(view.getByTestId('room-pip-view')).toBeTruthy());
    // the stage's video stays in the page: the system window plays it
    expect(view.getByTestId('local-video').querySelector('video')).toBe(stageVideo);
    expect(stageVideo?.isConnected).toBe(true);
    await act(async () => {
      controller.isInPipMode.value = false;
    });
    expect(view.queryByTestId('room-pip-view')).toBeNull();
    await act(async () => {
      // With both flags set the floating card wins, and the compact view must stay away.
      controller.isMinimizedToInAppPip.value = true;
      controller.isInPipMode.value = true;
    });
    expect(view.queryByTestId('room-pip-view')).toBeNull();
    await act(async () => {
      // The grid's retain callback reads this flag, so it is cleared before the pop; otherwise the
      // grid would be told to keep its tiles during an ordinary close.
      controller.isMinimizedToInAppPip.value = false;
      controller.isInPipMode.value = false;
      nav.pop();
      await flushMicrotasks();
    });
  });

  it('leaving disconnects and releases the room and closes the screen; so does any other close', async () => {
    const server = new MemoryMediaServer();
    const room = await connected(server, 'v#2', false);
    const { nav, view } = await open(room, false);
    await act(async () => {
      // A viewer gets no question: one click goes straight to ending the session, which
      // disconnects, disposes and closes the screen.
      view.getByTestId('live-leave').click();
      await flushMicrotasks();
    });
    expect([room.state, room.isDisposed, nav.currentScreen.value?.name]).toEqual([
      'disconnected',
      true,
      'Home',
    ]);

    const other = await connected(server, 'v#3', false);
    const again = await open(other, false);
    await act(async () => {
      // This time the leave button is not used. Popping the route must release the room through
      // the screen's cleanup alone.
      again.nav.pop();
      await flushMicrotasks();
    });
    expect([other.state, other.isDisposed]).toEqual(['disconnected', true]);
  });

  it('the host with a viewer is asked before ending; a swipe fades the overlays; back minimises and keeps every registration', async () => {
    const server = new MemoryMediaServer();
    const hostRoom = await connected(server, 'h#5', true);
    // This viewer needs no screen. The connection exists to raise the host's remote count to 1,
    // which is what brings up the dialog.
    await connected(server, 'v#5', false);
    const { nav, view } = await open(hostRoom, true);
    const controller = registry.find(LiveStreamController, 'live_h_1');
    // The close handler reads the count at the moment of the click, so clicking before the viewer
    // is counted could take another branch.
    await waitFor(() => expect(controller.activeRemoteParticipantCount).toBe(1));

    await act(async () => {
      view.getByTestId('live-leave').click();
      await flushMicrotasks();
    });
    const dialog = within(document.body).getByTestId('live-end-dialog');
    expect(dialog.textContent).toContain('End Live Stream?');
    expect(dialog.textContent).toContain('There is still 1 participant in this stream.');
    await act(async () => {
      // Cancel closes the dialog with undefined, which matches neither ending, so the live screen
      // must still be on top.
      within(dialog).getByText('Cancel').click();
      await flushMicrotasks();
    });
    expect(nav.currentScreen.value?.name).toBe('LiveStreamingScreen');

    const page = view.getByTestId('live-room-page');
    // Replays a sideways drag in two equal steps. For dx = 41 the pointer goes 100, 120.5, 141,
    // ending one pixel beyond the 40 px limit; a negative dx mirrors it to the left.
    const drag = (dx: number) => {
      fireEvent.pointerDown(page, { clientX: 100, timeStamp: 0 });
      fireEvent.pointerMove(page, { clientX: 100 + dx / 2, timeStamp: 400 });
      fireEvent.pointerMove(page, { clientX: 100 + dx, timeStamp: 800 });
      fireEvent.pointerUp(page, { clientX: 100 + dx, timeStamp: 800 });
    };
    // (the 40 px and fling cases, which need the drag's speed, are the rules' table)
    await act(async () => drag(41));
    expect(controller.isChromeHidden.peek()).toBe(true);
    expect(view.getByTestId('room-header').closest('.room-fade')?.getAttribute('data-hidden')).toBe('true');
    // The stage must have no fading ancestor, so the video stays visible while the overlays are
    // hidden.
    expect(
      view.getByTestId('live-room-page').querySelector('.live-room__stage')?.closest('.room-fade'),
    ).toBeNull();
    await act(async () => drag(-41));
    expect(controller.isChromeHidden.peek()).toBe(false);

    await act(async () => {
      // Back is refused by the screen's guard, which starts minimising instead. That loads code on
      // demand, so the change to Home has to be waited for.
      nav.back();
      await flushMicrotasks();
    });
    await waitFor(() => expect(nav.currentScreen.value?.name).toBe('Home'));
    expect([
      registry.isRegistered(LiveStreamController, 'live_h_1'),
      registry.isRegistered(PKBattleController, 'live_h_1'),
      registry.isRegistered(ParticipantGridController, 'grid_live_h_1'),
      registry.isRegistered(ParticipantController, 'live_h_1_participant_h#5'),
      controller.isMinimizedToInAppPip.peek(),
      hostRoom.state,
    ]).toEqual([true, true, true, true, true, 'connected']);
    // A minimised room keeps its controller after the screen has gone. It is removed by force so
    // that the next test, which uses the same tag, does not take it up as a room to resume.
    registry.delete(LiveStreamController, 'live_h_1', { force: true });
  });

  it("switches the secure screen with the host's ID lock, and off at the close", async () => {
    // Both calls are replaced by resolved stubs, so the test counts requests without touching the
    // device.
    const enable = vi.spyOn(ScreenshotPreventionService, 'enable').mockResolvedValue();
    const disable = vi.spyOn(ScreenshotPreventionService, 'disable').mockResolvedValue();
    const server = new MemoryMediaServer();
    const { nav } = await open(await connected(server, 'v#7', false), false);
    const controller = registry.find(LiveStreamController, 'live_h_1');
    // Opening an unlocked room must ask for nothing: the first unlocked report is swallowed.
    expect([enable.mock.calls.length, disable.mock.calls.length]).toEqual([0, 0]);
    await act(async () => {
      controller.hostIsIdLocked.value = true;
    });
    await act(async () => {
      controller.hostIsIdLocked.value = false;
    });
    expect([enable.mock.calls.length, disable.mock.calls.length]).toEqual([1, 1]);
    await act(async () => {
      nav.pop();
      await flushMicrotasks();
    });
    // The first disable came from unlocking, the second comes from the close itself, even though
    // the lock was already off.
    expect(disable.mock.calls.length).toBe(2);
    vi.restoreAllMocks();
  });
});
