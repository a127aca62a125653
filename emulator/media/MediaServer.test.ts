/*
 * Runs a started emulator end to end over its real endpoints: signalling sockets, data packets,
 * subscriptions and the room service. Tokens minted through a control trigger feed either a
 * SignalTestClient or a RoomServiceClient, and the assertions read what those clients received or
 * what the server then reports. One emulator serves nearly all tests, so they are kept apart by
 * fresh room names rather than by restarts. Clients opened on it are gathered in a shared array
 * and closed before it. The log and shutdown tests start an emulator of their own, because one
 * captures process-wide output and the other has to stop the server.
 */
import {
  DataPacket,
  DataStream_Header,
  DataStream_TextHeader,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  RequestResponse_Reason,
  UpdateSubscription,
  UserPacket,
} from '@livekit/protocol';
import { AccessToken, DataPacket_Kind, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { SignalRefused, SignalTestClient } from './SignalTestClient';

let emu: TestEmulator;
/**
 * Filled in by beforeAll, so it must be read inside a test body. The tables given to it.each are
 * built earlier, while the tests are being collected.
 */
let wsOrigin = '';
/**
 * Every client pushed here is closed in afterAll. join does the push itself; a test that calls
 * SignalTestClient.connect directly on the shared emulator has to push its own.
 */
const clients: SignalTestClient[] = [];
let roomCounter = 0;

beforeAll(async () => {
  emu = await startTestEmulator();
  wsOrigin = emu.origin.replace('http', 'ws');
});

afterAll(async () => {
  // The list also holds clients the server has already sent away, such as replaced or removed
  // ones, so close has to cope with them: one rejection here would skip the emulator's own close.
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/**
 * Checking the status here makes a failed mint show up as such, and not later as a puzzling
 * refused join.
 */
async function mint(body: Record<string, unknown>): Promise<string> {
  const res = await emu.fetchJson('/control/triggers/media-token', { body });
  expect(res.status).toBe(200);
  return (res.body as { result: { token: string } }).result.token;
}

/**
 * The grants are spread last, so a test can add permissions or profile fields and could even
 * override room or identity.
 */
async function join(room: string, identity: string, grants: Record<string, unknown> = {}) {
  const client = await SignalTestClient.connect(wsOrigin, await mint({ room, identity, ...grants }));
  clients.push(client);
  return client;
}

/**
 * The default token administers one room and cannot join it. Rights that are not tied to being its
 * admin, such as roomCreate and roomList, come in through extra. Requests are judged by the token
 * passed in the options, which is why the key and secret arguments carry nothing useful.
 */
async function adminOf(room: string, extra: Record<string, unknown> = {}) {
  const token = await mint({ room, identity: 'admin', roomAdmin: true, roomJoin: false, ...extra });
  return new RoomServiceClient(emu.origin, 'unused', 'unused', { token, failover: false });
}

/**
 * The counter is shared by the whole module and raised before use, so the first room is room-1 and
 * no two calls return the same name.
 */
function newRoom(): string {
  return `room-${++roomCounter}`;
}

/**
 * Two layers can be set: fields goes on the outer packet, user on the inner user message. The
 * inner spread comes last, so it can replace the payload or topic, whereas a value passed in
 * fields is overwritten by the one built here.
 */
function userPacket(
  text: string,
  fields: Partial<DataPacket> = {},
  user: Partial<UserPacket> = {},
): DataPacket {
  return new DataPacket({
    ...fields,
    value: {
      case: 'user',
      value: new UserPacket({ payload: new TextEncoder().encode(text), topic: 'chat', ...user }),
    },
  });
}

/**
 * Other kinds of packet give undefined, so predicates that compare with a text simply pass over
 * them.
 */
const textOf = (p: DataPacket) =>
  p.value.case === 'user' ? new TextDecoder().decode(p.value.value.payload) : undefined;

describe('joining', () => {
  it('answers the join first, with server info, pings and the others in the room', async () => {
    const room = newRoom();
    const alice = await join(room, 'alice', {
      name: 'Alice',
      metadata: '{"m":1}',
      attributes: { role: 'host' },
    });
    const bob = await join(room, 'bob');
    // Position matters as well as presence: a client expects the join response before anything
    // else on the socket.
    expect(bob.messages[0]?.case).toBe('join');
    expect(bob.join.serverInfo?.protocol).toBeGreaterThanOrEqual(18);
    expect(bob.join.serverInfo?.version).not.toBe('');
    expect(bob.join.pingInterval).toBeGreaterThan(0);
    expect(bob.join.room?.name).toBe(room);
    // The exact list also shows that bob is not counted among his own others.
    expect(bob.join.otherParticipants.map((p) => [p.identity, p.name, p.metadata, p.attributes])).toEqual([
      ['alice', 'Alice', '{"m":1}', { role: 'host' }],
    ]);
    // The predicate skips updates about anyone else that alice may have received. The next line
    // reads the first entry, so it relies on bob leading the update that matched.
    const joined = await alice.next('update', (u) => u.participants.some((p) => p.identity === 'bob'));
    expect(joined.participants[0]?.state).toBe(ParticipantInfo_State.ACTIVE);

    // Timestamps are 64-bit in the protocol, hence the bigint. The pong has to echo this exact
    // value for a client to work out the round trip.
    bob.send({ case: 'pingReq', value: new Ping({ timestamp: 42n }) });
    expect((await bob.next('pongResp')).lastPingTimestamp).toBe(42n);
  });

  it('a second session of one identity ends the first with DUPLICATE_IDENTITY', async () => {
    const room = newRoom();
    const first = await join(room, 'carol');
    const watcher = await join(room, 'dave');
    const second = await join(room, 'carol');
    expect((await first.next('leave')).reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    // The identity is the same but the session is new, so the sid must differ. The listing below
    // then shows that carol's entry is the second session.
    expect(second.join.participant?.sid).not.toBe(first.sid);
    const service = await adminOf(room);
    // Both sides are sorted because the order of the listing is not part of what is tested.
    expect((await service.listParticipants(room)).map((p) => [p.identity, p.sid]).sort()).toEqual(
      [
        ['carol', second.sid],
        ['dave', watcher.sid],
      ].sort(),
    );
  });

  // A case yields either a token object still lacking its grant or a marker string, because the
  // room name exists only once the test runs. A token that cannot be verified gives 401; a genuine
  // one without the right to join gives 403.
  it.each([
    [
      'a forged token',
      async () => new AccessToken('emulator-media-key', 'not-the-secret', { identity: 'x' }),
      401,
    ],
    ['an expired token', async () => 'expired', 401],
    ['a token without the join grant', async () => 'no-join', 403],
  ])('refuses %s at the socket and at validate, with the reason', async (_name, make, status) => {
    const room = newRoom();
    let token: string;
    const made = await make();
    if (made instanceof AccessToken) {
      // The forged token does carry the room and the join grant, so its 401 cannot be explained by
      // a missing permission.
      made.addGrant({ room, roomJoin: true });
      token = await made.toJwt();
    } else if (made === 'expired') {
      token = await mint({ room, identity: 'late', ttlSeconds: 1 });
      // The token lives for one second, and 1100 ms leaves it 100 ms past its end.
      await new Promise((r) => setTimeout(r, 1100));
    } else {
      token = await mint({ room, identity: 'admin', roomJoin: false, roomAdmin: true });
    }
    // The catch turns the rejection into a value to inspect. Had the connection succeeded, this
    // would hold a client and the instance check below would fail.
    const refused = await SignalTestClient.connect(wsOrigin, token).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SignalRefused);
    expect((refused as SignalRefused).status).toBe(status);
    // A browser cannot read the HTTP status of a refused WebSocket handshake, so validate has to
    // reach the same verdict over plain HTTP and give the reason as text.
    const validate = await fetch(`${emu.origin}/rtc/v1/validate?access_token=${token}`);
    expect(validate.status).toBe(status);
    expect(await validate.text()).not.toBe('');
  });

  it('answers a resume it cannot honour with a leave that asks for a fresh join', async () => {
    const token = await mint({ room: newRoom(), identity: 'returning' });
    // This identity has never joined and its room has no earlier session, so there is nothing to
    // resume.
    const resumed = await SignalTestClient.connect(wsOrigin, token, { reconnect: true });
    clients.push(resumed);
    const leave = await resumed.next('leave');
    expect([leave.action, leave.canReconnect]).toEqual([LeaveRequest_Action.RECONNECT, true]);
    // Checked only after the leave has arrived, when the server has already made its choice.
    expect(resumed.has('join')).toBe(false);
  });

  it('answers validate with 200 for a good token', async () => {
    const token = await mint({ room: newRoom(), identity: 'ok' });
    const res = await fetch(`${emu.origin}/rtc/v1/validate?access_token=${token}`);
    expect(res.status).toBe(200);
  });

  it('writes no token into its log lines, on a join and on a refused one', async () => {
    const lines: string[] = [];
    // Replaces stderr writes for the whole process until restored, so output is collected and not
    // printed. This works because the emulator logs from the same process. Returning true tells
    // writers that the stream can take more.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    process.env.EMULATOR_MEDIA_LOG = '1';
    const logged = await startTestEmulator();
    try {
      const origin = logged.origin.replace('http', 'ws');
      // mint is bound to the shared emulator, so the second one needs its own way to get a token.
      const mintThere = async (body: object) =>
        (
          (await logged.fetchJson('/control/triggers/media-token', { body })).body as {
            result: { token: string };
          }
        ).result.token;
      const good = await mintThere({ room: 'logged', identity: 'eve' });
      const client = await SignalTestClient.connect(origin, good);
      // Only the last four characters change, all within the signature, so the header and claims
      // still read as eve's.
      const bad = `${good.slice(0, -4)}AAAA`;
      await SignalTestClient.connect(origin, bad).catch(() => undefined);
      await client.close();
      const text = lines.join('');
      // These two come first to show that logging was on; with no log lines the negative checks
      // below would pass without testing anything.
      expect(text).toContain('eve joined');
      expect(text).toContain('join refused');
      for (const token of [good, bad]) {
        expect(text).not.toContain(token);
        // The third dot-separated part of a JWT is its signature. Checking it alone also catches a
        // line that prints a token in pieces.
        expect(text).not.toContain(token.split('.')[2]);
      }
    } finally {
      // Both the variable and the spy affect the whole process, so they are undone even when an
      // assertion fails.
      delete process.env.EMULATOR_MEDIA_LOG;
      spy.mockRestore();
      await logged.close();
    }
  });
});

describe('what a participant may do', () => {
  it('publishing without canPublish is refused and nothing is published', async () => {
    const room = newRoom();
    const viewer = await join(room, 'viewer', { canPublish: false });
    viewer.announceAudio('cid-1');
    // Waiting for the refusal first means the server has dealt with the request before the checks
    // that nothing was published.
    const refusal = await viewer.next('requestResponse');
    expect(refusal.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    expect(refusal.request.case).toBe('addTrack');
    expect(viewer.has('trackPublished')).toBe(false);
    const info = await (await adminOf(room)).getParticipant(room, 'viewer');
    expect(info.tracks).toEqual([]);
  });

  it('own metadata changes need canUpdateOwnMetadata', async () => {
    const room = newRoom();
    const plain = await join(room, 'plain', { metadata: 'before' });
    const trusted = await join(room, 'trusted', { canUpdateOwnMetadata: true });
    // The request ids 7 and 8 tie each answer to its own request, whatever else arrives in
    // between.
    plain.updateMetadata('forged', 7);
    const refusal = await plain.next('requestResponse', (r) => r.requestId === 7);
    expect(refusal.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    // Reads the state back from the server, since a refusal alone would not show that the old
    // value was kept.
    expect((await (await adminOf(room)).getParticipant(room, 'plain')).metadata).toBe('before');

    trusted.updateMetadata('mine', 8);
    // Waiting on plain, not on the sender, shows that the change reaches the others in the room.
    const update = await plain.next('update', (u) => u.participants.some((p) => p.metadata === 'mine'));
    expect(update.participants[0]?.identity).toBe('trusted');
    expect((await trusted.next('requestResponse', (r) => r.requestId === 8)).reason).toBe(
      RequestResponse_Reason.OK,
    );
  });

  it('forwards a packet with the sender the connection proved, to its destinations only', async () => {
    const room = newRoom();
    const [alice, bob, carol] = [
      await join(room, 'alice'),
      await join(room, 'bob'),
      await join(room, 'carol'),
    ];
    // Packets travel over WebRTC data channels, so each side has to negotiate its connection
    // before it can send or receive any.
    await Promise.all([alice.negotiate(), bob.negotiate(), carol.negotiate()]);

    // Alice claims to be bob in three places: the packet's identity, its sid, and the identity
    // inside the user message. Each must arrive replaced by her own.
    alice.sendPacket(
      userPacket(
        'as bob',
        { participantIdentity: 'bob', participantSid: bob.sid },
        { participantIdentity: 'bob' },
      ),
    );
    const got = await carol.nextData((p) => textOf(p) === 'as bob');
    expect([got.participantIdentity, got.participantSid]).toEqual(['alice', alice.sid]);
    expect(got.value.case === 'user' && got.value.value.participantIdentity).toBe('alice');
    // a packet claiming to come from the server (no identity) gets the sender too
    alice.sendPacket(userPacket('as server', { participantIdentity: '' }));
    expect((await bob.nextData((p) => textOf(p) === 'as server')).participantIdentity).toBe('alice');

    // destinations in either place of the packet
    alice.sendPacket(userPacket('to carol (user field)', {}, { destinationIdentities: ['carol'] }));
    alice.sendPacket(userPacket('to carol (packet field)', { destinationIdentities: ['carol'] }));
    alice.sendPacket(userPacket('to nobody here', {}, { destinationIdentities: ['zed'] }));
    // These waits run in the opposite order to the sends, so nextData must also find packets that
    // arrived before it was called.
    await carol.nextData((p) => textOf(p) === 'to carol (packet field)');
    await carol.nextData((p) => textOf(p) === 'to carol (user field)');
    // The marker goes to everyone and is sent last on the same sender's channel. Once bob has it,
    // a packet wrongly routed to him would already be in his data, so its absence means something.
    alice.sendPacket(userPacket('marker'));
    await bob.nextData((p) => textOf(p) === 'marker');
    expect(bob.data.map(textOf)).not.toContain('to carol (user field)');
    expect(bob.data.map(textOf)).not.toContain('to carol (packet field)');
    expect([...bob.data, ...carol.data].map(textOf)).not.toContain('to nobody here');
    // A packet without destinations goes to the others but is not echoed to its sender.
    expect(alice.data.map(textOf)).not.toContain('marker');
  });

  it('a participant without canPublishData sends nothing', async () => {
    const room = newRoom();
    const muted = await join(room, 'quiet', { canPublishData: false });
    const other = await join(room, 'listener');
    await Promise.all([muted.negotiate(), other.negotiate()]);
    muted.sendPacket(userPacket('should not pass'));
    // The barred participant cannot send a marker of its own, so another one does. It joins and
    // negotiates after the barred send, which gives that packet time to show up if it were let
    // through.
    const speaker = await join(room, 'speaker');
    await speaker.negotiate();
    speaker.sendPacket(userPacket('passes'));
    await other.nextData((p) => textOf(p) === 'passes');
    expect(other.data.map(textOf)).not.toContain('should not pass');
  });

  it('the short-stream trigger makes the next text stream on a topic declare fewer bytes', async () => {
    const room = newRoom();
    const [alice, bob] = [await join(room, 'alice'), await join(room, 'bob')];
    await Promise.all([alice.negotiate(), bob.negotiate()]);
    // The trigger is armed for one topic and used up by one stream: s1 goes out declaring 10
    // bytes, while s2 keeps its 5000.
    const armed = await emu.fetchJson('/control/triggers/media-short-text-stream', {
      body: { topic: 'lyrics', declaredBytes: 10 },
    });
    expect(armed.status).toBe(200);
    // Only headers are sent, with no chunks after them, since the declared length is all that is
    // compared. The textHeader marks the stream as text.
    const header = (id: string) =>
      new DataPacket({
        value: {
          case: 'streamHeader',
          value: new DataStream_Header({
            streamId: id,
            topic: 'lyrics',
            totalLength: 5000n,
            contentHeader: { case: 'textHeader', value: new DataStream_TextHeader() },
          }),
        },
      });
    alice.sendPacket(header('s1'));
    alice.sendPacket(header('s2'));
    const lengthOf = async (id: string) => {
      const p = await bob.nextData((d) => d.value.case === 'streamHeader' && d.value.value.streamId === id);
      return p.value.case === 'streamHeader' ? p.value.value.totalLength : undefined;
    };
    expect(await lengthOf('s1')).toBe(10n);
    expect(await lengthOf('s2')).toBe(5000n);
  });
});

describe('subscriptions', () => {
  // Reads the server's own view of subscriptions through a control trigger. A missing room or
  // participant gives an empty list, just like one with no subscriptions.
  async function subscribedOf(room: string, identity: string): Promise<string[]> {
    const res = await emu.fetchJson('/control/triggers/media-rooms', { body: {} });
    const rooms = (
      res.body as {
        result: { rooms: { name: string; participants: { identity: string; subscribed: string[] }[] }[] };
      }
    ).result.rooms;
    return (
      rooms.find((r) => r.name === room)?.participants.find((p) => p.identity === identity)?.subscribed ?? []
    );
  }

  it('gives every track to everyone else unless a client turns automatic subscription off', async () => {
    const room = newRoom();
    const alice = await join(room, 'alice');
    await alice.negotiate();
    // Published before the other two join, so they must be given a track that already exists.
    const mic = await alice.publishAudio();
    const auto = await join(room, 'auto');
    // Connects directly because join takes grants and has no place for connection options.
    const picky = await SignalTestClient.connect(wsOrigin, await mint({ room, identity: 'picky' }), {
      autoSubscribe: false,
    });
    clients.push(picky);
    await auto.negotiate();
    await picky.negotiate();
    expect(await subscribedOf(room, 'auto')).toEqual([mic]);
    expect(await subscribedOf(room, 'picky')).toEqual([]);
    expect(await subscribedOf(room, 'alice')).toEqual([]);

    picky.send({
      case: 'subscription',
      value: new UpdateSubscription({ trackSids: [mic], subscribe: true }),
    });
    // A subscription request is followed by no reply to wait for here, so the server's state is
    // polled until it changes.
    await expect.poll(() => subscribedOf(room, 'picky')).toEqual([mic]);
    // the server asks for an offer to send the track on
    await picky.next('mediaSectionsRequirement');
    picky.send({
      case: 'subscription',
      value: new UpdateSubscription({ trackSids: [mic], subscribe: false }),
    });
    await expect.poll(() => subscribedOf(room, 'picky')).toEqual([]);
  });

  it('lets a microphone go silent between words unless its publisher declined it', async () => {
    const room = newRoom();
    // Messages are kept for the whole session, including the answer from before the microphone was
    // published, so the last one is taken.
    const lastAnswer = (client: SignalTestClient) =>
      client.messages.flatMap((m) => (m.case === 'answer' ? [m.value.sdp] : [])).at(-1) ?? '';
    // Collects the format parameters for payload type 111, one entry per section that has them. A
    // line "a=fmtp:111 minptime=10;usedtx=1" yields "minptime=10;usedtx=1".
    const opusFormats = (sdp: string) =>
      sdp.split('\r\n').flatMap((l) => (l.startsWith('a=fmtp:111 ') ? [l.slice('a=fmtp:111 '.length)] : []));
    const cases = [
      { identity: 'talker', disableDtx: false, dtx: true },
      { identity: 'musician', disableDtx: true, dtx: false },
    ];
    for (const { identity, disableDtx, dtx } of cases) {
      const client = await join(room, identity);
      await client.negotiate();
      await client.publishAudio({ disableDtx });
      const formats = opusFormats(lastAnswer(client));
      // With usedtx=1 an Opus sender may stop transmitting during silence. Splitting on semicolons
      // matches the whole parameter, so usedtx=0 or a longer name does not count.
      const silent = formats.filter((params) => params.split(';').includes('usedtx=1'));
      expect(silent.length > 0).toBe(dtx);
      // one answer for the whole bundle: every Opus section alike
      if (dtx) expect(silent).toEqual(formats);
    }
  });

  it('a participant without canSubscribe receives no track', async () => {
    const room = newRoom();
    const alice = await join(room, 'alice');
    await alice.negotiate();
    await alice.publishAudio();
    // Alice's track is already there, so automatic subscription would have had something to hand
    // over.
    await join(room, 'blind', { canSubscribe: false });
    expect(await subscribedOf(room, 'blind')).toEqual([]);
  });
});

describe('the room service', () => {
  // The steps build on each other in one room: later calls rely on the members, the track and the
  // rights left by earlier ones, so their order cannot be changed freely.
  it('serves every method on a room with participants', async () => {
    const room = newRoom();
    // Creating and deleting rooms needs roomCreate and listing them needs roomList; roomAdmin
    // alone covers neither.
    const service = await adminOf(room, { roomCreate: true, roomList: true });
    // Created before anyone joins. The listing below, with this metadata and two participants,
    // shows that the joins entered this room and did not replace it.
    const created = await service.createRoom({ name: room, metadata: 'fresh' });
    expect(created.name).toBe(room);
    const alice = await join(room, 'alice', { name: 'Alice' });
    const bob = await join(room, 'bob');
    await Promise.all([alice.negotiate(), bob.negotiate()]);
    const micSid = await alice.publishAudio();

    expect((await service.listRooms([room])).map((r) => [r.name, r.metadata, r.numParticipants])).toEqual([
      [room, 'fresh', 2],
    ]);
    expect((await service.listRooms()).map((r) => r.name)).toContain(room);
    const listed = await service.listParticipants(room);
    expect(listed.map((p) => [p.identity, p.tracks.map((t) => t.sid)]).sort()).toEqual([
      ['alice', [micSid]],
      ['bob', []],
    ]);
    expect((await service.getParticipant(room, 'alice')).name).toBe('Alice');

    const updated = await service.updateParticipant(room, 'alice', {
      metadata: '{"seat":1}',
      attributes: { role: 'host' },
      name: 'Alice A.',
    });
    expect([updated.metadata, updated.name, updated.attributes]).toEqual([
      '{"seat":1}',
      'Alice A.',
      { role: 'host' },
    ]);
    const seen = await bob.next('update', (u) => u.participants.some((p) => p.metadata === '{"seat":1}'));
    expect(seen.participants[0]?.attributes).toEqual({ role: 'host' });
    // The participant who was changed must be told too, not only the others.
    await alice.next('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.name === 'Alice A.'),
    );

    // The publisher learns of it through a mute signal, while the others see the flag on the track
    // in a participant update.
    const muted = await service.mutePublishedTrack(room, 'alice', micSid, true);
    expect(muted.muted).toBe(true);
    expect(await alice.next('mute')).toMatchObject({ sid: micSid, muted: true });
    await bob.next('update', (u) =>
      u.participants.some((p) => p.tracks.some((t) => t.sid === micSid && t.muted)),
    );

    const withMeta = await service.updateRoomMetadata(room, '{"topic":"music"}');
    expect(withMeta.metadata).toBe('{"topic":"music"}');
    for (const c of [alice, bob]) {
      expect((await c.next('roomUpdate')).room?.metadata).toBe('{"topic":"music"}');
    }

    await service.sendData(room, new TextEncoder().encode('to bob'), DataPacket_Kind.RELIABLE, {
      topic: 'system',
      destinationIdentities: ['bob'],
    });
    await service.sendData(room, new TextEncoder().encode('to all'), DataPacket_Kind.RELIABLE, {
      topic: 'system',
    });
    const fromServer = await bob.nextData((p) => textOf(p) === 'to bob');
    expect(fromServer.participantIdentity).toBe('');
    expect(fromServer.value.case === 'user' && fromServer.value.value.topic).toBe('system');
    await service.sendData(room, new TextEncoder().encode('to alice by sid'), DataPacket_Kind.RELIABLE, {
      destinationSids: [alice.sid],
    });
    // "to all" was sent after "to bob", so once alice has it, a misrouted "to bob" would already
    // be in her data.
    await alice.nextData((p) => textOf(p) === 'to all');
    await alice.nextData((p) => textOf(p) === 'to alice by sid');
    expect(alice.data.map(textOf)).not.toContain('to bob');
    expect(bob.data.map(textOf)).not.toContain('to alice by sid');

    // revoking the right to publish unpublishes
    await service.updateParticipant(room, 'alice', {
      permission: { canPublish: false, canSubscribe: true, canPublishData: true },
    });
    expect((await alice.next('trackUnpublished')).trackSid).toBe(micSid);
    await alice.next('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && !p.permission?.canPublish),
    );
    expect((await service.getParticipant(room, 'alice')).tracks).toEqual([]);

    await service.removeParticipant(room, 'bob');
    // The removed client gets the reason on its own socket, and those who stay see it as a
    // DISCONNECTED participant.
    expect((await bob.next('leave')).reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    await alice.next('update', (u) =>
      u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED),
    );

    // Alice is still inside, so deletion has to send her away with its own reason as well as drop
    // the room from the listing.
    await service.deleteRoom(room);
    expect((await alice.next('leave')).reason).toBe(DisconnectReason.ROOM_DELETED);
    expect((await service.listRooms([room])).length).toBe(0);
  });

  it('a publish-source permission ends tracks of other sources', async () => {
    const room = newRoom();
    const alice = await join(room, 'alice');
    await alice.negotiate();
    const mic = await alice.publishAudio();
    // canPublish stays true, so the source list alone is what ends the audio track: it allows only
    // the camera.
    await (await adminOf(room)).updateParticipant(room, 'alice', {
      permission: {
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        canPublishSources: [TrackSource.CAMERA],
      },
    });
    expect((await alice.next('trackUnpublished')).trackSid).toBe(mic);
  });

  // Makers receive the room so that the forged and expired tokens name the right one and fail for
  // a single reason. Unproven callers get 401; proven ones without rights over this room get 403.
  it.each([
    ['no token', async () => undefined, 401, 'unauthenticated'],
    ['a forged token', async (room: string) => forged(room), 401, 'unauthenticated'],
    ['an expired token', async (room: string) => expiredAdmin(room), 401, 'unauthenticated'],
    [
      'a join token without roomAdmin',
      async (room: string) => mint({ room, identity: 'alice' }),
      403,
      'permission_denied',
    ],
    [
      'roomAdmin for another room',
      async () => mint({ room: 'elsewhere', identity: 'admin', roomAdmin: true }),
      403,
      'permission_denied',
    ],
  ])('refuses %s with the Twirp error the SDK reads', async (_name, tokenFor, status, code) => {
    const room = newRoom();
    await join(room, 'alice');
    const token = await tokenFor(room);
    // A plain request is used so that the raw status, content type and error body can be checked
    // before the SDK interprets them.
    const res = await fetch(`${emu.origin}/twirp/livekit.RoomService/ListParticipants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ room }),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toMatchObject({ code, msg: expect.any(String) });
    // With a token, the same refusal is checked through the SDK on a call that would change the
    // room. The fresh admin listing then shows that alice was not removed.
    if (token) {
      const client = new RoomServiceClient(emu.origin, 'unused', 'unused', { token, failover: false });
      await expect(client.removeParticipant(room, 'alice')).rejects.toMatchObject({ status, code });
      expect((await (await adminOf(room)).listParticipants(room)).map((p) => p.identity)).toEqual(['alice']);
    }
  });

  // The default admin token has neither roomCreate nor roomList. No test here creates room x, so a
  // 403 for deleting it, rather than a 404, shows that the grant is checked before the room is
  // looked up.
  it.each([
    ['createRoom without roomCreate', (s: RoomServiceClient) => s.createRoom({ name: 'x' })],
    ['listRooms without roomList', (s: RoomServiceClient) => s.listRooms()],
    ['deleteRoom without roomCreate', (s: RoomServiceClient) => s.deleteRoom('x')],
  ])('refuses %s', async (_name, call) => {
    await expect(call(await adminOf('x'))).rejects.toMatchObject({ status: 403, code: 'permission_denied' });
  });

  it('answers not_found for a room or participant that does not exist', async () => {
    const room = newRoom();
    // Minting an admin token does not create the room, so the first call finds none. After alice
    // joins, the room exists and only the participant is missing.
    const service = await adminOf(room);
    await expect(service.listParticipants(room)).rejects.toMatchObject({ status: 404, code: 'not_found' });
    await join(room, 'alice');
    await expect(service.getParticipant(room, 'nobody')).rejects.toMatchObject({
      status: 404,
      code: 'not_found',
    });
  });
});

describe('shutdown', () => {
  it('tells every participant the server is shutting down', async () => {
    // Closing is the thing under test, and closing the shared emulator would break the other
    // tests.
    const own = await startTestEmulator();
    const token = (
      (await own.fetchJson('/control/triggers/media-token', { body: { room: 'r', identity: 'a' } })).body as {
        result: { token: string };
      }
    ).result.token;
    const client = await SignalTestClient.connect(own.origin.replace('http', 'ws'), token);
    await own.close();
    // Read after the close has finished, so the leave must have been sent before the socket went
    // down and kept by the client.
    expect((await client.next('leave')).reason).toBe(DisconnectReason.SERVER_SHUTDOWN);
    // This client is not in the shared list, so it is closed here.
    await client.close();
  });
});

/**
 * Carries the very claims the call needs, so only the signature can be the reason for refusing it.
 */
async function forged(room: string): Promise<string> {
  const token = new AccessToken('emulator-media-key', 'a-secret-nobody-was-given', { identity: 'admin' });
  token.addGrant({ room, roomAdmin: true });
  return token.toJwt();
}

/**
 * Grants roomAdmin for the right room and then outwaits the one-second lifetime by 100 ms, leaving
 * expiry as the only fault. Each use therefore adds over a second to its test.
 */
async function expiredAdmin(room: string): Promise<string> {
  const token = await mint({ room, identity: 'admin', roomAdmin: true, ttlSeconds: 1 });
  await new Promise((r) => setTimeout(r, 1100));
  return token;
}
