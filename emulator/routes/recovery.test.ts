/*
 * Checks media-server recovery, the go-live announcement and the live room records over HTTP
 * against one emulator and one signed-in user shared by all tests. Recovery runs are steered
 * through a control trigger that scripts the next run, and time is moved with the emulator's clock
 * instead of waiting. The remaining tests send claims a client should not be able to make and then
 * look at what the server recorded. Because the recovery cooldown outlives a test, those that
 * start a run reset it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient } from '../documents/DocumentTestClient';
import { RECOVERY_COOLDOWN_MS } from '../recovery/MediaRecovery';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Leaving out the token means the shared user; passing null sends the request without any token,
 * which a default parameter would not do for undefined.
 */
const trigger = (reason: string, token: string | null = user.idToken) =>
  emu.fetchJson('/api/livekit/recovery/trigger', { body: { reason }, ...(token ? { token } : {}) });
const status = (id: string) =>
  emu.fetchJson(`/api/livekit/recovery/status/${id}`, { method: 'GET', token: user.idToken });
/**
 * An empty body is useful too: it leaves the cooldown alone and returns the reasons recorded so
 * far.
 */
const script = (body: Record<string, unknown>) =>
  emu.fetchJson('/control/triggers/livekit-recovery.script', { body });

describe('media-server recovery', () => {
  it('refuses callers who are not signed in', async () => {
    expect((await trigger('x', null)).status).toBe(401);
  });

  // With pendingPolls at 1, the first status poll still answers in_progress and the second answers
  // completed along with the scripted rotationMessage. Polling is therefore part of the scenario,
  // and an extra status call in between would shift the outcome.
  it('runs in progress, completes on the scripted poll, then answers cooldown_active until the cooldown ends', async () => {
    await script({ resetCooldown: true, pendingPolls: 1, rotationMessage: 'rotated' });
    const first = await trigger('viewer_trial_limit:live_a_1');
    expect(first.body).toMatchObject({ success: true, status: 'in_progress' });
    const id = (first.body as { recoveryId: string }).recoveryId;
    expect(id).toMatch(/.+/);
    expect((await status(id)).body).toMatchObject({ success: true, status: 'in_progress' });
    expect((await status(id)).body).toMatchObject({
      success: true,
      status: 'completed',
      rotationMessage: 'rotated',
    });

    // No time has been added yet, so this request falls inside the cooldown. It still answers with
    // success true; the status is what tells the caller that no new run began.
    expect((await trigger('again')).body).toMatchObject({ success: true, status: 'cooldown_active' });
    emu.advanceClock(RECOVERY_COOLDOWN_MS);
    expect((await trigger('later')).body).toMatchObject({ status: 'in_progress' });
    const reasons = (await script({})).body as { result: { reasons: string[] } };
    // The reason 'again' is missing because a request answered with cooldown_active is not
    // recorded, and neither is the 'x' that was refused for lack of a sign-in.
    expect(reasons.result.reasons).toEqual(['viewer_trial_limit:live_a_1', 'later']);
  });

  it.each([
    [{ triggerStatus: 'completed_recent' }, { status: 'completed_recent' }],
    [{ withoutId: true }, { status: 'in_progress' }],
  ])('scripted %o answers %o', async (scripted, expected) => {
    // The reset comes along with the script, since a cooldown left from an earlier run would
    // otherwise answer in place of the scripted status.
    await script({ resetCooldown: true, ...scripted });
    const res = await trigger('r');
    expect(res.body).toMatchObject(expected);
    // Matching a subset would not notice an extra recoveryId, so its absence is checked separately
    // for the row that asks for it.
    if ('withoutId' in scripted) expect(res.body).not.toHaveProperty('recoveryId');
  });

  it('answers 404 for a run it does not know', async () => {
    expect((await status('nope')).status).toBe(404);
  });
});

describe('POST /go-live', () => {
  // Being signed in is not enough: the caller must be the named host, and the stream must carry
  // the caller's own uid.
  it('records a host announcing its own stream and refuses anyone else', async () => {
    const other = await emu.createUser();
    const streamId = `live_${user.uid}_9`;
    const body = { hostUserId: user.uid, hostName: 'U', streamId, profileImageUrl: '' };
    expect((await emu.fetchJson('/go-live', { body })).status).toBe(401);
    expect((await emu.fetchJson('/go-live', { body, token: other.idToken })).status).toBe(403);
    // Here the other user names itself as host but keeps a stream id containing the first user's
    // uid, so checking hostUserId alone would let it through.
    const forged = { ...body, hostUserId: other.uid };
    expect((await emu.fetchJson('/go-live', { body: forged, token: other.idToken })).status).toBe(403);
    expect(await emu.fetchJson('/go-live', { body, token: user.idToken })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    const sent = (await emu.fetchJson('/control/triggers/go-live.sent', { body: {} })).body as {
      result: { sent: { streamId: string; hostUserId: string }[] };
    };
    // The list holds exactly one entry, which shows that the three refused announcements left no
    // trace.
    expect(sent.result.sent).toEqual([expect.objectContaining({ streamId, hostUserId: user.uid })]);
  });
});

describe('a live room record', () => {
  it("keeps the server's badges and count whatever the client sends, and a repeated create is the same record", async () => {
    const room = `live_${user.uid}_77`;
    const body = {
      roomId: room,
      roomName: room,
      hostUserId: user.uid,
      vipHost: true,
      isVvipHost: true,
      isKingHost: true,
      participantCount: 50000,
    };
    const first = await emu.fetchJson('/api/liverooms', { body, token: user.idToken });
    expect(first.status).toBe(200);
    const again = await emu.fetchJson('/api/liverooms', { body, token: user.idToken });
    // The second create sends the same room again and must return the id of the first record, so a
    // client may repeat the call without producing a second room.
    expect((again.body as { insertedId: string }).insertedId).toBe(
      (first.body as { insertedId: string }).insertedId,
    );
    // The badges are claimed a second time through an update, so the feed read below reflects both
    // ways a client could try to set them.
    await emu.fetchJson(`/api/liverooms/${room}`, {
      method: 'PUT',
      body: { isKingHost: true, vipHost: true },
      token: user.idToken,
    });
    const feed = await emu.fetchJson('/api/liverooms/active-enriched', {
      method: 'GET',
      token: user.idToken,
    });
    const listed = (feed.body as { data: Record<string, unknown>[] }).data.find((r) => r.roomName === room);
    // The client claimed 50000 participants and three badges; the feed shows 1 participant and no
    // badges.
    expect(listed).toMatchObject({
      vipHost: false,
      isVipHost: false,
      isVvipHost: false,
      isKingHost: false,
      participantCount: 1,
    });
  });

  it('lets a host add a failed-storage alert about itself only, and nobody read or change it', async () => {
    const other = await emu.createUser();
    const documents = new DocumentTestClient(emu.origin);
    const write = (token: string, path: string, data: Record<string, unknown>) =>
      documents.commit(token, [{ kind: 'set', path, data }]);
    const alert = {
      roomName: `live_${user.uid}_1`,
      hostUserId: user.uid,
      error: 'MongoDB storage failed after retries',
    };
    expect((await write(user.idToken, 'failed_live_room_storage/a1', alert)).status).toBe(200);
    // The alert names the first user as host, so the second user may not file it, even under an
    // unused path.
    expect((await write(other.idToken, 'failed_live_room_storage/a2', alert)).status).not.toBe(200);
    // Same user, same path, different error text: the owner could create the alert but cannot
    // change it afterwards.
    expect(
      (await write(user.idToken, 'failed_live_room_storage/a1', { ...alert, error: 'x' })).status,
    ).not.toBe(200);
    const read = await documents.get(user.idToken, 'failed_live_room_storage/a1');
    expect(read.status).not.toBe(200);
    // Read from the store directly, because even the user who wrote the alert is refused when
    // reading it through the API.
    expect(emu.ctx.store.get('failed_live_room_storage/a1')?.data).toMatchObject(alert);
    expect(emu.ctx.store.get('failed_live_room_storage/a2')).toBeFalsy();
  });
});
