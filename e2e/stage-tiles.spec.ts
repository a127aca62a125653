import { TrackSource } from 'livekit-server-sdk';
import { notice, screenLocator } from './support/auth';
import { expect, type Page, test } from './support/fixtures';
import { expectFramesGrow, hostAndViewer, roomService } from './support/liveRoom';
import { setHidden } from './support/pageVisibility';

// A host and a viewer see each other's tiles on the stage: the viewer's tile of the host plays
// live video filling the tile with the host's name and spot number 1 sized to the tile; the server mutes the host's camera and the tile shows the
// placeholder, then video again after the unmute; the viewer's page hidden and shown again still
// plays; the server removes the viewer, whose screen goes back to the main shell with the notice,
// and no controller of the room stays open on that device.

interface SessionView {
  rooms?: { roomName: string; identity: string | null }[];
  stage?: { grids: string[]; tiles: string[] };
}

async function sessionOf(page: Page): Promise<SessionView | null> {
  return (await page.evaluate(
    async () => (await window.__kestrova?.session()) ?? null,
  )) as SessionView | null;
}

test('host and viewer see each other on the stage; a server mute, a hidden page and a removal', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { host, viewer, viewerRoom } = await hostAndViewer(browser, request, {
    host: 'tilehost',
    viewer: 'tileviewer',
  });
  const hostRoom = host.room;
  const hostTile = viewerRoom.getByTestId('remote-video');
  await expect(hostTile).toHaveAttribute('data-position', '1');
  const hostName = (await hostRoom.getByTestId('local-video').getByTestId('tile-name').textContent()) ?? '';
  expect(hostName.trim()).not.toBe('');
  await expect(hostTile.getByTestId('tile-name')).toHaveText(hostName);
  // what the viewer sees of the host's tile alone on the stage: the spot number sized from the
  // tile's shorter side, no name strip, the video filling the tile
  await expect(hostTile.getByTestId('tile-spot')).toBeVisible();
  await expect(hostTile.getByTestId('tile-spot')).toHaveText('1');
  await expect(hostTile.getByTestId('tile-name-strip')).toHaveCount(0);
  const look = await hostTile.evaluate((tile) => {
    const box = tile.getBoundingClientRect();
    const spot = tile.querySelector('[data-testid="tile-spot"]') as HTMLElement;
    const video = tile.querySelector('video') as HTMLVideoElement;
    const shown = video.getBoundingClientRect();
    return {
      shorter: Math.min(box.width, box.height),
      font: Number.parseFloat(getComputedStyle(spot).fontSize),
      fit: getComputedStyle(video).objectFit,
      fills: shown.width >= box.width - 1 && shown.height >= box.height - 1,
    };
  });
  expect(look.shorter).toBeGreaterThan(100);
  expect(look.font).toBeCloseTo(0.15 * 0.45 * look.shorter, 0);
  expect([look.fit, look.fills]).toEqual(['cover', true]);

  const session = (await sessionOf(host.page))!;
  const roomName = session.rooms![0]!.roomName;
  const hostIdentity = session.rooms![0]!.identity!;
  const service = await roomService(request, roomName);
  const [info] = (await service.listParticipants(roomName)).filter((p) => p.identity === hostIdentity);
  const camera = info!.tracks.find((t) => t.source === TrackSource.CAMERA)!;

  // the server mutes the host's camera: the viewer's tile shows the placeholder with the name
  await service.mutePublishedTrack(roomName, hostIdentity, camera.sid, true);
  await expect(hostTile).toHaveAttribute('data-video', 'off', { timeout: 20_000 });
  await expect(hostTile.getByTestId('tile-placeholder')).toContainText(hostName);
  await service.mutePublishedTrack(roomName, hostIdentity, camera.sid, false);
  await expect(hostTile).toHaveAttribute('data-video', 'on', { timeout: 20_000 });
  await expectFramesGrow(hostTile.locator('video'));

  // the viewer's page goes to the background and comes back: the host's video still plays
  await setHidden(viewer.page, true);
  await setHidden(viewer.page, false);
  await expect(hostTile).toHaveAttribute('data-video', 'on');
  await expectFramesGrow(hostTile.locator('video'));

  // the server removes the viewer: back to the main shell, told why, nothing of the room left open
  const viewerIdentity = (await sessionOf(viewer.page))!.rooms![0]!.identity!;
  const before = (await sessionOf(viewer.page))!.stage!;
  expect(before.grids).toEqual([roomName]);
  expect(before.tiles).toEqual([`${roomName}/${hostIdentity}`]);
  await service.removeParticipant(roomName, viewerIdentity);
  await expect(screenLocator(viewer.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(notice(viewer.page)).toContainText('Stream Ended', { timeout: 10_000 });
  await expect(notice(viewer.page)).toContainText('You were removed from the stream by admin');
  await expect(viewerRoom).toHaveCount(0);
  await expect
    .poll(async () => {
      const v = await sessionOf(viewer.page);
      return v && [v.rooms?.length, v.stage?.grids.length, v.stage?.tiles.length];
    })
    .toEqual([0, 0, 0]);
  // the host's stage still shows the host
  await expectFramesGrow(hostRoom.getByTestId('local-video').locator('video'));
});
