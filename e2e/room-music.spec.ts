import { createHash, randomInt } from 'node:crypto';
import { notice, screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { idTokenOf, joinMediaTestPage, liveLinkOf, newHost, newUser } from './support/liveRoom';

// A host and a viewer in one live room, and the media rooms test page: the host plays a seeded
// track from the library and both devices play it at the shared position; pause and "+10s" reach
// the viewer; the viewer has no music button and its own action is refused; a "music_state"
// packet from the test page changes nothing; an uploaded file plays on the viewer and reads as
// reused the second time; the viewer's mute silences only its own player.

let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/media-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

/** Twenty seconds of a tone as 8 kHz 8-bit mono WAV. */
function toneWav(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++)
    out[44 + i] = 128 + Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 30);
  return out;
}

async function mediaRoomOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: { roomName?: string }[] } | undefined;
    return session?.rooms?.[0]?.roomName ?? '';
  });
}

type Shared = {
  track: { url: string; title: string } | null;
  isPlaying: boolean;
  positionMs: number;
  epochMs: number;
  rev: number;
};

async function sharedState(request: APIRequestContext, token: string, room: string): Promise<Shared> {
  const res = await request.get(`${EMULATOR_ORIGIN}/api/music/state?roomName=${encodeURIComponent(room)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { music: Shared }).music;
}

type Playing = { src: string; paused: boolean; positionMs: number; volume: number; at: number } | null;

/** The page's music player as it plays now, sampled with the page's own clock. */
function playerOf(page: Page): Promise<Playing> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="livestream_music"]');
    if (!el) return null;
    return {
      src: el.currentSrc,
      paused: el.paused,
      positionMs: el.currentTime * 1000,
      volume: el.volume,
      at: Date.now(),
    };
  });
}

/** How far the page's player is from where the shared state says the music is now. */
async function offsetFromShared(page: Page, request: APIRequestContext, token: string, room: string) {
  const s = await sharedState(request, token, room);
  const p = await playerOf(page);
  if (!p || !s.track) return Number.POSITIVE_INFINITY;
  const target = s.isPlaying && s.epochMs !== 0 ? s.positionMs + (p.at - s.epochMs) : s.positionMs;
  return Math.abs(p.positionMs - target);
}

/** Plays on a device that refused the sound without a gesture: the strip's tap starts it. */
async function tapIfRefused(room: Locator): Promise<void> {
  const tap = room.getByTestId('now-playing-tap');
  if (await tap.isVisible()) await tap.click();
}

async function expectRunning(page: Page, room: Locator, src: string, timeout: number) {
  await expect
    .poll(
      async () => {
        await tapIfRefused(room);
        const p = await playerOf(page);
        return p !== null && !p.paused && p.src === src && p.positionMs > 0;
      },
      { timeout },
    )
    .toBe(true);
}

test('room music: a library track in step on two devices, pause and seek, refusals, an upload, a local mute', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const host = await newHost(browser, 'mhost');
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const link = await liveLinkOf(request, hostUid, hostToken);
  await expect.poll(() => mediaRoomOf(host.page), { timeout: 30_000 }).not.toBe('');
  const roomName = await mediaRoomOf(host.page);

  const viewer = await newUser(browser, 'mviewer');
  const viewerToken = await idTokenOf(request, viewer.account);
  await viewer.page.goto(link);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => mediaRoomOf(viewer.page), { timeout: 30_000 }).toBe(roomName);

  // the host picks a seeded track in the library
  await host.room.getByTestId('live-music').click();
  const sheet = host.page.getByTestId('music-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: /Library$/ }).click();
  const library = host.page.getByTestId('music-library');
  await library.getByRole('button', { name: /Sunrise Tone/ }).click();
  await expect(library).toBeHidden();
  await expect(sheet.getByTestId('music-sheet-title')).toHaveText('Sunrise Tone');
  const picked = (await sharedState(request, viewerToken, roomName)).track!;
  expect(picked.title).toBe('Sunrise Tone');

  // within 4 s the viewer's player runs; both lie within 1 s of the shared target
  await expectRunning(viewer.page, viewerRoom, picked.url, 4_000);
  await expectRunning(host.page, host.room, picked.url, 4_000);
  await expect(viewerRoom.getByTestId('now-playing-title')).toHaveText('Sunrise Tone');
  for (const page of [host.page, viewer.page])
    await expect
      .poll(() => offsetFromShared(page, request, viewerToken, roomName), { timeout: 10_000 })
      .toBeLessThan(1000);

  // pause reaches the viewer, at the shared position
  await sheet.getByRole('button', { name: /Pause$/ }).click();
  await expect.poll(async () => (await playerOf(viewer.page))?.paused, { timeout: 10_000 }).toBe(true);
  const paused = await sharedState(request, viewerToken, roomName);
  expect(paused.isPlaying).toBe(false);
  await expect
    .poll(() => offsetFromShared(viewer.page, request, viewerToken, roomName), { timeout: 10_000 })
    .toBeLessThan(1000);

  // "+10s" moves the viewer's playhead by ten seconds
  await sheet.getByRole('button', { name: /\+10s$/ }).click();
  await expect
    .poll(async () => (await sharedState(request, viewerToken, roomName)).positionMs, { timeout: 10_000 })
    .toBeGreaterThan(paused.positionMs + 9000);
  await expect
    .poll(() => offsetFromShared(viewer.page, request, viewerToken, roomName), { timeout: 10_000 })
    .toBeLessThan(1000);
  await sheet.getByRole('button', { name: /Play$/ }).click();
  await expectRunning(viewer.page, viewerRoom, picked.url, 10_000);

  // the viewer has no music button, and its own action is refused by the server
  await expect(viewerRoom.getByTestId('live-music')).toHaveCount(0);
  // paused while the test page joins, however long that takes: the 40 s track, played on and
  // moved on by the next "+10s", would reach its end, where no player runs any more
  await sheet.getByRole('button', { name: /Pause$/ }).click();
  await expect.poll(async () => (await playerOf(viewer.page))?.paused, { timeout: 10_000 }).toBe(true);
  const forgedPost = await request.post(`${EMULATOR_ORIGIN}/api/music/state`, {
    headers: { authorization: `Bearer ${viewerToken}` },
    data: { roomName, action: 'stop' },
  });
  expect(forgedPost.status()).toBe(403);
  expect((await sharedState(request, viewerToken, roomName)).track?.url).toBe(picked.url);

  // a "music_state" packet from a participant (the test page) changes nothing
  const { page: testPage } = await joinMediaTestPage(browser, request, served!.origin, {
    roomName,
    prefix: 'mpage',
    userName: 'Test Page',
  });
  const forged = JSON.stringify({
    music: {
      rev: 999_999,
      track: { url: `${EMULATOR_ORIGIN}/public/velanto-media/music-library/seed-party.wav`, title: 'FORGED' },
      isPlaying: false,
      positionMs: 0,
    },
  });
  await testPage.evaluate((x) => window.mediaHarness.publishData(x, 'music_state'), forged);
  // a later server state still arrives (its revision was not overtaken by the forged one)
  await sheet.getByRole('button', { name: /Play$/ }).click();
  await expect
    .poll(async () => (await sharedState(request, viewerToken, roomName)).rev, { timeout: 10_000 })
    .toBeGreaterThan(paused.rev + 2);
  await expectRunning(viewer.page, viewerRoom, picked.url, 10_000);
  await expect(viewerRoom.getByTestId('now-playing-title')).toHaveText('Sunrise Tone');

  // the host uploads a file; it joins the queue and, tapped, plays on the viewer
  // a pitch and a title of its own: the library knows a file by its hash, and also by its title
  // and size, so a retry's (or another run's) upload is new to it and not reused from the first
  const title = `my tone ${randomInt(100_000, 1_000_000)}`;
  const wav = toneWav(20, randomInt(300, 900));
  const chooser = host.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /Add$/ }).click();
  await (await chooser).setFiles({ name: `${title}.wav`, mimeType: 'audio/wav', buffer: wav });
  await expect(notice(host.page)).toContainText('Added 1 track to the queue.', { timeout: 20_000 });
  await sheet.getByRole('button', { name: title, exact: true }).click();
  await expect
    .poll(async () => (await sharedState(request, viewerToken, roomName)).track?.title, { timeout: 10_000 })
    .toBe(title);
  const uploaded = (await sharedState(request, viewerToken, roomName)).track!;
  expect(uploaded.url).toContain(`/public/velanto-media/livestream-music/${encodeURIComponent(roomName)}/`);
  await expectRunning(viewer.page, viewerRoom, uploaded.url, 10_000);
  await expect(viewerRoom.getByTestId('now-playing-title')).toHaveText(title);

  // the same file again is found in the library
  await expect
    .poll(
      async () => {
        const res = await request.get(
          `${EMULATOR_ORIGIN}/api/music/library?search=${encodeURIComponent(title)}`,
          {
            headers: { authorization: `Bearer ${viewerToken}` },
          },
        );
        return ((await res.json()) as { data: { contentHash?: string }[] }).data.map((t) => t.contentHash);
      },
      { timeout: 10_000 },
    )
    // hashed on the host's device (in its worker) as the file's SHA-256
    .toEqual([createHash('sha256').update(wav).digest('hex')]);
  await expect(notice(host.page)).toBeHidden({ timeout: 15_000 });
  const again = host.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /Add$/ }).click();
  await (await again).setFiles({ name: `${title}.wav`, mimeType: 'audio/wav', buffer: wav });
  await expect(notice(host.page)).toContainText('1 already in library, reused', { timeout: 20_000 });

  // the viewer's local mute silences only its own player
  await viewerRoom.getByTestId('now-playing-speaker').click();
  await expect.poll(async () => (await playerOf(viewer.page))?.volume).toBe(0);
  expect((await playerOf(host.page))?.volume).toBeGreaterThan(0);
  expect((await sharedState(request, viewerToken, roomName)).track?.url).toBe(uploaded.url);
});
