/*
 * Runs the battle operations through the real backend frame against a shared emulator session.
 * Control triggers store the live rooms, and then a host signs in and acts through the API.
 * Whoever is signed in is the host the server judges, so the order of sign-ins and calls decides
 * which answers are refusals.
 */
import { describe, expect, it } from 'vitest';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { BackendApiService } from './BackendApiService';
import { PKBattleApi } from './PKBattleApi';

const session = sharedEmulatorSession();

/**
 * The status is asserted here so that a failed setup shows at its source and not as a puzzling
 * battle reply later. The result is passed on unchecked, which is why callers cast it.
 */
async function trigger(name: string, body: Record<string, unknown>) {
  const res = await session.emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
}

describe('the battle operations against the emulator', () => {
  it('reads the server refusal, a room without a battle, and a room name with a space and a slash', async () => {
    const api = new PKBattleApi(BackendApiService.featureFrame());
    const alice = await session.newUser(0);
    const bob = await session.newUser(0);
    // The space and slash test the encoding of the room name: unencoded, the slash would split the
    // last segment of the for-room path in two.
    const roomA = `live_${alice.uid}_a b/c`;
    const roomB = `live_${bob.uid}_1`;
    await trigger('live-rooms.store', { room: { roomName: roomA, hostUserId: alice.uid, status: 'live' } });
    await trigger('live-rooms.store', { room: { roomName: roomB, hostUserId: bob.uid, status: 'live' } });
    const { battleId } = (await trigger('pk.invite', { initiatorRoom: roomA, opponentRoom: roomB })) as {
      battleId: string;
    };

    await session.auth.signInWithEmailAndPassword(alice.email, alice.password);
    // the initiator may not answer its own invitation: the server's envelope comes back as it is
    expect(await api.pkBattleAccept(battleId)).toEqual({
      success: false,
      error: 'Only the invited host can accept',
    });
    expect(await api.getPKBattleForRoom(roomA)).toBeNull();
    // The invitation is still pending, so no battle runs. `none` also proves that the read itself
    // succeeded, which the null above cannot tell.
    expect(await api.runningBattleForRoom(roomA)).toEqual({ kind: 'none' });

    // Bob hosts the invited room, so the same accept that was refused for Alice now succeeds and
    // the battle starts.
    await session.auth.signInWithEmailAndPassword(bob.email, bob.password);
    const accepted = await api.pkBattleAccept(battleId);
    expect(accepted?.success).toBe(true);
    const running = await api.getPKBattleForRoom(roomA);
    expect(running).toMatchObject({ battleId, initiatorRoomName: roomA, crossRoomName: `pk_${battleId}` });
    expect(typeof running?.crossRoomToken).toBe('string');
    // An invitation can be accepted once; the repeat is refused, yet the battle still runs and can
    // be ended.
    expect((await api.pkBattleAccept(battleId))?.success).toBe(false);
    expect((await api.pkBattleEnd(battleId))?.success).toBe(true);
  });

  it('invites from the host own room, once per key, and reads a refusal in its envelope', async () => {
    const api = new PKBattleApi(BackendApiService.featureFrame());
    const alice = await session.newUser(0);
    const bob = await session.newUser(0);
    const roomA = `live_${alice.uid}_1`;
    const roomB = `live_${bob.uid}_1`;
    await trigger('live-rooms.store', { room: { roomName: roomA, hostUserId: alice.uid, status: 'live' } });
    await trigger('live-rooms.store', { room: { roomName: roomB, hostUserId: bob.uid, status: 'live' } });

    await session.auth.signInWithEmailAndPassword(alice.email, alice.password);
    const key = `pk-invite-${alice.uid}`;
    const invited = await api.pkBattleInvite({ roomName: roomA, opponentRoomName: roomB }, key);
    expect(invited).toMatchObject({
      success: true,
      data: { battle: { initiatorUserId: alice.uid, opponentUserId: bob.uid, status: 'pending' } },
    });
    // Repeating the call with the same key returns the first answer, battle record included. The
    // next call differs by its new key and is refused, because the first invitation is still
    // pending.
    expect(await api.pkBattleInvite({ roomName: roomA, opponentRoomName: roomB }, key)).toEqual(invited);
    // a second invitation while the first is pending: 409, the server's text as it is
    const again = await api.pkBattleInvite({ roomName: roomA, opponentUserId: bob.uid }, `${key}-2`);
    expect(again).toEqual({ success: false, error: expect.stringMatching(/already in a PK battle/) });
  });
});
