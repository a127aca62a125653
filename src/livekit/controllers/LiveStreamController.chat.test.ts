/*
 * Drives the room controller's chat through devices joined to one in-memory media server: text
 * lines, image packets and voice files. A device pairs a connected room with its own controller,
 * chat controller, registry and file store, so whatever the host lists about the viewer has
 * travelled through the server. Delivery runs on the test bed's clock, which is why a test
 * advances it between sending and reading the host's list. Some packets are written by hand to
 * break one rule at a time, and voice streams are partly fed straight to the handler, past the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { MemoryFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import type { ByteStreamReader, MediaRoom } from '@/platform/media/media';
import { Registry } from '@/platform/registry';
import { LivestreamMediaMessageService } from '../services/LivestreamMediaMessageService';
import { LiveStreamController } from './LiveStreamController';
import {
  quietControllerDeps,
  roomTestBed,
  testProfile,
  testRoomOptions,
} from './LiveStreamControllerTestKit';
import { MAX_VOICE_BYTES } from './RoomChatMessages';

const ROOM = 'live_host1_1700';
/**
 * Ends in a slash, while the devices' prefix answer below leaves that slash off; the image test
 * expects the controller to hold the form with the slash.
 */
const PREFIX = 'https://media.test/pub/';

const bed = roomTestBed();

function profileOf(uid: string, name: string) {
  return testProfile(uid, { fullName: name, photoUrl: `https://img.test/${uid}.png` });
}

/**
 * Identity and uid differ: `v1#bb` is one connection of user `v1`. The media server knows the
 * identity, chat lines normally carry the uid, and the sender checks compare the two.
 */
interface Device {
  identity: string;
  uid: string;
  room: MediaRoom;
  controller: LiveStreamController;
  chat: ChatMessageController;
  files: MemoryFiles;
  prefixCalls: { n: number };
}

/**
 * Builds a device in the order the controller needs: the room is created and connected first, then
 * the controller is made, `onInit` runs, and `initialize` receives the already connected room.
 * Only a host gets publish permission. The microphone and camera start off, so these tests involve
 * chat data alone.
 */
async function device(
  identity: string,
  options: { isHost?: boolean; prefix?: () => Promise<JsonMap | null> } = {},
): Promise<Device> {
  const isHost = options.isHost ?? false;
  const room = await bed.server.service().createRoom();
  await room.connect(
    bed.server.url,
    bed.server.token({ room: ROOM, identity, permissions: { canPublish: isHost } }),
  );
  // `host1#aa` gives `host1`; an identity without `#` is its own uid. The fallback only satisfies
  // the type checker, since `split` on a non-empty separator returns at least one element.
  const uid = identity.split('#')[0] ?? identity;
  const profile = profileOf(uid, uid.toUpperCase());
  const chat = new ChatMessageController(profile, () => {});
  const files = new MemoryFiles();
  // An object rather than a plain number, so the closure below and the returned device share one
  // counter.
  const prefixCalls = { n: 0 };
  const controller = new LiveStreamController(
    quietControllerDeps({
      registry: new Registry(),
      profile,
      chat,
      files: () => files,
      // Counts before answering, so a lookup that fails is counted too; the test of the
      // unreachable prefix relies on that.
      mediaPrefix: async () => {
        prefixCalls.n++;
        return options.prefix
          ? options.prefix()
          : { success: true, data: { publicUrl: PREFIX.slice(0, -1) } };
      },
    }),
  );
  controller.onInit();
  await controller.initialize(testRoomOptions(room, ROOM, isHost, { isMicOn: false, isCameraOn: false }));
  return { identity, uid, room, controller, chat, files, prefixCalls };
}

/**
 * The controller lists the newest message first; reversing gives the order of arrival, so two
 * lines compare as `v1:yes`, `v1:no`.
 */
const texts = (d: Device) =>
  d.controller.chatMessages
    .peek()
    .map((e) => `${String(e.userId)}:${String(e.message)}`)
    .reverse();

/**
 * Sends a body of the test's choosing, bypassing the chat controller, which would fill in the
 * sender's real fields. The server still attaches the true sender identity, and that is what the
 * receiving side can compare the body's userId with.
 */
async function forgePacket(from: Device, topic: string, body: JsonMap): Promise<void> {
  const text = JSON.stringify(body);
  await from.room.localParticipant!.publishData(new TextEncoder().encode(text), { reliable: true, topic });
  // A chat line normally goes out on both the data and the text channel, so a handmade one does
  // too; other topics travel as data packets only.
  if (topic === 'chat') await from.room.localParticipant!.sendText(text, { topic });
}

/**
 * The host must be in the room before the viewer connects, otherwise it could not witness the join
 * that the first test looks for. The pauses let each entry finish before the test body sends
 * anything.
 */
async function pair() {
  const host = await device('host1#aa', { isHost: true });
  await bed.clock.advance(1_000);
  const viewer = await device('v1#bb');
  await bed.clock.advance(3_000);
  return { host, viewer };
}

describe('text chat between devices', () => {
  it("lists the viewer's join line once on the host, with its name and level", async () => {
    const { host } = await pair();
    // Matches on the start of the userId, so a second line filed under the full identity `v1#bb`
    // would be caught as well as one under `v1`.
    const joins = host.controller.chatMessages
      .peek()
      .filter((e) => e.message === ' joined the room' && String(e.userId).startsWith('v1'));
    expect(joins.map((e) => [e.userId, e.userName, e.userLevel])).toEqual([['v1', 'V1', '4']]);
  });

  it('sends the wire map in its key order, with replyTo only when replying, on both channels', async () => {
    const { host, viewer } = await pair();
    const replyTo = { userName: 'HOST1', contentType: 'text' as const, preview: 'hello' };
    expect(await viewer.chat.sendChatMessage('yes', viewer.room, undefined, replyTo)).toBe(true);
    // Moves the clock on so that the two lines carry different timestamps; two lines of one user
    // with the same timestamp would count as one.
    await bed.clock.advance(10);
    expect(await viewer.chat.sendChatMessage('no', viewer.room)).toBe(true);
    await bed.clock.advance(100);
    // The sender's own list grows at its end, unlike the room controller's, so the last two
    // entries are `yes` and then `no`.
    const sent = viewer.chat.chatMessages.slice(-2);
    // Object keys keep insertion order, so this pins the order in which the fields are serialised
    // as well as their presence.
    expect(Object.keys(sent[0]!)).toEqual([
      'userId',
      'userName',
      'photoURL',
      'userLevel',
      'message',
      'timestamp',
      'isVipValid',
      'frameUrl',
      'frameSvgaUrl',
      'avatarFrameUrl',
      'avatarFrameSvgaUrl',
      'isOfficialHost',
      'isAgencyOwner',
      'hostAgencyRole',
      'contentType',
      'replyTo',
    ]);
    // Tests for the key itself: a `replyTo` holding undefined would pass a comparison of values
    // but still fail here.
    expect('replyTo' in sent[1]!).toBe(false);
    // the packet and the text stream both arrived; the host lists each line once
    expect(texts(host).filter((t) => t === 'v1:yes' || t === 'v1:no')).toEqual(['v1:yes', 'v1:no']);
    const yes = host.controller.chatMessages.peek().find((e) => e.message === 'yes')!;
    expect(yes.replyTo).toEqual(replyTo);
  });

  it('tells a send without a local participant, or with both channels failing, from a sent one', async () => {
    const { viewer } = await pair();
    expect(await viewer.chat.sendChatMessage('x', null)).toBe(false);
    const local = viewer.room.localParticipant!;
    // Replaces the method on this one participant object, so the host's side is untouched. Both
    // channels must reject here, because the case under test is a send for which neither got
    // through; the result has to be false, not a thrown error.
    local.publishData = async () => {
      throw new Error('down');
    };
    local.sendText = async () => {
      throw new Error('down');
    };
    expect(await viewer.chat.sendChatMessage('x', viewer.room)).toBe(false);
  });

  it("drops a line claiming another's userId, keeps one under its own or without any", async () => {
    const { host, viewer } = await pair();
    // The three packets come from the same connection `v1#bb` and differ in the userId they claim:
    // another user's is dropped, its own uid is kept, and a missing one falls back to the full
    // identity, giving `v1#bb:bare`.
    await forgePacket(viewer, 'chat', { userId: 'host1', message: 'forged', timestamp: 1 });
    await forgePacket(viewer, 'chat', { userId: 'v1', message: 'mine', timestamp: 2 });
    await forgePacket(viewer, 'chat', { message: 'bare', timestamp: 3 });
    await bed.clock.advance(100);
    expect(texts(host)).not.toContain('host1:forged');
    expect(texts(host)).toEqual(expect.arrayContaining(['v1:mine', 'v1#bb:bare']));
    expect(bed.logs.lines().some((l) => l.includes('Dropped chat from v1#bb'))).toBe(true);
  });

  it('stamps received text at receipt; one user, one timestamp is one line', async () => {
    const { host, viewer } = await pair();
    // Each call goes out on two channels, so four deliveries reach the host with userId `v1` and
    // timestamp 1000. Only the first text, `a`, may remain.
    await forgePacket(viewer, 'chat', { userId: 'v1', message: 'a', timestamp: 1000 });
    await forgePacket(viewer, 'chat', { userId: 'v1', message: 'b', timestamp: 1000 });
    await bed.clock.advance(100);
    const lines = host.controller.chatMessages.peek().filter((e) => e.message === 'a' || e.message === 'b');
    expect(lines.map((e) => e.message)).toEqual(['a']);
    // The sender's 1000 is replaced on arrival, so a device with a wrong clock does not decide the
    // time shown.
    expect(lines[0]!.timestamp).not.toBe(1000);
  });

  it('keeps the newest 50, and nothing once closed', async () => {
    const { host } = await pair();
    // Sixty lines, m0 to m59, into a list capped at 50: the newest sits at index 0 and m10 is the
    // last survivor, which also pushes out the earlier join lines.
    for (let i = 0; i < 60; i++)
      host.controller.addChatMessage({ userId: 'x', message: `m${i}`, timestamp: i });
    const list = host.controller.chatMessages.peek();
    expect(list).toHaveLength(50);
    expect(list[0]!.message).toBe('m59');
    expect(list.at(-1)!.message).toBe('m10');
    // Messages can still arrive while a room is being torn down; after `onClose` an added line
    // must be ignored.
    host.controller.onClose();
    host.controller.addChatMessage({ userId: 'x', message: 'late', timestamp: 99 });
    expect(host.controller.chatMessages.peek().some((e) => e.message === 'late')).toBe(false);
  });
});

describe('image messages', () => {
  it('shows an image under the learnt prefix, drops one elsewhere, a forged one and an own one', async () => {
    const { host, viewer } = await pair();
    const base = { userName: 'V1', contentType: 'image', timestamp: 77 };
    // The packets carry timestamps 77 to 81, one each, so none can go missing merely as a
    // duplicate of another. Only the first has both the sender's own userId and an address under
    // the learnt prefix.
    await forgePacket(viewer, 'image_msg', { ...base, userId: 'v1', imageUrl: `${PREFIX}a.jpg` });
    await forgePacket(viewer, 'image_msg', {
      ...base,
      userId: 'v1',
      timestamp: 78,
      imageUrl: 'https://evil.test/a.jpg',
    });
    await forgePacket(viewer, 'image_msg', {
      ...base,
      userId: 'v1',
      timestamp: 79,
      imageUrl: `${PREFIX.slice(0, -2)}public/a.jpg`,
    });
    // The address is acceptable here, which leaves the claimed userId as the sole reason for
    // dropping it.
    await forgePacket(viewer, 'image_msg', {
      ...base,
      userId: 'host1',
      timestamp: 80,
      imageUrl: `${PREFIX}b.jpg`,
    });
    await forgePacket(viewer, 'image_msg', { ...base, userId: 'v1', timestamp: 81, imageUrl: '' });
    await bed.clock.advance(100);
    const images = host.controller.chatMessages.peek().filter((e) => e.contentType === 'image');
    // Unlike received text, an image keeps the timestamp its packet was sent with, here 77.
    expect(images.map((e) => [e.imageUrl, e.timestamp])).toEqual([[`${PREFIX}a.jpg`, 77]]);
    expect(host.controller.r2PublicUrlPrefix).toBe(PREFIX);
    expect(
      bed.logs
        .lines()
        .some((l) => l.includes('Blocked image_msg with disallowed URL: https://evil.test/a.jpg')),
    ).toBe(true);
  });

  it('refuses every image while the prefix cannot be learnt', async () => {
    const host = await device('host1#aa', {
      isHost: true,
      // Fails on each call, so the controller has no prefix to compare with and must refuse even
      // addresses that would otherwise match.
      prefix: async () => {
        throw new Error('offline');
      },
    });
    const viewer = await device('v1#bb');
    await bed.clock.advance(3_000);
    await forgePacket(viewer, 'image_msg', { userId: 'v1', imageUrl: `${PREFIX}a.jpg`, timestamp: 1 });
    await forgePacket(viewer, 'image_msg', { userId: 'v1', imageUrl: `${PREFIX}b.jpg`, timestamp: 2 });
    await bed.clock.advance(100);
    expect(host.controller.chatMessages.peek().filter((e) => e.contentType === 'image')).toEqual([]);
    expect(host.controller.r2PublicUrlPrefix).toBeNull();
    // Two images, two lookups: a failure is not remembered, so a later image gets another chance,
    // and joining the room asks for nothing in advance.
    expect(host.prefixCalls.n).toBe(2);
  });

  it('sends an uploaded image: the entry and the packet carry the upload URL', async () => {
    const { host, viewer } = await pair();
    const entry = await LivestreamMediaMessageService.sendImageMessage(
      viewer.room,
      new Blob([new Uint8Array([1, 2, 3])]),
      null,
      {
        profile: profileOf('v1', 'V1'),
        userId: 'v1',
        displayName: null,
        userLevel: '4',
        // Stands for the upload by turning the file name the service chose into an address, which
        // makes that name visible in the entry and the packet.
        upload: async (_b, name) => `${PREFIX}${name}`,
      },
    );
    expect(entry).toMatchObject({ contentType: 'image', userId: 'v1', type: 'message', message: '' });
    await bed.clock.advance(100);
    const shown = host.controller.chatMessages.peek().find((e) => e.contentType === 'image');
    expect(shown?.imageUrl).toBe(entry?.imageUrl);
    // The name is the uid, an underscore, digits and the extension. It lies under the prefix the
    // host has learnt, so the host accepts it.
    expect(String(shown?.imageUrl)).toMatch(/^https:\/\/media\.test\/pub\/v1_\d+\.jpg$/);
  });
});

/**
 * A stream that never crossed the media server, which lets a test pick the stream id, attributes
 * and size freely. `readAtMost` answers null once the content exceeds the limit, and a content of
 * exactly the limit is returned whole.
 */
function fakeReader(id: string, attributes: Record<string, string>, bytes: Uint8Array): ByteStreamReader {
  return {
    info: {
      id,
      topic: 'voice_msg',
      timestamp: 0,
      size: bytes.byteLength,
      attributes,
      name: `${id}.m4a`,
      mimeType: 'audio/mp4',
    },
    readAll: async () => bytes,
    readAtMost: async (max) => (bytes.byteLength > max ? null : bytes),
  };
}

describe('voice messages', () => {
  const ctx = (uid: string) => ({
    profile: profileOf(uid, uid.toUpperCase()),
    userId: uid,
    displayName: null,
    userLevel: '2',
  });

  it('sends the file with its attributes; the host writes it to a temporary file and lists it', async () => {
    const { host, viewer } = await pair();
    // The recording exists only in the viewer's file store. The host has a separate one, so the
    // 1000 bytes found there later must have arrived through the stream.
    await viewer.files.write('/tmp/rec.m4a', new Blob([new Uint8Array(1000)]));
    const own = await LivestreamMediaMessageService._send(3000, '/tmp/rec.m4a', null, viewer.room, {
      ...ctx('v1'),
      files: viewer.files,
    });
    expect(own).toMatchObject({ contentType: 'voice', localPath: '/tmp/rec.m4a', audioDurationMs: 3000 });
    await bed.clock.advance(100);
    const voice = host.controller.chatMessages.peek().find((e) => e.contentType === 'voice')!;
    expect(voice).toMatchObject({
      userId: 'v1',
      userName: 'V1',
      audioDurationMs: 3000,
      messageId: own!.messageId,
    });
    const path = String(voice.localPath);
    // The receiver names the file after the stream id, not after the sender's path, and keeps the
    // path in `voiceTempFiles` so it can delete the file later.
    expect(path).toMatch(/^\/tmp\/lk_[A-Za-z0-9_-]+\.m4a$/);
    expect(host.files.sizeOf(path)).toBe(1000);
    expect(host.controller.chat.voiceTempFiles).toEqual([path]);
    // Releasing must both delete the files and empty the list; a file that is gone reports a null
    // size.
    await host.controller.chat.releaseVoiceMessages();
    expect(host.files.sizeOf(path)).toBeNull();
    expect(host.controller.chat.voiceTempFiles).toEqual([]);
  });

  it('lists attribute values in their order, every one text', () => {
    // Stream attributes are a map of strings, so the timestamp 5 becomes `5`, the duration 2000
    // becomes `2000`, false becomes `false`, and the reply is packed as JSON text.
    const a = LivestreamMediaMessageService.voiceAttributes(ctx('v1'), 'v1_5', 5, 2000, {
      userName: 'A',
      contentType: 'text',
      preview: 'p',
    });
    expect(Object.keys(a)).toEqual([
      'messageId',
      'userId',
      'userName',
      'photoURL',
      'userLevel',
      'isVipValid',
      'frameUrl',
      'frameSvgaUrl',
      'avatarFrameUrl',
      'avatarFrameSvgaUrl',
      'isOfficialHost',
      'isAgencyOwner',
      'hostAgencyRole',
      'contentType',
      'timestamp',
      'audioDurationMs',
      'replyTo',
    ]);
    expect(a).toMatchObject({
      isVipValid: 'false',
      hostAgencyRole: '',
      timestamp: '5',
      audioDurationMs: '2000',
    });
    expect(JSON.parse(a.replyTo!)).toEqual({ userName: 'A', contentType: 'text', preview: 'p' });
  });

  // Each row breaks one rule and satisfies the others, so a failing row names the check at fault.
  // The id row matters because the id becomes part of a file path; the size row is one byte over
  // the cap.
  it.each([
    ['a forged userId', 'ok_1', { userId: 'host1' }, 10],
    ['an unsafe stream id', 'ab/../c', { userId: 'v1' }, 10],
    ['more than the cap', 'big_1', { userId: 'v1' }, MAX_VOICE_BYTES + 1],
    ['no bytes', 'empty_1', { userId: 'v1' }, 0],
  ])('drops %s and writes nothing', async (_what, id, attributes, size) => {
    const { host } = await pair();
    // Calls the handler directly and waits for it, so the checks that follow need no clock step.
    // The second argument is the sender's identity.
    await host.controller.chat._handleMediaStream(fakeReader(id, attributes, new Uint8Array(size)), 'v1#bb');
    expect(host.controller.chat.voiceTempFiles).toEqual([]);
    expect(await host.files.list('/tmp')).toEqual([]);
    expect(host.controller.chatMessages.peek().some((e) => e.localPath !== undefined)).toBe(false);
  });

  it('keeps a stream of exactly the cap, and one without userId under the sender', async () => {
    const { host } = await pair();
    // The accepting side of the limits: a size equal to the cap, and an id mixing letters of both
    // cases, an underscore, a hyphen and a digit. With no attributes the entry takes the full
    // identity as its userId and `text` as its contentType.
    await host.controller.chat._handleMediaStream(
      fakeReader('ab_C-9', {}, new Uint8Array(MAX_VOICE_BYTES)),
      'v1#bb',
    );
    const entry = host.controller.chatMessages.peek()[0]!;
    expect(entry).toMatchObject({ userId: 'v1#bb', localPath: '/tmp/lk_ab_C-9.m4a', contentType: 'text' });
  });
});
