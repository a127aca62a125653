/*
 * Checks the seat operations against an in-memory media server, with HTTP and the speaker service
 * replaced by recorders. Each test joins participants to one room, calls a static operation, then
 * compares the recorded requests, speaker changes, pending list and messages that reached a peer.
 * Time is a fake clock, so retries and deliveries move when a test advances it. The hooks rebuild
 * this shared state for each test, because the controller keeps its services and metadata cache in
 * static fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { type HttpRequest, setHttpTransport } from '@/platform/net/http';
import { FakeClock, useClock } from '@/platform/timers';
import { HostAndCoHostController, NO_FREE_SEAT } from './HostAndCoHostController';

const ROOM = 'live_h_1';
let clock: FakeClock;
let server: MemoryMediaServer;
let restore: (() => void)[] = [];
let puts: HttpRequest[];
/**
 * Statuses for the coming HTTP requests, taken from the front; once the queue is empty, requests
 * get 200.
 */
let answers: number[];
/**
 * Speaker changes in call order: a promotion adds the identity, a revocation adds it with a
 * leading minus.
 */
let promoted: string[];

beforeEach(() => {
  clock = new FakeClock();
  server = new MemoryMediaServer({ clock });
  puts = [];
  answers = [];
  promoted = [];
  restore = [
    useClock(clock),
    captureLogs({ silent: true }).stop,
    setHttpTransport(async (request) => {
      // Recorded before the answer is chosen, so failed attempts count in puts as well.
      puts.push(request);
      const status = answers.shift() ?? 200;
      return { kind: 'response', status, headers: {}, body: status === 200 ? '{}' : 'boom' };
    }),
  ];
  // The cache is static and outlives a test; an entry left for an identity such as u1#x would be
  // read instead of the metadata the next test sets.
  HostAndCoHostController.clearCache();
  HostAndCoHostController.services = {
    tokenServerUrl: () => 'http://token.test',
    idToken: async () => 'tok',
    promoteToSpeaker: async (_room, identity) => {
      promoted.push(identity);
    },
    revokeSpeaker: async (_room, identity) => {
      promoted.push(`-${identity}`);
    },
    livestreamAdminsOf: () => new Set(['u2']),
    popIfMounted: () => {},
  };
});

afterEach(() => {
  // Undone in reverse order of installation, so the clock is restored last.
  for (const r of restore.reverse()) r();
});

/**
 * Connects one participant with the given publish permission, which is what the controller counts
 * as a seat. Metadata, if given, is set after connecting.
 */
async function join(identity: string, canPublish = false, metadata = '') {
  const room = await server.service().createRoom();
  await room.connect(server.url, server.token({ room: ROOM, identity, permissions: { canPublish } }));
  if (metadata) await room.localParticipant?.setMetadata(metadata);
  return room;
}

/**
 * Collects "topic payload" strings for data packets that arrive at this room from now on. Text
 * streams are not collected, so a message sent both ways is counted once.
 */
function sent(room: MediaRoom) {
  const topics: string[] = [];
  room
    .createListener()
    .on('dataReceived', ({ topic, data }) => topics.push(`${topic} ${new TextDecoder().decode(data)}`));
  return topics;
}

const pending = (ids: string[]) => ({
  value: ids as readonly string[],
  peek() {
    return this.value;
  },
});

describe('approving', () => {
  // Listed as u1, connected as u1#x: promotion, URL and approval use u1#x (the # encoded as %23),
  // while the removal message names u1. The name ' Ann ' is stored trimmed.
  it('finds a bare user id by its identity and addresses the identity; the request leaves under its listed id', async () => {
    const host = await join('h#1', true);
    const viewer = await join('u1#x', false, JSON.stringify({ userName: ' Ann ', photoURL: 'p' }));
    const seen = sent(viewer);
    const list = pending(['u1']);
    let changed = 0;
    // The last argument is popOnSuccess; false leaves the request sheet alone.
    await HostAndCoHostController.approveCoHost(list, null, host, () => changed++, 'u1', false, false);
    await clock.advance(50);
    expect(promoted).toEqual(['u1#x']);
    expect(puts.map((p) => p.url)).toEqual(['http://token.test/participants/live_h_1/u1%23x/metadata']);
    expect(JSON.parse(puts[0]?.body as string)).toEqual({
      metadata: { isHost: false, isCoHost: true, userName: 'Ann', photoURL: 'p' },
    });
    expect(list.value).toEqual([]);
    expect(changed).toBe(1);
    expect(seen.some((t) => t.startsWith('approve_co_host_request') && t.includes('"to":"u1#x"'))).toBe(true);
    expect(seen.some((t) => t.startsWith('remove_co_host_request') && t.includes('"userId":"u1"'))).toBe(
      true,
    );
    expect(HostAndCoHostController._metadataCache.has('u1#x')).toBe(true);
  });

  it('retries the metadata write: 500, 500, 200 succeeds after 1.5 s; three 500s fail with nothing sent', async () => {
    const host = await join('h#1', true);
    const viewer = await join('u1#x');
    const seen = sent(viewer);
    answers = [500, 500, 200];
    let done = false;
    const ok = HostAndCoHostController.approveCoHost(pending([]), null, host, () => {}, 'u1#x').then(() => {
      done = true;
    });
    // The waits are 500 ms and then 1000 ms, so the third attempt is still ahead at 1400 ms and
    // has run by 1600 ms.
    await clock.advance(1_400);
    expect(done).toBe(false);
    await clock.advance(200);
    await ok;
    expect(puts).toHaveLength(3);
    answers = [500, 500, 500];
    const failed = HostAndCoHostController.approveCoHost(pending(['u1#x']), null, host, () => {}, 'u1#x');
    const caught = failed.catch((e: Error) => e.message);
    await clock.advance(2_000);
    expect(await caught).toBe('Failed to update metadata: boom');
    // One approval comes from the successful first round; the failed second round threw before
    // sending any message.
    const approvals = seen.filter((t) => t.startsWith('approve_co_host_request'));
    expect(approvals).toHaveLength(1);
  });

  it('refuses a fourteenth seat and keeps the request listed; a seated participant is not counted twice', async () => {
    const host = await join('h#1', true);
    // The host and c0 to c11 make 13 publishers, which fills the room before u1 asks.
    for (let i = 0; i < 12; i++) await join(`c${i}#s`, true);
    await join('u1#x');
    await clock.advance(10);
    const list = pending(['u1']);
    await expect(HostAndCoHostController.approveCoHost(list, null, host, () => {}, 'u1')).rejects.toThrow(
      NO_FREE_SEAT,
    );
    expect(list.value).toEqual(['u1']);
    expect(promoted).toEqual([]);
    // c3#s already publishes, so the seat limit is skipped although 13 seats are taken; the call
    // still promotes it and writes its metadata.
    await HostAndCoHostController.approveCoHost(pending([]), null, host, () => {}, 'c3#s', true);
    expect(promoted).toEqual(['c3#s']);
  });

  it('bulk: results per id, an absent id recorded and the rest done', async () => {
    const host = await join('h#1', true);
    await join('u2#y');
    const list = pending(['ghost', 'u2']);
    // ghost comes first on purpose: its failure must not keep u2 from being approved.
    const result = await HostAndCoHostController.bulkApproveCoHosts(list, host, () => {}, ['ghost', 'u2']);
    expect(result.succeeded).toEqual(['u2']);
    expect([...result.failures]).toEqual([['ghost', 'Participant not found: ghost']]);
    expect([result.hasFailures, result.failureCount, result.allSucceeded]).toEqual([true, 1, false]);
    expect(list.value).toEqual(['ghost']);
    // With no ids there are neither failures nor successes, and allSucceeded is false for such a
    // run.
    const empty = await HostAndCoHostController.bulkRejectCoHosts(list, host, []);
    expect(empty.allSucceeded).toBe(false);
    // Rejecting needs no connected participant, so ghost, who never joined, can still be cleared
    // from the list.
    const rejected = await HostAndCoHostController.bulkRejectCoHosts(list, host, ['ghost']);
    expect(rejected.allSucceeded).toBe(true);
    expect(list.value).toEqual([]);
  });
});

describe('demoting and muting', () => {
  it('keeps isAdmin for a listed admin and logs an absent id without failing', async () => {
    const host = await join('h#1', true);
    // The name 'unknown' is a placeholder that demotion writes back as an empty string; fields
    // missing here get the defaults checked below.
    await join('u2#y', true, JSON.stringify({ userName: 'unknown', userId: 'u2' }));
    await HostAndCoHostController.demoteCoHost(host, 'nobody');
    await HostAndCoHostController.demoteCoHost(host, 'u2');
    expect(promoted).toEqual(['-u2#y']);
    expect(JSON.parse(puts[0]?.body as string).metadata).toEqual({
      isHost: false,
      isCoHost: false,
      isAdmin: true,
      userName: '',
      photoURL: '',
      userLevel: '0',
      frameUrl: '',
      isVipValid: false,
      userId: 'u2',
    });
  });

  it.each([
    ['muteCoHostAudio', 'Only host can mute co-hosts'],
    ['unmuteCoHostAudio', 'Only host can unmute co-hosts'],
    ['muteCoHostVideo', 'Only host can mute co-hosts'],
    ['unmuteCoHostVideo', 'Only host can unmute co-hosts'],
  ] as const)('%s is refused unless the caller is the host', async (op, refusal) => {
    // The refusal comes from the boolean passed in, before any request, so puts stays empty.
    const host = await join('h#1', true);
    await join('c#1', true);
    await expect(HostAndCoHostController[op](false, host, 'c#1')).rejects.toThrow(refusal);
    expect(puts).toEqual([]);
  });

  it('mutes the microphone track by its id, and refuses a co-host without one', async () => {
    const host = await join('h#1', true);
    const coHost = await join('c#1', true);
    await HostAndCoHostController.muteCoHostAudio(true, host, 'c#1').catch((e: Error) => {
      expect(e.message).toBe('Track not found for source: microphone');
    });
    await coHost.localParticipant?.setMicrophoneEnabled(true);
    await clock.advance(10);
    const seen = sent(coHost);
    await HostAndCoHostController.muteCoHostAudio(true, host, 'c#1');
    await HostAndCoHostController.unmuteCoHostAudio(true, host, 'c#1');
    await clock.advance(10);
    // The track id is read from the host's view of c#1, the same place the controller looks it up.
    const sid = host.remoteParticipants.get('c#1')?.getTrackPublication('microphone')?.sid;
    expect(puts.map((p) => [p.url.split('/').pop(), JSON.parse(p.body as string)])).toEqual([
      ['mute', { trackSid: sid, muted: true }],
      ['unmute', { trackSid: sid, muted: false }],
    ]);
    // Unmuting also travels under the mute_audio topic, so the two operations give two messages
    // there.
    const mutes = seen.filter((t) => t.startsWith('mute_audio'));
    expect(mutes).toHaveLength(2);
  });
});
