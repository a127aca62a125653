/*
 * Drives the chat room controller through loading, polling, socket events, typing marks, sending
 * and closing, with in-memory neighbours. `beforeEach` resets the shared variables that act as
 * backend, store and recorder, and the stubs in `make` read most of them at call time, so a test
 * can change a reply after the controller exists. `opened` does the usual start, and from there
 * tests move `t.clock` to trigger polls and expiries, then compare the message list, the notices
 * and the recorded calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toMessageEntry } from '@/models/chat/ChatMessageEntry';
import { testServerMessage } from '@/models/chat/ChatMessageEntryTestKit';
import { MediaUploadException } from '@/models/MediaUploadException';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import { MemoryVoiceRecorder } from '@/platform/recording/voiceRecorder-memory';
import type { SendMessageOptions } from '@/services/ChatApiService';
import type { MessageDeletedEvent, MessageReactionEvent, NewMessageEvent } from '@/services/ChatSocketEvent';
import { UserSession } from '@/services/UserSession';
import { freshTestGlobals } from '@/test/testGlobals';
import { BroadcastStream } from '@/utils/BroadcastStream';
import {
  type ChatPushRequest,
  ChatRoomController,
  MAX_VIDEO_BYTES,
  type PickedMediaFile,
} from './ChatRoomController';

const t = freshTestGlobals();

const ME = 'alice';
const PEER = 'bob';
/**
 * The two user ids joined by an underscore; socket events and upload paths are matched against
 * this key.
 */
const CHAT = 'alice_bob';

/**
 * The peer is the default sender; tests that need an own message override `senderId` through
 * `extra`.
 */
const raw = (id: string, extra: JsonMap = {}): JsonMap => testServerMessage(id, PEER, extra);

interface Sent {
  chatId: string;
  content: string;
  type: string;
  options: SendMessageOptions;
}

let server: JsonMap[];
let sent: Sent[];
/**
 * A null reply stands for a refused send, and a promise lets a test hold a send pending for as
 * long as it needs.
 */
let sendReply: (s: Sent) => JsonMap | null | Promise<JsonMap | null>;
let marks: string[];
let reactReply: JsonMap | null;
let unsendReply: boolean;
let pushes: ChatPushRequest[];
let notices: string[];
let progress: string[];
let store: MemoryDocumentStore;
let recorder: MemoryVoiceRecorder;
let appFiles: MemoryFiles;
let uploads: { path: string; type: string }[];
let imageUpload: (name: string) => Promise<string>;
let video: PickedMediaFile | null;
let events: {
  messages: BroadcastStream<NewMessageEvent>;
  reactions: BroadcastStream<MessageReactionEvent>;
  deletions: BroadcastStream<MessageDeletedEvent>;
};
let left: string[];
let session: UserSession;
let nextId: number;
/** Whether the backend can be read; off, a read of the messages fails. */
let readable: boolean;
/** Whether the chat's page is in view. */
let onScreen: boolean;

beforeEach(() => {
  server = [];
  sent = [];
  // Stored messages are numbered from here, so the first accepted send of a test becomes `m100`.
  nextId = 100;
  sendReply = (s) => {
    const stored = raw(`m${nextId++}`, { content: s.content, type: s.type, senderId: ME });
    // The stored message also joins the list the next poll returns, as on a real backend; a send
    // that skipped this would be missing from later fetches.
    server.push(stored);
    return stored;
  };
  marks = [];
  reactReply = {};
  unsendReply = true;
  pushes = [];
  notices = [];
  progress = [];
  store = new MemoryDocumentStore();
  recorder = new MemoryVoiceRecorder();
  appFiles = new MemoryFiles();
  uploads = [];
  imageUpload = async (name) => `http://media.test/${name}`;
  video = null;
  events = {
    messages: new BroadcastStream(),
    reactions: new BroadcastStream(),
    deletions: new BroadcastStream(),
  };
  left = [];
  readable = true;
  onScreen = true;
  // A session is already running when the controller is made, so that ending it can be tested as a
  // sign-out.
  session = new UserSession();
  session.begin(ME);
});

function make(): ChatRoomController {
  return new ChatRoomController({
    api: {
      // Null means the read failed, while an empty array means the chat has no messages; the
      // controller treats the two differently. The copies make each fetch return new objects, so
      // an unchanged poll has to be recognised by its values, not by identity.
      fetchMessages: async () => (readable ? server.map((m) => ({ ...m })) : null),
      sendMessage: async (chatId, content, type, options = {}) => {
        const s = { chatId, content, type, options };
        sent.push(s);
        return sendReply(s);
      },
      markMessagesAsRead: async (id) => {
        marks.push(id);
        return true;
      },
      reactToMessage: async () => reactReply,
      unsendMessage: async () => unsendReply,
      blockUser: async () => true,
      unblockUser: async () => true,
      // The peer has blocked this user in the default setup, which the first loading test checks.
      getBlockStatus: async () => ({ iBlockedThem: false, theyBlockedMe: true }),
    },
    repository: () => ({ getOrCreateChat: async () => null, refreshConversations: () => {} }),
    socket: () => ({
      connect: () => {},
      joinChat: () => {},
      leaveChat: (id) => left.push(id),
      onNewMessage: events.messages,
      onMessageReaction: events.reactions,
      onMessageDeleted: events.deletions,
    }),
    auth: () => ({ currentUser: { uid: ME } as never }),
    documents: () => store,
    storage: () => ({
      upload: async (path, _data, options) => {
        uploads.push({ path, type: options.contentType });
        // Reports one half-way step before finishing, so the flow's progress callback is run as
        // well.
        options.onProgress?.({ bytesTransferred: 1, totalBytes: 2 });
        return { downloadUrl: `http://files.test/${path}`, metadata: {} as never };
      },
    }),
    files: () => appFiles,
    recorder: () => recorder,
    // Wrapped in a function instead of passed directly, so a test that reassigns `imageUpload`
    // after `make` still takes effect.
    uploadImage: (_b, name) => imageUpload(name),
    pickVideo: async () => video,
    push: async (p) => {
      pushes.push(p);
    },
    uuid: () => 'uuid-1',
    onScreen: () => onScreen,
    ui: {
      notice: (title, message, kind) => notices.push(`${kind}: ${title} / ${message}`),
      // Records the opening and hands back the closer, so a flow that leaves its progress display
      // open shows up as a missing 'close'.
      showProgress: () => {
        progress.push('open');
        return () => progress.push('close');
      },
    },
    session,
  });
}

/**
 * The usual start: `onInit`, then the chat between the two users. Advancing by 0 lets work that is
 * due at once, such as the first fetch, finish without moving time on to a poll.
 */
async function opened(): Promise<ChatRoomController> {
  const c = make();
  c.onInit();
  await c.initializeChat(ME, PEER, '', 'Bob');
  await t.clock.advance(0);
  return c;
}

/**
 * In display order, newest first, which is the reverse of `server`.
 */
const ids = (c: ChatRoomController) => c.messages.value.map((m) => m.id);

describe('loading and the poll', () => {
  it('shows the first fetch newest first and marks the chat read once', async () => {
    server = [raw('a'), raw('b'), raw('c')];
    const c = await opened();
    expect(ids(c)).toEqual(['c', 'b', 'a']);
    expect(c.theyBlockedMe.value).toBe(true);
    expect(c.isBlocked).toBe(true);
    server.push(raw('d'));
    // Five seconds brings the next poll; the tests below use the same step.
    await t.clock.advance(5000);
    expect(ids(c)).toEqual(['d', 'c', 'b', 'a']);
    // at opening and after the first fetch that replaced the list; later fetches do not mark again
    expect(marks).toEqual([CHAT, CHAT]);
  });

  it.each([
    ['the same ids and fields', (m: JsonMap) => m, false],
    ['a changed reaction', (m: JsonMap) => ({ ...m, reactions: { bob: '❤️' } }), true],
    ['a message unsent', (m: JsonMap) => ({ ...m, deleted: true, content: '' }), true],
    ['a read mark', (m: JsonMap) => ({ ...m, readBy: ['bob'] }), true],
  ])('a poll with %s replaces the list: %s', async (_, change, replaced) => {
    server = [raw('a'), raw('b')];
    const c = await opened();
    const before = c.messages.value;
    // Only the newer message changes, and its id stays the same in all four cases, so a difference
    // has to be found in the fields.
    server = [server[0]!, change(server[1]!)];
    await t.clock.advance(5000);
    // Compared by identity: an unchanged poll must keep the very same array, not an equal copy.
    expect(c.messages.value === before).toBe(!replaced);
    expect(ids(c)).toEqual(['b', 'a']);
  });

  it('an empty reply clears only after a load and never over a pending entry', async () => {
    server = [raw('a')];
    const c = await opened();
    let release!: (v: JsonMap | null) => void;
    sendReply = () => new Promise((resolve) => (release = resolve));
    // The backend now answers with an empty list while the send is still held open; the pending
    // entry keeps that reply from clearing anything, so two entries remain.
    server = [];
    void c.sendMessage('pending');
    await t.clock.advance(5000);
    expect(ids(c)).toHaveLength(2);
    // Turns the pending entry into a failed one, which must protect the list in the same way.
    release(null);
    await t.clock.advance(0);
    // the failed text stays; an empty poll does not clear over it
    await t.clock.advance(5000);
    expect(c.messages.value.map((m) => m.text)).toEqual(['pending', 'text a']);
    unsendReply = true;
    // Once the failed entry is gone nothing local is left to lose, so the next empty reply does
    // clear the list.
    await c.unsendMessage(c.messages.value[0]!.id);
    await t.clock.advance(5000);
    expect(ids(c)).toEqual([]);

    // before the first fetch has completed, an empty reply clears nothing
    const fresh = make();
    // The list is filled by hand and `initializeChat` is not called, so the empty reply below is
    // this controller's first completed fetch.
    fresh.messages.value = [toMessageEntry(raw('x'))];
    fresh.chatId = CHAT;
    await fresh.fetchFromBackend();
    expect(ids(fresh)).toEqual(['x']);
  });

  it('a failed read keeps the messages shown and the failed entry with its retry; the next poll mends', async () => {
    server = [raw('a'), raw('b')];
    sendReply = () => null;
    const c = await opened();
    readable = false;
    await t.clock.advance(5000);
    expect(ids(c)).toEqual(['b', 'a']);
    readable = true;
    await c.sendMessage('unsent');
    const shown = c.messages.value;
    readable = false;
    await t.clock.advance(5000);
    // Identity again: a failed read must not touch the list, so the failed entry stays available
    // for a retry.
    expect(c.messages.value).toBe(shown);
    expect(c.messages.value.map((m) => m.failed ?? false)).toEqual([true, false, false]);
    readable = true;
    server.push(raw('c'));
    await t.clock.advance(5000);
    // The first entry is the failed text with its temporary id, which is why it is left out of the
    // comparison.
    expect(ids(c).slice(1)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['in view', true, [CHAT, CHAT]],
    ['hidden', false, []],
  ])('read marks from the chat itself while %s', async (_, inView, expected) => {
    onScreen = inView;
    server = [raw('a')];
    const c = await opened();
    server.push(raw('b'));
    // The same message arrives by socket and then by poll, and must be shown once. While the page
    // is hidden, neither road may mark the chat read.
    events.messages.add({ chatId: CHAT, message: toMessageEntry(raw('b')) });
    await t.clock.advance(5000);
    expect(ids(c)).toEqual(['b', 'a']);
    expect(marks).toEqual(expected);
  });

  it('a failed text survives a poll that brings a peer message, and a retry sends it again', async () => {
    server = [raw('a')];
    sendReply = () => null;
    const c = await opened();
    await c.sendMessage('  hello  ');
    const failed = c.messages.value[0]!;
    expect(failed).toMatchObject({ text: 'hello', failed: true });
    // An entry that was never stored keeps its temporary id, and `retryMessage` finds it by that
    // id.
    expect(failed.id).toMatch(/^temp_\d+_\d+$/);
    server.push(raw('b'));
    await t.clock.advance(5000);
    // The peer's message is newer, yet the failed entry stays on top, ahead of all fetched
    // messages.
    expect(c.messages.value.map((m) => m.id)).toEqual([failed.id, 'b', 'a']);
    // The recipient is not notified of a text the backend did not store.
    expect(pushes).toEqual([]);
    sendReply = (s) => {
      const stored = raw('m1', { content: s.content, senderId: ME });
      server.push(stored);
      return stored;
    };
    expect(await c.retryMessage(failed.id)).toBe(true);
    // The retry repeats the trimmed text; the surrounding spaces were dropped before the first
    // attempt.
    expect(sent.map((s) => s.content)).toEqual(['hello', 'hello']);
    expect(ids(c)).toEqual(['m1', 'b', 'a']);
    // The push is not part of what `retryMessage` waits for, so due work has to run before it can
    // be seen.
    await t.clock.advance(0);
    expect(pushes).toEqual([
      expect.objectContaining({ recipientId: PEER, text: 'hello', senderName: 'User' }),
    ]);
  });
});

describe('socket events', () => {
  const msg = (id: string, extra: JsonMap = {}, chatId = CHAT): NewMessageEvent => ({
    chatId,
    message: toMessageEntry(raw(id, extra)),
  });

  // An empty id cannot identify a message, so two such events give two entries, while a repeated
  // real id gives one.
  it.each([
    ['an already known id is dropped', [msg('a')], ['a']],
    ['a new id goes first', [msg('n')], ['n', 'a']],
    ['an empty id is always inserted', [msg(''), msg('')], ['', '', 'a']],
    ['another chat is ignored', [msg('n', {}, 'x_y')], ['a']],
    ['the same message twice is one', [msg('n'), msg('n')], ['n', 'a']],
  ])('%s', async (_, incoming, expected) => {
    server = [raw('a')];
    const c = await opened();
    // No time passes between the events and the check, so the result comes from the socket
    // handling alone and not from a poll.
    for (const e of incoming) events.messages.add(e);
    expect(ids(c)).toEqual(expected);
  });

  it('an echo replaces the oldest pending entry alike, never a failed one', async () => {
    const c = await opened();
    // Both sends stay unanswered, so two pending entries with the same text exist when the echo
    // arrives.
    const hold: ((v: JsonMap | null) => void)[] = [];
    sendReply = () => new Promise((resolve) => hold.push(resolve));
    void c.sendMessage('same');
    void c.sendMessage('same');
    await t.clock.advance(0);
    // Newest first, so the second id belongs to the first send.
    const [newer, older] = ids(c);
    events.messages.add(msg('e1', { content: 'same', senderId: ME }));
    // The older entry is removed and the echo goes to the front, not into the place that entry
    // had; the newer one still waits for its own echo.
    expect(ids(c)).toEqual(['e1', newer]);
    expect(older).not.toBe(newer);
  });

  it('an echo never takes the place of a failed entry', async () => {
    const c = await opened();
    sendReply = () => null;
    await c.sendMessage('lost');
    const failed = ids(c)[0];
    // another device of the same user sends the same text
    events.messages.add(msg('other-device', { content: 'lost', senderId: ME }));
    // A failed entry was never stored, so an equal text from elsewhere cannot be its echo.
    // Replacing it would lose the unsent text.
    expect(ids(c)).toEqual(['other-device', failed]);
    expect(c.messages.value[1]!.failed).toBe(true);
  });

  it('own reactions and deletions are ignored; others apply', async () => {
    server = [raw('a'), raw('b', { senderId: ME })];
    const c = await opened();
    events.reactions.add({ chatId: CHAT, messageId: 'a', reactions: { alice: '😂' }, userId: ME });
    events.deletions.add({ chatId: CHAT, messageId: 'a', deletedBy: ME });
    // Index 1 is `a` and index 0 is `b`, since the list is newest first. The event's `userId` or
    // `deletedBy` decides here, not who wrote the message.
    expect(c.messages.value[1]).toMatchObject({ reactions: {}, deleted: false });
    events.reactions.add({ chatId: CHAT, messageId: 'a', reactions: { bob: '😂' }, userId: PEER });
    events.deletions.add({ chatId: CHAT, messageId: 'b', deletedBy: PEER });
    expect(c.messages.value[1]).toMatchObject({ reactions: { bob: '😂' } });
    // A deletion empties the text and the reactions but keeps the entry in its place.
    expect(c.messages.value[0]).toMatchObject({ deleted: true, text: '', reactions: {} });
  });
});

describe('typing', () => {
  // Writes the peer's typing mark as if set `ageMs` ago, then lets the snapshot reach the
  // controller.
  async function peerTyping(ageMs: number): Promise<ChatRoomController> {
    const c = await opened();
    await store
      .collection('chats')
      .doc(CHAT)
      .collection('typing')
      .doc(PEER)
      .set({ isTyping: true, lastTypingTime: Timestamp.fromMillis(t.clock.now() - ageMs) });
    await t.clock.advance(0);
    return c;
  }

  // The limit itself is already too old: a mark shows while its age is below 5000 ms.
  it.each([
    [4900, true],
    [5000, false],
  ])('a peer document %i ms old shows typing: %s', async (age, typing) => {
    const c = await peerTyping(age);
    expect(c.isOtherUserTyping.value).toBe(typing);
  });

  it('expires with no further snapshot 5 s after the peer last typed', async () => {
    const c = await peerTyping(1000);
    expect(c.isOtherUserTyping.value).toBe(true);
    // The mark was 1000 ms old at the start, so this makes it 4900 ms old, and the next 100 ms
    // bring it to the limit. No new snapshot arrives, so the controller has to expire it by a
    // timer.
    await t.clock.advance(3900);
    expect(c.isOtherUserTyping.value).toBe(true);
    await t.clock.advance(100);
    expect(c.isOtherUserTyping.value).toBe(false);
  });

  it.each([
    ['five minutes behind the server', -300_000],
    ['five minutes ahead of the server', 300_000],
  ])('a device clock %s: a closed tab’s old mark shows nothing, a fresh one 5 s', async (_, skew) => {
    // the document store stamps with the server's clock; the device's is off by `skew`
    store = new MemoryDocumentStore({ now: () => t.clock.now() - skew });
    // A negative `skew` puts the device behind: at -300 000 the server reads five minutes more
    // than the device.
    const serverNow = () => t.clock.now() - skew;
    const peer = store.collection('chats').doc(CHAT).collection('typing').doc(PEER);
    // A minute old by the server's clock. For the device that runs behind, this lies four minutes
    // in its future, so comparing with the device's own time would show a stale mark as fresh.
    await peer.set({ isTyping: true, lastTypingTime: Timestamp.fromMillis(serverNow() - 60_000) });
    const c = await opened();
    await t.clock.advance(0);
    expect(c.isOtherUserTyping.value).toBe(false);
    // One second old for the server but 301 seconds old for the device that runs ahead, which
    // would hide a fresh mark if the device's time were used.
    await peer.set({ isTyping: true, lastTypingTime: Timestamp.fromMillis(serverNow() - 1000) });
    await t.clock.advance(0);
    expect(c.isOtherUserTyping.value).toBe(true);
    await t.clock.advance(3900);
    expect(c.isOtherUserTyping.value).toBe(true);
    await t.clock.advance(100);
    expect(c.isOtherUserTyping.value).toBe(false);
  });

  it('keystrokes at 0 and 2 s write false at 5 s and not at 3 s', async () => {
    const c = await opened();
    const mine = store.collection('chats').doc(CHAT).collection('typing').doc(ME);
    const writes: unknown[] = [];
    mine.onSnapshot((s) => writes.push(s.get('isTyping')));
    c.updateTypingStatus(true);
    await t.clock.advance(2000);
    // The second keystroke restarts the wait. Counted from the first, the false would be written
    // at 3 s; counted from this one at 2 s, it falls at 5 s.
    c.updateTypingStatus(true);
    await t.clock.advance(1000);
    expect(writes.at(-1)).toBe(true);
    await t.clock.advance(2000);
    expect(writes.at(-1)).toBe(false);
    expect((await mine.get()).get('lastTypingTime')).toBeInstanceOf(Timestamp);
  });
});

describe('sending', () => {
  it('sends nothing for spaces; a reply carries its target and clears it first', async () => {
    server = [raw('a', { content: 'quoted', type: 'text' })];
    const c = await opened();
    await c.sendMessage('   ');
    await c.sendReply('no target');
    expect(sent).toEqual([]);
    c.setReplyTo(c.messages.value[0]!);
    // Not awaited yet, so the next check sees the reply target cleared while the send is still
    // under way; the sent options must carry it all the same.
    const pending = c.sendReply('answer');
    expect(c.replyingTo.value).toBeNull();
    await pending;
    expect(sent[0]!.options.replyTo).toEqual({
      messageId: 'a',
      senderId: PEER,
      content: 'quoted',
      type: 'text',
    });
  });

  it('a pending entry is swapped for its stored message; the push follows the store', async () => {
    const c = await opened();
    await c.sendMessage('hi');
    expect(ids(c)).toEqual(['m100']);
    // The push starts after the message is stored and is not awaited by `sendMessage`, so it needs
    // this step to show.
    await t.clock.advance(0);
    expect(pushes).toHaveLength(1);
  });

  // The limit is inclusive: a file of exactly `MAX_VIDEO_BYTES` is sent, and one byte more is
  // refused.
  it.each([
    [MAX_VIDEO_BYTES, 'success: Success / Video sent successfully'],
    [MAX_VIDEO_BYTES + 1, 'error: Error / Video is too large. Please select a smaller video (max 50MB).'],
  ])('a video of %i bytes', async (size, expected) => {
    const c = await opened();
    video = { name: 'clip.mp4', blob: new Blob([new Uint8Array(size)], { type: 'video/mp4' }) };
    await c.sendVideo();
    expect(notices).toEqual([expected]);
    // The progress display has to close on the refused path as well as after a successful upload.
    expect(progress).toEqual(['open', 'close']);
    if (size === MAX_VIDEO_BYTES) expect(uploads[0]!.path).toMatch(/^chat_videos\/alice_bob\/\d+_clip\.mp4$/);
  });

  it('three images with one refused for policy', async () => {
    const c = await opened();
    imageUpload = async (name) => {
      // A policy refusal is counted apart from other failures and does not stop the batch: `c.png`
      // is still sent, giving 2 sent and 1 blocked.
      if (name === 'b.png') throw new MediaUploadException('bad', { isPolicyViolation: true });
      return `http://media.test/${name}`;
    };
    // The names carry a folder, yet the upload and the metadata are expected to use the last part
    // alone: `/picked/a.png` becomes `a.png`.
    const png = (name: string) => ({ name: `/picked/${name}`, blob: new Blob(['x']) });
    await c.sendMultipleImages([png('a.png'), png('b.png'), png('c.png')]);
    expect(notices).toEqual(['warning: Partial Send / 2 image(s) sent. 1 blocked for policy violation.']);
    expect(sent.map((s) => [s.content, s.options.metadata?.fileName])).toEqual([
      ['http://media.test/a.png', 'a.png'],
      ['http://media.test/c.png', 'c.png'],
    ]);
  });

  it('an image whose message the backend refuses ends in the error notice', async () => {
    const c = await opened();
    sendReply = () => null;
    await c.sendMultipleImages([{ name: 'a.png', blob: new Blob(['x']) }]);
    expect(notices).toEqual(['error: Error / Failed to send images. Please try again.']);
    // Unlike a refused text, a refused image leaves no failed entry behind; the notice is the only
    // trace.
    expect(ids(c)).toEqual([]);
  });

  it.each([
    [0, 'warning: Warning / Recording too short or failed'],
    [4, 'success: Success / Voice message sent'],
  ])('a recording of %i s', async (seconds, expected) => {
    const c = await opened();
    await c.startRecording();
    expect(recorder.starts).toEqual([{ bitsPerSecond: 128_000 }]);
    expect(c.recordingPath.value).toBe('/tmp/uuid-1.m4a');
    // The extra half second shows that the duration counts whole seconds: 4500 ms gives 4, and 500
    // ms gives 0, which is treated as too short.
    await t.clock.advance(seconds * 1000 + 500);
    expect(c.recordingDuration.value).toBe(seconds);
    await c.stopRecording();
    expect(notices).toEqual([expected]);
    if (seconds > 0) {
      expect(uploads[0]).toEqual({
        path: expect.stringMatching(/^chat_voice\/alice_bob\/voice_\d+\.m4a$/),
        type: 'audio/mp4',
      });
      expect(sent[0]!.options.metadata?.duration).toBe(4);
    }
  });

  it('a refused microphone shows the permission notice', async () => {
    const c = await opened();
    recorder.permission = false;
    await c.startRecording();
    expect(c.isRecording.value).toBe(false);
    expect(notices).toEqual([
      'error: Permission Denied / Microphone permission is required to record voice messages',
    ]);
  });

  it('a reaction toggles and rolls back', async () => {
    server = [raw('a')];
    const c = await opened();
    await c.reactToMessage('a', '❤️');
    expect(c.messages.value[0]!.reactions).toEqual({ alice: '❤️' });
    // The same emoji a second time takes the reaction away.
    await c.reactToMessage('a', '❤️');
    expect(c.messages.value[0]!.reactions).toEqual({});
    // From here the backend refuses, so the third reaction must be undone and the list end as it
    // was before the call.
    reactReply = null;
    await c.reactToMessage('a', '😂');
    expect(c.messages.value[0]!.reactions).toEqual({});
  });

  it("another's message cannot be unsent; a refused unsend rolls back", async () => {
    server = [raw('a'), raw('b', { senderId: ME })];
    const c = await opened();
    // `unsendReply` is still true at this point, so the refusal comes from the controller's own
    // check of the sender, not from the backend.
    expect(await c.unsendMessage('a')).toBe(false);
    unsendReply = false;
    expect(await c.unsendMessage('b')).toBe(false);
    // Both the deleted flag and the text must come back, since a deletion blanks the text.
    expect(c.messages.value[0]).toMatchObject({ id: 'b', deleted: false, text: 'text b' });
  });
});

describe('closing', () => {
  it('stops the poll, leaves the chat, writes not typing and stops the recorder', async () => {
    server = [raw('a')];
    const c = await opened();
    await c.startRecording();
    c.onClose();
    expect(left).toEqual([CHAT]);
    expect(recorder.stops).toBe(1);
    expect(c.knownMessageIds.size).toBe(0);
    server.push(raw('b'));
    // Long enough for two polls; `b` is on the server, so a poll that survived the close would
    // bring it into the list.
    await t.clock.advance(10_000);
    expect(ids(c)).toEqual(['a']);
    const doc = await store.collection('chats').doc(CHAT).collection('typing').doc(ME).get();
    expect(doc.get('isTyping')).toBe(false);
  });

  it('closes in order: subscriptions, the chat, the typing watch, not typing, the recorder', async () => {
    const log: string[] = [];
    const stream = () => ({ listen: () => ({ cancel: () => log.push('unsubscribe') }) });
    const typingDoc = {
      set: async (data: JsonMap) => {
        log.push(`typing ${String(data.isTyping)}`);
      },
      onSnapshot: () => () => log.push('unwatch'),
      get: async () => ({ exists: false, get: () => undefined }),
    };
    // The outer document has the same methods as the typing document plus a nested `collection`,
    // so both `chats/…` and its `typing/…` child resolve to loggers.
    const store = {
      collection: () => ({ doc: () => ({ ...typingDoc, collection: () => ({ doc: () => typingDoc }) }) }),
    };
    const c = new ChatRoomController({
      api: {
        fetchMessages: async () => [],
        sendMessage: async () => null,
        markMessagesAsRead: async () => true,
        reactToMessage: async () => null,
        unsendMessage: async () => false,
        blockUser: async () => false,
        unblockUser: async () => false,
        getBlockStatus: async () => null,
      },
      repository: () => ({ getOrCreateChat: async () => null, refreshConversations: () => {} }),
      socket: () =>
        ({
          connect: () => {},
          joinChat: () => {},
          leaveChat: () => log.push('leave'),
          onNewMessage: stream(),
          onMessageReaction: stream(),
          onMessageDeleted: stream(),
        }) as never,
      auth: () => ({ currentUser: { uid: ME } as never }),
      documents: () => store as never,
      recorder: () => recorder,
    });
    await c.initializeChat(ME, PEER, '', 'Bob');
    await c.startRecording();
    // Bound before the method is replaced below, so the wrapper can still call the original with
    // its own recorder as `this`.
    const stops = recorder.stop.bind(recorder);
    recorder.stop = () => {
      log.push('recorder stop');
      return stops();
    };
    // Drops what opening and recording logged, so the comparison covers the closing alone.
    log.length = 0;
    c.onClose();
    expect(log).toEqual([
      'unsubscribe',
      'unsubscribe',
      'unsubscribe',
      'leave',
      'unwatch',
      'typing false',
      'recorder stop',
    ]);
  });

  it('sign-out closes it', async () => {
    const c = await opened();
    // Nobody calls `onClose` here: ending the session is enough to leave the chat and stop the
    // poll, so `z` never shows.
    session.end();
    expect(left).toEqual([CHAT]);
    server.push(raw('z'));
    await t.clock.advance(5000);
    expect(ids(c)).toEqual([]);
  });
});
