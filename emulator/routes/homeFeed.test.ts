/*
 * Checks what the home feed is built from: the agency ranking, the banners, the follow edges and
 * the stored live rooms. State is set up through control triggers, or written straight into the
 * emulator's stores for the ranking, and then read back over the API with the shared caller's
 * token. One emulator serves all the tests, so what one writes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, insertAgency } from '../agencies/HostAgencies';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;
let caller: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  caller = await emu.createUser();
});
afterAll(async () => {
  await emu.close();
});

const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });
/**
 * Unwraps the reply's data member without looking at the status, so a refused request shows up as
 * a failed comparison.
 */
const data = (reply: { body: unknown }) => (reply.body as { data: unknown }).data;

describe("the home feed's routes", () => {
  it("ranks agencies by their diamonds plus their hosts' balances, the owner not counted", async () => {
    const host = await emu.createUser();
    // The host's balance is set directly in the user record; the agency's own 10 diamonds come
    // with its insertion below.
    backendUsers(emu.ctx).put(host.uid, { ...initialRecord(host.uid), diamonds: 9000 });
    insertAgency(emu.ctx, {
      id: 'ag-rich',
      hostAgencyId: 'KA2001',
      ownerUid: caller.uid,
      name: 'Rich',
      diamonds: 10,
    });
    addMember(emu.ctx, 'ag-rich', host.uid, 'host');
    const reply = await emu.fetchJson('/api/host-agencies/top', { token: caller.idToken });
    expect(reply.status).toBe(200);
    const ranked = data(reply) as Record<string, unknown>[];
    // 10 of the agency plus 9000 of its one host make 9010. The caller owns the agency and is left
    // out of totalHosts.
    expect(ranked[0]).toMatchObject({
      hostAgencyId: 'KA2001',
      agencyName: 'Rich',
      diamonds: 10,
      memberDiamondBalance: 9000,
      combinedDiamonds: 9010,
      totalHosts: 1,
      position: 1,
    });
    // Positions must run 1, 2, 3 and on in the order of the list, without gaps or ties.
    expect(ranked.map((a) => a.position)).toEqual(ranked.map((_, i) => i + 1));
  });

  it.each([['/api/host-agencies/top'], ['/api/banners/active'], ['/api/followers/seed-bob/following-ids']])(
    '%s asks for an identity token',
    async (path) => {
      expect((await emu.fetchJson(path)).status).toBe(401);
    },
  );

  it('follow edges: added once, never to oneself, removed', async () => {
    const path = `/api/followers/${caller.uid}/following-ids`;
    expect(
      (await trigger('follows.edge', { follower: caller.uid, followed: 'seed-alice', following: true }))
        .status,
    ).toBe(200);
    // A repeated edge and an edge to oneself are both sent; the list read afterwards must still
    // hold seed-alice exactly once and nothing else.
    await trigger('follows.edge', { follower: caller.uid, followed: 'seed-alice', following: true });
    await trigger('follows.edge', { follower: caller.uid, followed: caller.uid, following: true });
    expect(data(await emu.fetchJson(path, { token: caller.idToken }))).toEqual(['seed-alice']);
    await trigger('follows.edge', { follower: caller.uid, followed: 'seed-alice', following: false });
    expect(data(await emu.fetchJson(path, { token: caller.idToken }))).toEqual([]);
    // Without the followed user and the direction the trigger refuses the body.
    expect((await trigger('follows.edge', { follower: caller.uid })).status).toBe(400);
  });

  it('a stored room record is listed in the feed and announced', async () => {
    const room = {
      roomName: 'live_stored_1',
      hostUserId: 'stored',
      hostName: 'Stored Host',
      category: 'Music',
    };
    expect((await trigger('live-rooms.store', { room })).status).toBe(200);
    const feed = data(
      await emu.fetchJson('/api/liverooms/active-enriched', { token: caller.idToken }),
    ) as Record<string, unknown>[];
    // Looked up by name, since the feed may list other rooms too.
    expect(feed.find((r) => r.roomName === 'live_stored_1')).toMatchObject({
      hostName: 'Stored Host',
      category: 'Music',
    });
    expect((await trigger('live-rooms.store', { room: { hostName: 'no name' } })).status).toBe(400);
  });

  it('the banner trigger takes only a list', async () => {
    expect((await trigger('banners.set', { banners: 'x' })).status).toBe(400);
    expect((await trigger('banners.set', { banners: [{ type: 'text', text: 'Hi' }] })).status).toBe(200);
    // The whole list is compared, so the refused call above must have left nothing behind.
    expect(data(await emu.fetchJson('/api/banners/active', { token: caller.idToken }))).toEqual([
      { type: 'text', text: 'Hi' },
    ]);
  });
});
