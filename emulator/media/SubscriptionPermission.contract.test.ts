import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { MediaTestRooms, type SignalTestClient, until } from './SignalTestClient';

// A publisher says who may receive its tracks: the others stop getting them (and are told), a
// later joiner never gets them, and saying "everyone" again brings them back. What a participant
// says governs only its own tracks.

let emu: TestEmulator;
let rooms: MediaTestRooms;

beforeAll(async () => {
  emu = await startTestEmulator();
  rooms = new MediaTestRooms(emu);
});
afterAll(async () => {
  await rooms.close();
  await emu.close();
});

const join = (room: string, identity: string, receive = false) => rooms.join(room, identity, receive);

const count = (client: SignalTestClient, sid: string) => client.received.get(sid)?.length ?? 0;

/** Waits until `client` got `more` further packets of the track. */
async function receivesMore(client: SignalTestClient, sid: string, more = 25): Promise<void> {
  const from = count(client, sid);
  await until(() => count(client, sid) >= from + more, `${more} more packets`);
}

/** How many answers the client has had: a renegotiation after a change ends with a new one. */
const answers = (client: SignalTestClient) => client.messages.filter((m) => m.case === 'answer').length;

function permissionUpdates(client: SignalTestClient, trackSid: string) {
  return client.messages.flatMap((m) =>
    m.case === 'subscriptionPermissionUpdate' && m.value.trackSid === trackSid ? [m.value] : [],
  );
}

describe('subscription permissions', () => {
  it('gives a track only to the subscribers its publisher allows, and back to all when it says so', async () => {
    const room = 'subscription-permission';
    const host = await join(room, 'host');
    const camera = await host.publishMarked('camera', 'cam');
    const friend = await join(room, 'friend', true);
    const stranger = await join(room, 'stranger', true);
    await receivesMore(friend, camera.sid, 5);
    await receivesMore(stranger, camera.sid, 5);

    const strangerAnswers = answers(stranger);
    host.allowSubscribers(['friend']);
    const denied = await until(() => permissionUpdates(stranger, camera.sid)[0], 'the stranger told');
    expect(denied).toMatchObject({ participantSid: host.sid, allowed: false });
    // its section is answered inactive; from then on nothing arrives while the friend keeps receiving
    await until(() => answers(stranger) > strangerAnswers, 'the stranger renegotiated');
    const strangerStopped = count(stranger, camera.sid);
    await receivesMore(friend, camera.sid);
    expect(count(stranger, camera.sid)).toBe(strangerStopped);
    expect(permissionUpdates(friend, camera.sid)).toEqual([]);

    // a later joiner is told at once and never receives it
    const late = await join(room, 'late', true);
    expect(await until(() => permissionUpdates(late, camera.sid)[0], 'the late joiner told')).toMatchObject({
      allowed: false,
    });
    await receivesMore(friend, camera.sid);
    expect(count(late, camera.sid)).toBe(0);

    // a viewer's own permission says nothing about the host's tracks
    stranger.allowSubscribers([]);
    late.allowSubscribers(['late']);
    await receivesMore(friend, camera.sid);
    expect(count(stranger, camera.sid)).toBe(strangerStopped);

    host.allowSubscribers('everyone');
    for (const client of [stranger, late]) {
      await until(() => permissionUpdates(client, camera.sid).at(-1)?.allowed === true, 'allowed again');
      await receivesMore(client, camera.sid, 5);
    }
    expect(permissionUpdates(stranger, camera.sid).map((u) => u.allowed)).toEqual([false, true]);
  });
});
