/*
 * Runs one long scenario whose three steps share the same host, viewer and room, so their order
 * matters and each step must leave both connected for the next. State is read from two sides:
 * roomOf asks the page what the app believes, while identitiesOn asks the media server who is
 * present. Video frames are checked as well, since a connected state alone does not prove that
 * media flows.
 */
import { screenLocator } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';
import {
  expectFramesGrow,
  expectOwnCameraPlays,
  liveHostWithRecord,
  liveLinkFor,
  newUser,
} from './support/liveRoom';

// A host and a viewer in one room on the emulator's media server: the viewer's connection is cut
// and comes back by itself; its rejoins are refused for 15 s and the app reconnects it on a new
// room object ("n/5" on the banner); a handoff moves both to the media server's second address.

interface RoomView {
  roomName: string;
  identity: string | null;
  state: string;
  joinOrder: string[];
  participantCount: number;
  /**
   * Compared only for equality: an unchanged number means the room object survived, a different
   * one means it was replaced.
   */
  roomObject: number;
}

async function roomOf(page: Page): Promise<RoomView | null> {
  // Only the first room of the session is read; with no session or no room the result is null,
  // which lets polls retry.
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: RoomView[] } | undefined;
    return session?.rooms?.[0] ?? null;
  });
}

async function trigger(request: APIRequestContext, name: string, data: Record<string, unknown>) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  // The response body goes into the failure message, so a refused trigger shows its reason.
  expect(res.ok(), `${name}: ${await res.text()}`).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

async function identitiesOn(request: APIRequestContext, address: 'a' | 'b', room: string) {
  const result = await trigger(request, 'media-rooms', { address });
  const rooms = result.rooms as { name: string; participants: { identity: string }[] }[];
  // An unknown room gives the same empty list as an empty one. Sorting removes the server's order,
  // so expected lists are sorted too.
  return (rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? []).sort();
}

test('a dropped viewer recovers by itself, a refused one through the app, and a handoff moves both', async ({
  browser,
  request,
}) => {
  // The waits inside the steps run up to 60 s each and add up.
  test.setTimeout(300_000);
  const { host, hostUid, record } = await liveHostWithRecord(browser, request, 'rchost');
  const roomName = record.roomName;

  const viewer = await newUser(browser, 'rcviewer');
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  const remoteVideo = viewerRoom.getByTestId('remote-video').locator('video');
  await expectFramesGrow(remoteVideo);
  await expect.poll(async () => (await roomOf(viewer.page))?.joinOrder.length ?? 0).toBeGreaterThan(0);
  // Baseline for the first step, taken only once the join order is filled; an empty order would
  // make the later comparison meaningless.
  const before = (await roomOf(viewer.page))!;
  const viewerIdentity = before.identity!;
  const hostIdentity = (await roomOf(host.page))!.identity!;
  expect(await identitiesOn(request, 'a', roomName)).toEqual([hostIdentity, viewerIdentity].sort());
  const lost = viewer.page.getByText('Connection Lost');

  await test.step('a cut connection comes back through the SDK on the same room object', async () => {
    expect(await trigger(request, 'media-drop', { room: roomName, identity: viewerIdentity })).toEqual({
      dropped: true,
    });
    // The list may hold several outcomes, also for the host, so it is narrowed to the viewer and
    // only needs to contain a rejoin.
    await expect
      .poll(async () => {
        const r = (await trigger(request, 'media-resumptions', { room: roomName })).resumptions as {
          identity: string;
          outcome: string;
        }[];
        return r.filter((x) => x.identity === viewerIdentity).map((x) => x.outcome);
      })
      .toContain('rejoin');
    await expect
      .poll(() => identitiesOn(request, 'a', roomName), { timeout: 30_000 })
      .toEqual([hostIdentity, viewerIdentity].sort());
    await expect.poll(async () => (await roomOf(viewer.page))?.state, { timeout: 30_000 }).toBe('connected');
    await expectFramesGrow(remoteVideo);
    const after = (await roomOf(viewer.page))!;
    // Same order, count and room object: the cut was not handled as a leave followed by a fresh
    // join.
    expect(after.joinOrder).toEqual(before.joinOrder);
    expect(after.participantCount).toBe(before.participantCount);
    expect(after.roomObject).toBe(before.roomObject);
    await expect(lost).toHaveCount(0);
  });

  await test.step('refused rejoins for 15 s: the app reconnects on a new room object, "n/5" shown', async () => {
    // Read before the refusal starts, since the number changes once the app replaces the room.
    const held = (await roomOf(viewer.page))!.roomObject;
    await trigger(request, 'media-refuse-joins', { room: roomName, identity: viewerIdentity, seconds: 15 });
    await expect(viewerRoom.getByTestId('live-reconnecting')).toBeVisible({ timeout: 15_000 });
    // the SDK's own tries fail; 12 s later the app's attempts are counted on the banner
    await expect(viewerRoom.getByTestId('live-reconnect-text')).toHaveText(
      /^Connection Lost — Retrying \([1-5]\/5\)$/,
      {
        timeout: 30_000,
      },
    );
    // With no room in the session the value is undefined, which also differs from the held number;
    // the connected check that follows shows that a room is really there.
    await expect
      .poll(async () => (await roomOf(viewer.page))?.roomObject, { timeout: 60_000 })
      .not.toBe(held);
    await expect.poll(async () => (await roomOf(viewer.page))?.state, { timeout: 30_000 }).toBe('connected');
    await expect(viewerRoom.getByTestId('live-reconnecting')).toBeHidden({ timeout: 30_000 });
    await expectFramesGrow(remoteVideo);
    expect(await identitiesOn(request, 'a', roomName)).toEqual([hostIdentity, viewerIdentity].sort());
    await expect(lost).toHaveCount(0);
  });

  await test.step('a handoff moves both to the second address, each acknowledging "ok"', async () => {
    const handoff = await trigger(request, 'room-directory.handoff', { roomName });
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    expect(handoff.newWsUrl).toBe(`${EMULATOR_ORIGIN.replace(/^http/, 'ws')}/media-b`);
    expect(handoff.delivered).toBe(2);
    await expect
      .poll(() => identitiesOn(request, 'b', roomName), { timeout: 40_000 })
      .toEqual([hostIdentity, viewerIdentity].sort());
    // Checked after both have arrived on the second address; an empty list here means neither kept
    // a connection to the first.
    await expect.poll(() => identitiesOn(request, 'a', roomName), { timeout: 20_000 }).toEqual([]);
    // Acknowledgements may arrive in either order, so each becomes an "identity status" string and
    // the list is sorted. The comparison is exact: a missing, repeated or non-ok entry keeps the
    // poll from passing.
    await expect
      .poll(async () => {
        const { acks } = await trigger(request, 'room-directory.handoff-acks', {
          handoffId: handoff.handoffId,
        });
        return (acks as { identity: string; status: string }[])
          .map((a) => `${a.identity} ${a.status}`)
          .sort();
      })
      .toEqual([`${hostIdentity} ok`, `${viewerIdentity} ok`].sort());
    await expectFramesGrow(remoteVideo);
    await expectOwnCameraPlays(host.room);
    await expect(lost).toHaveCount(0);
    await expect(host.page.getByText('Connection Lost')).toHaveCount(0);
  });
});
