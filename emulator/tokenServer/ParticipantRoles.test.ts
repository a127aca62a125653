/*
 * Checks how a room name yields its host's uid and how a promotion request is answered. Each
 * promotion test builds a fresh ParticipantRoles over a fake media server that records its calls,
 * so both the reply and whether the server was reached can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/UserDirectory';
import { ParticipantRoles } from './ParticipantRoles';
import { hostUidOfRoom } from './RoomHost';
import type { GrantOutcome, SpeakerGrants } from './SpeakerGrants';

const caller = (uid: string): Caller => ({ uid, email: `${uid}@example.com`, claims: {} });

function grants(outcome: GrantOutcome | Error): SpeakerGrants & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async grantPublish(room, identity) {
      // Recorded before the outcome is applied, so a call that throws still counts: the 502 row
      // expects one call.
      calls.push(`${room} ${identity}`);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    async revokePublish(room, identity) {
      calls.push(`revoke ${room} ${identity}`);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

describe('the host of a room by its name', () => {
  // The uid ends at the last underscore, so "seed_bob" keeps its own. In "live__1700" that
  // underscore is at index 5, the prefix's length, leaving an empty uid and so null.
  it.each([
    ['live_alice_1700', 'alice'],
    ['live_seed_bob_1700', 'seed_bob'],
    ['live_a/b_1#2', 'a/b'],
    ['live__1700', null],
    ['live_1700', null],
    ['room_alice_1700', null],
  ])('%s → %s', (room, uid) => {
    expect(hostUidOfRoom(room)).toBe(uid);
  });
});

describe('promoting a participant to speaker', () => {
  it.each([
    ['nobody signed in', null, 'granted', 401, { error: 'Unauthorized' }, 0],
    [
      'another user',
      caller('mallory'),
      'granted',
      403,
      { error: 'Only the host can promote participants to speaker' },
      0,
    ],
    [
      'the host, for a participant not in the room',
      caller('alice'),
      'unknown participant',
      404,
      { error: 'Participant not found' },
      1,
    ],
    [
      'the host, the media server down',
      caller('alice'),
      new Error('ECONNREFUSED'),
      502,
      { error: 'The media server did not answer' },
      1,
    ],
  ] as const)('%s: %s', async (_n, who, outcome, status, body, calls) => {
    const g = grants(outcome);
    const reply = await new ParticipantRoles(g).promoteToSpeaker(who, 'live_alice_1700', 'v#1');
    expect(reply).toEqual({ status, body });
    // Zero for the 401 and 403 rows: a refusal must come before the media server is asked.
    expect(g.calls).toHaveLength(calls);
  });

  it('the host grants publishing to the named participant', async () => {
    const g = grants('granted');
    const reply = await new ParticipantRoles(g).promoteToSpeaker(caller('alice'), 'live_alice_1700', 'v#1');
    expect(reply.status).toBe(200);
    // The identity goes out whole, "#1" included; only the publishing grant kept in memory is
    // keyed by the bare uid.
    expect(g.calls).toEqual(['live_alice_1700 v#1']);
  });
});
