import { TrackSource } from 'livekit-server-sdk';
import { expect, type Locator, type Page, test } from './support/fixtures';
import { expectFramesGrow, expectOwnCameraPlays, hostAndViewer, roomService } from './support/liveRoom';
import { setHidden } from './support/pageVisibility';

// The room goes into the browser's picture-in-picture when its page is left: the system window
// plays the stage's own video while the page shows the compact view over the stage. The viewer sees
// the host's tile and no media buttons, and coming back ends the window; the host mutes its
// microphone from the compact view (the server sees it) and closes the window itself, after which
// the room is no longer in the compact view.

/** Leaves the page right after a key press: the browser opens a window only after a user gesture. */
async function leavePage(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
  await setHidden(page, true);
}

/** The element in the system window: still in the page, and one of the stage's videos. */
function systemWindowVideo(page: Page) {
  return page.evaluate(() => {
    const element = document.pictureInPictureElement;
    if (!element) return null;
    return { stage: element.classList.contains('live-stage__video'), inPage: element.isConnected };
  });
}

async function expectWindowPlays(page: Page): Promise<void> {
  const frames = () =>
    page.evaluate(
      () =>
        (document.pictureInPictureElement as HTMLVideoElement | null)?.getVideoPlaybackQuality()
          .totalVideoFrames ?? 0,
    );
  const before = await frames();
  await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(before + 10);
}

function compactView(room: Locator): Locator {
  return room.getByTestId('room-pip-view');
}

test('the compact view lies over the stage while the system window plays it', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { host, viewer, viewerRoom } = await hostAndViewer(browser, request, {
    host: 'pipstagehost',
    viewer: 'pipstageviewer',
  });

  // the viewer leaves the page: the window plays the stage's video, the page shows the compact view
  await leavePage(viewer.page);
  const viewerCompact = compactView(viewerRoom);
  await expect(viewerCompact).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => systemWindowVideo(viewer.page), { timeout: 20_000 })
    .toEqual({ stage: true, inPage: true });
  await expectWindowPlays(viewer.page);
  await expect(viewerCompact.getByTestId('pip-live')).toHaveText('LIVE');
  await expect(viewerCompact.getByTestId('pip-tile')).toHaveCount(1);
  await expect(viewerCompact.getByTestId('pip-tile')).toHaveAttribute('data-video', 'on');
  await expectFramesGrow(viewerCompact.getByTestId('pip-tile-video'));
  await expect(viewerCompact.getByTestId('pip-controls')).toHaveCount(0);
  // back on the page: the window closes and the full room shows again
  await setHidden(viewer.page, false);
  await expect(viewerCompact).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => systemWindowVideo(viewer.page)).toBeNull();
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));

  // the host mutes its microphone from the compact view; the server sees the mute
  await leavePage(host.page);
  const hostCompact = compactView(host.room);
  await expect(hostCompact).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => systemWindowVideo(host.page), { timeout: 20_000 })
    .toEqual({ stage: true, inPage: true });
  const mic = hostCompact.getByTestId('pip-mic');
  await expect(mic).toHaveAttribute('data-on', 'true');
  await mic.click();
  await expect(mic).toHaveAttribute('data-on', 'false', { timeout: 20_000 });
  const session = (await host.page.evaluate(async () => (await window.__kestrova?.session()) ?? null)) as {
    rooms?: { roomName: string; identity: string | null }[];
  } | null;
  const { roomName, identity } = session!.rooms![0]!;
  const service = await roomService(request, roomName);
  await expect
    .poll(
      async () => {
        const [me] = (await service.listParticipants(roomName)).filter((p) => p.identity === identity);
        return me?.tracks.find((t) => t.source === TrackSource.MICROPHONE)?.muted ?? null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  // the host closes the system window while away: the room leaves the compact view at once
  await host.page.evaluate(() => document.exitPictureInPicture());
  await expect(hostCompact).toHaveCount(0, { timeout: 20_000 });
  await setHidden(host.page, false);
  await expect(hostCompact).toHaveCount(0);
  await expectOwnCameraPlays(host.room);
});
