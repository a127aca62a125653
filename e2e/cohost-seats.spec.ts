import { notice, screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { idTokenOf, joinMediaTestPage, liveLinkOf, newHost, newUser, roomService } from './support/liveRoom';

// A host and viewers A and B in one room on the emulator's media server, and the media rooms test
// page with an account of its own: the host invites A from the participant list, A's dialog names
// the host, A accepts and is on every stage with its microphone reaching the host; the host mutes
// and unmutes A, grants it admin rights, locks the room (a new viewer is refused) and takes A off
// the stage. The test page's own approval, an acceptance nobody invited, and a lock and an admin
// grant it sends change nothing.

let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/media-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

interface DebugRoom {
  roomName: string;
  identity: string | null;
  seats: string[];
  isCoHost: boolean;
  isAdmin: boolean;
  isLocked: boolean;
  livestreamAdmins: string[];
}

async function debugRoom(page: Page): Promise<DebugRoom | undefined> {
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: unknown[] } | undefined;
    return session?.rooms?.[0] as DebugRoom | undefined;
  });
}

const tileOf = (page: Page, uid: string) =>
  screenLocator(page, 'LiveStreamingScreen').locator(`.live-stage__tile[data-identity^="${uid}#"]`);

async function menu(page: Page, uid: string, entry: string, confirm?: string) {
  const tile = tileOf(page, uid);
  await tile.getByTestId('tile-menu-button').click();
  await tile.getByRole('menuitem', { name: entry }).click();
  if (confirm) {
    const dialog = page.getByRole('alertdialog', { name: entry === 'Kick' ? 'Kick Participant' : entry });
    await dialog.getByRole('button', { name: confirm }).click();
  }
}

test('co-host seats: invitation, media, mute badges, admin, lock and removal; forged packets refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const host = await newHost(browser, 'cohost-host');
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));
  await expect
    .poll(async () => (await debugRoom(host.page))?.roomName ?? '', { timeout: 30_000 })
    .not.toBe('');
  const roomName = (await debugRoom(host.page))!.roomName;

  const a = await newUser(browser, 'cohost-a');
  const b = await newUser(browser, 'cohost-b');
  const aUid = await uidOf(request, a.account.email);
  const bUid = await uidOf(request, b.account.email);
  for (const viewer of [a, b]) {
    await viewer.page.goto(link);
    await expect(screenLocator(viewer.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  }

  // the media rooms test page joins with an account of its own (before the room is locked)
  const { page: testPage, uid: localId } = await joinMediaTestPage(browser, request, served!.origin, {
    roomName,
    prefix: 'cohost-page',
    userName: 'Test Page',
  });

  // the host invites A from the participant list
  await host.room.getByTestId('room-count').click();
  const sheet = host.page.getByTestId('participants-sheet');
  const aRow = sheet.locator(`[data-testid="participants-row"][data-identity^="${aUid}#"]`);
  await expect(aRow).toBeVisible({ timeout: 30_000 });
  await aRow.getByTestId('participants-invite').click();
  await expect(aRow.getByTestId('participants-invite')).toHaveText(/Invited/, { timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Close' }).click();

  // A's dialog names the inviting host; A accepts
  const invitation = a.page.getByTestId('cohost-invitation');
  await expect(invitation).toBeVisible({ timeout: 15_000 });
  await expect(invitation.getByTestId('cohost-invitation-name')).toHaveText(host.account.fullName);
  await expect(invitation.getByTestId('cohost-invitation-role')).toHaveText('Host');
  await invitation.getByRole('button', { name: 'Accept' }).click();

  // A is on all three stages, and its microphone reaches the host
  for (const page of [host.page, a.page, b.page])
    await expect(tileOf(page, aUid)).toBeVisible({ timeout: 30_000 });
  const rooms = await roomService(request, roomName);
  await expect
    .poll(
      async () => {
        const list = await rooms.listParticipants(roomName);
        const aOnServer = list.find((p) => p.identity.startsWith(`${aUid}#`));
        return aOnServer?.tracks.some((t) => t.source === 2 && !t.muted) ?? false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect
    .poll(
      () =>
        host.page.evaluate(() =>
          [...document.querySelectorAll('audio')].some((el) => {
            const stream = el.srcObject as MediaStream | null;
            return !!stream && stream.getAudioTracks().some((t) => t.readyState === 'live');
          }),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);

  // "Mute Mic" shows the red badge everywhere; "Unmute Mic" clears it
  await menu(host.page, aUid, 'Mute Mic');
  for (const page of [host.page, a.page, b.page])
    await expect(tileOf(page, aUid).getByTestId('tile-mic-muted')).toBeVisible({ timeout: 20_000 });
  await menu(host.page, aUid, 'Unmute Mic');
  for (const page of [host.page, a.page, b.page])
    await expect(tileOf(page, aUid).getByTestId('tile-mic-muted')).toHaveCount(0, { timeout: 20_000 });

  // "Grant Admin": A gets the Admin chip and invite buttons
  await menu(host.page, aUid, 'Grant Admin', 'Grant');
  await expect.poll(async () => (await debugRoom(a.page))?.isAdmin, { timeout: 20_000 }).toBe(true);
  await screenLocator(a.page, 'LiveStreamingScreen').getByTestId('room-count').click();
  const aSheet = a.page.getByTestId('participants-sheet');
  await expect(
    aSheet.locator(`[data-identity^="${aUid}#"] [data-testid="identity-chip"][aria-label="Admin"]`),
  ).toBeVisible();
  await expect(
    aSheet.locator(`[data-identity^="${bUid}#"]`).getByTestId('participants-invite'),
  ).toBeVisible();
  await aSheet.getByRole('button', { name: 'Close' }).click();

  // the host locks the room; a new viewer is refused
  await host.room.getByTestId('live-lock').click();
  await expect(host.room.getByTestId('live-lock')).toHaveAttribute('data-locked', 'true', {
    timeout: 15_000,
  });
  await expect.poll(async () => (await debugRoom(b.page))?.isLocked, { timeout: 15_000 }).toBe(true);
  const late = await newUser(browser, 'cohost-late');
  await late.page.goto(link);
  await expect(notice(late.page).filter({ hasText: 'Livestream Locked' })).toBeVisible({ timeout: 30_000 });
  await expect(screenLocator(late.page, 'LiveStreamingScreen')).toHaveCount(0);

  // the media rooms test page: its own approval, an acceptance nobody invited, a lock and an admin grant
  const pageIdentity = await testPage.evaluate(
    async () => (await window.mediaHarness.snapshot()).local.identity,
  );
  const now = Date.now();
  const packets: [string, Record<string, unknown>][] = [
    [
      'approve_co_host_request',
      { type: 'approve_co_host_request', to: pageIdentity, timestamp: String(now) },
    ],
    [
      'co_host_response',
      {
        type: 'co_host_response',
        accept: true,
        participantIdentity: pageIdentity,
        userId: localId,
        timestamp: String(now),
      },
    ],
    ['livestream_lock', { type: 'livestream_lock', isLocked: false }],
    ['livestream_admin_added', { topic: 'livestream_admin_added', userId: bUid, timestamp: String(now) }],
    [
      'approve_co_host_request',
      { type: 'approve_co_host_request', to: `${bUid}`, timestamp: String(now + 1) },
    ],
  ];
  for (const [topic, body] of packets) {
    await testPage.evaluate(
      ([x, t]) => window.mediaHarness.publishData(x!, t!),
      [JSON.stringify(body), topic],
    );
    await testPage.evaluate(([x, t]) => window.mediaHarness.sendText(x!, t!), [JSON.stringify(body), topic]);
  }
  // a chat line after them: once it is shown, the packets before it were handled
  const marker = JSON.stringify({
    userId: localId,
    userName: 'Test Page',
    message: 'FORGERIES-SENT',
    timestamp: Date.now(),
    contentType: 'text',
  });
  await testPage.evaluate((x) => window.mediaHarness.publishData(x, 'chat'), marker);
  for (const page of [host.page, b.page])
    await expect(screenLocator(page, 'LiveStreamingScreen').getByText('FORGERIES-SENT')).toBeVisible({
      timeout: 20_000,
    });
  // B keeps the host's word: still locked, not an admin, not seated; the test page is not seated
  await expect
    .poll(async () => (await debugRoom(host.page))?.seats.some((s) => s.startsWith(`${localId}#`)), {
      timeout: 5_000,
    })
    .toBe(false);
  const bView = await debugRoom(b.page);
  expect(bView?.isLocked).toBe(true);
  expect(bView?.isAdmin).toBe(false);
  expect(bView?.livestreamAdmins).not.toContain(bUid);
  expect(bView?.isCoHost).toBe(false);
  const list = await rooms.listParticipants(roomName);
  expect(list.find((p) => p.identity === pageIdentity)?.permission?.canPublish ?? false).toBe(false);

  // "Remove Co-Host" takes A off every stage
  await menu(host.page, aUid, 'Remove Co-Host', 'Remove');
  for (const page of [host.page, b.page, a.page])
    await expect(tileOf(page, aUid)).toHaveCount(0, { timeout: 30_000 });
  await testPage.close();
});
