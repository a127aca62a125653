/*
 * Renders the chat room screen inside a navigation host and checks both what the user sees and
 * what reaches the server side. The module-level variables are the shared state: a test fills them
 * before `open()`, the controller's dependencies read and change them, and the assertions look at
 * them afterwards. `beforeEach` rebuilds that state and registers the controller, which has to
 * happen before the screen mounts, because mounting loads the messages and sends the first read
 * mark. Clicks and long presses go through helpers that flush microtasks inside `act`, so pending
 * promises and renders settle before the next assertion.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatRoomController } from '@/controllers/ChatRoomController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import type { BlockStatus } from '@/models/chat/BlockStatus';
import { testChatEntry, testServerMessage } from '@/models/chat/ChatMessageEntryTestKit';
import { setAudioPlayers } from '@/platform/audio/audio';
import { MemoryAudioPlayers } from '@/platform/audio/audio-memory';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { MemoryLifecycle, setLifecycle } from '@/platform/device/lifecycle';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import { screen } from '@/platform/navigation';
import { MemoryVoiceRecorder } from '@/platform/recording/voiceRecorder-memory';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { MessageDeletedEvent, MessageReactionEvent, NewMessageEvent } from '@/services/ChatSocketEvent';
import { freshTestGlobals } from '@/test/testGlobals';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { ChatRoomScreen } from './ChatRoomScreen';
import { givePhoneLayout } from './chatTestLayout';

const g = freshTestGlobals();

const ME = 'alice';
const PEER = 'bob';
/**
 * Has to equal what the screen derives from ME and PEER with `chatIdOf`, since the typing document
 * and the read marks are addressed by it.
 */
const CHAT = 'alice_bob';
/**
 * Lies under the one origin that `beforeEach` allows in the media policy, so the voice URLs built
 * from it are covered by that policy.
 */
const MEDIA = 'http://127.0.0.1:9/media';

/**
 * A message comes from the peer unless `extra` names another `senderId`, which is how the tests
 * make own messages.
 */
const raw = (id: string, extra: JsonMap = {}): JsonMap => testServerMessage(id, PEER, extra);

/**
 * The answer of `fetchMessages`. Fill it before `open()`, because the list is fetched when the
 * screen mounts.
 */
let server: JsonMap[];
let blockStatus: BlockStatus;
/**
 * When false, `blockUser` answers false and leaves `blockStatus` as it was.
 */
let blockOk: boolean;
let unsent: string[];
let store: MemoryDocumentStore;
let players: MemoryAudioPlayers;
let lifecycle: MemoryLifecycle;
/**
 * Holds one entry per mark and keeps duplicates, so the length of the list shows how often the
 * chat was marked as read.
 */
let readMarks: string[];
let events: {
  messages: BroadcastStream<NewMessageEvent>;
  reactions: BroadcastStream<MessageReactionEvent>;
  deletions: BroadcastStream<MessageDeletedEvent>;
};

/**
 * A real controller whose dependencies are answered from the variables above. It is registered
 * before the screen mounts, so the screen's own `registry.put` hands back this one and the
 * controller built there is not used.
 */
function controller(): ChatRoomController {
  return new ChatRoomController({
    api: {
      // The spread copies each row, so a write to a top-level field of a fetched message does not
      // reach `server`.
      fetchMessages: async () => server.map((m) => ({ ...m })),
      sendMessage: async (_chatId, content, type) => {
        // The offset keeps new ids apart from those the tests write by hand: with one message
        // stored, the next one becomes `m101`, not `m1`.
        const stored = raw(`m${server.length + 100}`, { content, type, senderId: ME });
        server.push(stored);
        return stored;
      },
      markMessagesAsRead: async () => true,
      reactToMessage: async () => ({}),
      unsendMessage: async (_c, id) => {
        unsent.push(id);
        return true;
      },
      blockUser: async () => {
        // Replaces the object instead of changing it, so a status object taken from the test table
        // stays intact. The next `getBlockStatus` answers with the new value.
        if (blockOk) blockStatus = { ...blockStatus, iBlockedThem: true };
        return blockOk;
      },
      unblockUser: async () => true,
      getBlockStatus: async () => blockStatus,
    },
    repository: () => ({ getOrCreateChat: async () => null, refreshConversations: () => {} }),
    socket: () => ({
      connect: () => {},
      joinChat: () => {},
      leaveChat: () => {},
      onNewMessage: events.messages,
      onMessageReaction: events.reactions,
      onMessageDeleted: events.deletions,
    }),
    // Only `uid` is filled in; the cast lets this partial user pass for the full type.
    auth: () => ({ currentUser: { uid: ME } as never }),
    documents: () => store,
    files: () => new MemoryFiles(),
    recorder: () => new MemoryVoiceRecorder(),
    push: async () => {},
    ui: { notice: () => {}, showProgress: () => () => {} },
  });
}

/**
 * Has just the two methods the screen calls, which is why it is cast when it is registered.
 */
class CountingUnread {
  onScreen: string | null = null;
  async markChatAsRead(chatId: string) {
    readMarks.push(chatId);
  }
  setChatOnScreen(chatId: string | null) {
    this.onScreen = chatId;
  }
}

beforeEach(async () => {
  g.undo(givePhoneLayout());
  g.undo(MediaUrlPolicy.use(new MediaUrlPolicy(['http://127.0.0.1:9'])));
  server = [];
  blockStatus = { iBlockedThem: false, theyBlockedMe: false };
  blockOk = true;
  unsent = [];
  readMarks = [];
  store = new MemoryDocumentStore();
  players = new MemoryAudioPlayers();
  g.undo(setAudioPlayers(players));
  // The screen counts itself as visible only in the state `resumed`, so a test starts with read
  // marks switched on.
  lifecycle = new MemoryLifecycle('resumed');
  g.undo(setLifecycle(lifecycle));
  events = {
    messages: new BroadcastStream(),
    reactions: new BroadcastStream(),
    deletions: new BroadcastStream(),
  };
  const auth = new MemoryAuthService();
  // Signs in with the uid ME, so the global auth service and the controller's own `auth`
  // dependency name the same user.
  auth.addAccount({ email: 'alice@x.test', password: 'secret-1', uid: ME });
  await auth.signInWithEmailAndPassword('alice@x.test', 'secret-1');
  setAuthService(auth);
  registry.put(ChatRoomController, controller());
  registry.put(UnreadMessagesController, new CountingUnread() as unknown as UnreadMessagesController);
});

/**
 * One flush can finish a promise whose follow-up starts another, for instance a fetch that updates
 * the list and then renders. Five rounds let such chains run out; a longer chain would need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  });
}

/**
 * Shows the room between ME and PEER and returns after the first load has settled. The values the
 * load reads, such as `server` and `blockStatus`, must be set before this call.
 */
async function open() {
  void g.nav.replaceAll(
    screen(
      'ChatRoomScreen',
      <ChatRoomScreen currentUserId={ME} otherUserId={PEER} otherUserName="Bob" otherUserPhoto="" />,
    ),
  );
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await settle();
}

/**
 * The event and the first flush share one `act`, so state set by the handler and by its first
 * promises is rendered before `settle` goes on.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
  await settle();
}

/**
 * Opens the header menu and leaves it open, which the callers rely on: their next step clicks one
 * of its items.
 */
const menuItems = async () => {
  await click(view.getByRole('button', { name: 'More options' }));
  const labels = view
    .getAllByRole('menuitem')
    .map((m) => m.textContent?.slice(m.textContent.length > 2 ? 1 : 0));
  return labels;
};

/**
 * The bubble takes a context-menu event as its long press, so no timer has to be advanced here.
 */
async function longPress(text: string) {
  await act(async () => {
    fireEvent.contextMenu(view.getByText(text));
    await flushMicrotasks();
  });
  await settle();
}

describe('the chat room', () => {
  it('greets an empty chat without any claim of encryption, and shows no typing row without messages', async () => {
    await open();
    await act(async () => {
      // The peer's typing state is a document under the chat. Its time is taken from the test
      // clock, so the flag counts as current and not as left over.
      await store
        .collection('chats')
        .doc(CHAT)
        .collection('typing')
        .doc(PEER)
        .set({
          isTyping: true,
          lastTypingTime: Timestamp.fromMillis(g.clock.now()),
        });
      await flushMicrotasks();
    });
    await settle();
    expect(view.getByTestId('chat-empty').textContent).toContain('Say hello to Bob.');
    expect(document.body.textContent).not.toMatch(/end-to-end/i);
    // the header says so; the list is not there to hold a typing row
    expect(view.getByRole('status').textContent).toContain('typing');
    expect(view.queryByTestId('chat-messages')).toBeNull();
  });

  it.each<[string, BlockStatus, string, string | null, boolean]>([
    ['no block', { iBlockedThem: false, theyBlockedMe: false }, 'Block', null, true],
    [
      'they blocked me',
      { iBlockedThem: false, theyBlockedMe: true },
      'Block',
      "You can't send messages to this contact.",
      false,
    ],
    [
      'I blocked them',
      { iBlockedThem: true, theyBlockedMe: true },
      'Unblock',
      'You blocked this contact. Tap ⋮ > Unblock to send messages.',
      false,
    ],
  ])('%s: the menu, the bar and the composer', async (_name, status, third, bar, composer) => {
    // Set before `open()`, because the controller asks for the status during the load. In the
    // third case both flags are true, and the expected text is the one for the user's own block,
    // since the screen tests `iBlockedThem` first.
    blockStatus = status;
    server = [raw('m1')];
    await open();
    const items = view.getAllByRole('button', { name: 'More options' });
    await click(items[0]!);
    expect(view.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      expect.stringContaining('Media, links, and docs'),
      expect.stringContaining('Search'),
      expect.stringContaining(third),
      expect.stringContaining('Report'),
    ]);
    // A missing bar gives `undefined`, which `?? null` turns into the `null` the table uses for
    // "no bar".
    expect(view.queryByTestId('chat-blocked')?.textContent ?? null).toBe(bar);
    expect(view.queryByPlaceholderText('Message') !== null).toBe(composer);
  });

  it('asks "Block Bob?", and after the block shows the Unblock item and the bar', async () => {
    server = [raw('m1')];
    await open();
    await menuItems();
    await click(view.getByRole('menuitem', { name: /^⛔?\s*Block$/ }));
    const dialog = view.getByRole('alertdialog', { name: 'Block Bob?' });
    expect(dialog.textContent).toContain('Blocked contacts will no longer be able to send you messages.');
    // Scoped to the dialog, so that only its own confirm button can match and not some other
    // control of the same name.
    await click(within(dialog).getByRole('button', { name: 'Block' }));
    expect(view.getByText('Bob has been blocked')).toBeInTheDocument();
    expect(view.getByTestId('chat-blocked').textContent).toBe(
      'You blocked this contact. Tap ⋮ > Unblock to send messages.',
    );
  });

  it('tells a failed block as a failure', async () => {
    blockOk = false;
    server = [raw('m1')];
    await open();
    await menuItems();
    // The pattern is case-sensitive, so an "Unblock" item with its small b would not match.
    await click(view.getByRole('menuitem', { name: /Block$/ }));
    await click(within(view.getByRole('alertdialog')).getByRole('button', { name: 'Block' }));
    expect(view.getByText('Failed to block user')).toBeInTheDocument();
    expect(view.queryByText('Bob has been blocked')).toBeNull();
  });

  it('shows the typing row below the messages, and a deleted message opens no sheet', async () => {
    server = [raw('m1', { content: 'hello' }), raw('m2', { deleted: true, content: '' })];
    await open();
    await act(async () => {
      await store
        .collection('chats')
        .doc(CHAT)
        .collection('typing')
        .doc(PEER)
        .set({
          isTyping: true,
          lastTypingTime: Timestamp.fromMillis(g.clock.now()),
        });
      await flushMicrotasks();
    });
    await settle();
    // The rows carry their position in `data-index`. While the peer types, the typing row takes
    // index 0 and the two messages move up to 1 and 2.
    const rows = [...view.getByTestId('chat-messages').querySelectorAll('[data-index]')];
    expect(rows[0]!.querySelector('[aria-label="typing"]')).not.toBeNull();
    // `arrayContaining` ignores order and extra entries, so the typing row may be in the list as
    // well.
    expect(rows.map((r) => r.textContent)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('This message was deleted'),
        expect.stringContaining('hello'),
      ]),
    );
    // The long press does reach the screen, which returns before it opens a sheet when the message
    // is marked as deleted.
    await longPress('This message was deleted');
    expect(view.queryByTestId('message-actions')).toBeNull();
  });

  it('plays one voice message at a time: A, then B stops A, a tap on B pauses it', async () => {
    server = [
      raw('v1', {
        type: 'voice',
        content: `${MEDIA}/a.m4a`,
        metadata: { fileUrl: `${MEDIA}/a.m4a`, duration: 3 },
      }),
      raw('v2', {
        type: 'voice',
        content: `${MEDIA}/b.m4a`,
        metadata: { fileUrl: `${MEDIA}/b.m4a`, duration: 4 },
      }),
    ];
    await open();
    // Looked up afresh on each call, with a pattern that fits the button's label both while idle
    // and while playing.
    const buttons = () => view.getAllByRole('button', { name: /voice message/ });
    // newest first: the list holds v2 at index 0, v1 above it
    const [b, a] = [
      buttons().find((x) => x.closest('[data-index="0"]'))!,
      buttons().find((x) => x.closest('[data-index="1"]'))!,
    ];
    await click(a);
    // The room makes a single player and reuses it, so both URLs show up in the `played` list of
    // the same object.
    const player = players.players[0]!;
    expect(player.played).toEqual([`${MEDIA}/a.m4a`]);
    expect(view.getAllByRole('button', { name: 'Pause voice message' })).toHaveLength(1);
    await click(b);
    expect(player.played).toEqual([`${MEDIA}/a.m4a`, `${MEDIA}/b.m4a`]);
    expect(view.getAllByRole('button', { name: 'Pause voice message' })).toHaveLength(1);
    await click(view.getByRole('button', { name: 'Pause voice message' }));
    // A tap on the message that is playing pauses the player and does not stop it. The URL is
    // cleared too, so no button offers Pause any more.
    expect(player.state.peek()).toBe('paused');
    expect(view.queryByRole('button', { name: 'Pause voice message' })).toBeNull();
  });

  it("marks read at open and on a peer's new message while shown, never while hidden", async () => {
    server = [raw('m1')];
    await open();
    const unread = registry.find(UnreadMessagesController) as unknown as CountingUnread;
    // One mark, not two: the first list to arrive is covered by the mark sent at open.
    expect(readMarks).toEqual([CHAT]);
    expect(unread.onScreen).toBe(CHAT);
    await act(async () => {
      // The page is hidden before the message is added, so `m2` arrives out of view and must not
      // add a mark.
      lifecycle.set('paused');
      events.messages.add({ chatId: CHAT, message: { ...toEntry(raw('m2')) } });
      await flushMicrotasks();
    });
    await settle();
    expect(readMarks).toEqual([CHAT]);
    expect(unread.onScreen).toBeNull();
    await act(async () => {
      lifecycle.set('resumed');
      await flushMicrotasks();
    });
    // Coming back sends a mark of its own, which covers `m2`. The count goes from one to two here,
    // and to three when `m3` arrives in view.
    expect(readMarks).toEqual([CHAT, CHAT]);
    await act(async () => {
      events.messages.add({ chatId: CHAT, message: { ...toEntry(raw('m3')) } });
      await flushMicrotasks();
    });
    await settle();
    expect(readMarks).toEqual([CHAT, CHAT, CHAT]);
  });
});

describe('the actions sheet', () => {
  it("offers the reactions and rows in order; the other's text has no Unsend; Copy says what happened", async () => {
    const copied: string[] = [];
    let accept = true;
    // Undefined when `clipboard` is not an own property of `navigator`, as when it is inherited
    // from the prototype. The undo step then deletes the override instead of restoring a
    // descriptor.
    const saved = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    // `configurable` must be true, or the undo step could neither redefine nor delete the
    // property.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (!accept) throw new Error('refused');
          copied.push(text);
        },
      },
    });
    g.undo(() => {
      if (saved) Object.defineProperty(navigator, 'clipboard', saved);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    });
    server = [raw('m1', { content: 'copy me' })];
    await open();
    await longPress('copy me');
    const sheet = view.getByTestId('message-actions');
    // Compares the complete list in order, so an Unsend row on the peer's message would fail the
    // test.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏', '+', '↩Reply', '↪Forward', '⧉Copy']);
    await click(within(sheet).getByRole('button', { name: /Copy/ }));
    expect(view.queryByTestId('message-actions')).toBeNull();
    expect(copied).toEqual(['copy me']);
    expect(view.getByText('Message copied')).toBeInTheDocument();
    // The same clipboard object now refuses, so the second copy goes through the failure path.
    accept = false;
    await longPress('copy me');
    await click(within(view.getByTestId('message-actions')).getByRole('button', { name: /Copy/ }));
    expect(view.getByText('Could not copy message')).toBeInTheDocument();
  });

  it('asks "Unsend message?" for an own message; Cancel leaves it', async () => {
    server = [raw('m1', { content: 'mine', senderId: ME })];
    await open();
    await longPress('mine');
    await click(within(view.getByTestId('message-actions')).getByRole('button', { name: /Unsend/ }));
    const dialog = view.getByRole('alertdialog', { name: 'Unsend message?' });
    expect(dialog.textContent).toContain('This message will be removed for everyone in this chat.');
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Ids get into `unsent` only through the API call, so an empty list proves that Cancel sent
    // nothing.
    expect(unsent).toEqual([]);
    expect(view.getByText('mine')).toBeInTheDocument();
    // The first sheet is gone by now, so the second attempt starts again from the message.
    await longPress('mine');
    await click(within(view.getByTestId('message-actions')).getByRole('button', { name: /Unsend/ }));
    await click(within(view.getByRole('alertdialog')).getByRole('button', { name: 'Unsend' }));
    expect(unsent).toEqual(['m1']);
    expect(view.getByText('Message unsent')).toBeInTheDocument();
  });
});

/**
 * Carries over id, text, sender, time and type only; other fields of the map, such as `metadata`
 * or `deleted`, are dropped.
 */
function toEntry(json: JsonMap) {
  // the socket's payload as the service hands it on
  return testChatEntry({
    id: String(json._id),
    text: String(json.content),
    senderId: String(json.senderId),
    timestamp: new Date(String(json.timestamp)),
    type: String(json.type),
  });
}
