/*
 * Mounts the inbox in a real navigation host with a memory sign-in service and a fake repository
 * whose lists and errors are sent by hand. A test signs in first if it needs a user, then calls
 * open, then pushes events through the fake and reads the cards. The counters on the fake tell a
 * fresh subscription from a retry on the existing one. Router pushes are collected in `opened`.
 * The repository, the accounts and that array are made anew before each test.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversation } from '@/models/chat/ChatConversation';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { screen } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { ChatRepository, type ConversationListener } from '@/repositories/ChatRepository';
import type { RouteName } from '@/routes/AppRoutes';
import { RouterProvider } from '@/routes/RouterContext';
import { testRouter } from '@/test/routerFixture';
import { freshTestGlobals } from '@/test/testGlobals';
import { ChatListScreen } from './ChatListScreen';
import { givePhoneLayout } from './chatTestLayout';

const g = freshTestGlobals();

/** The repository's stream as the screen sees it: every listen counted, lists and errors sent by hand. */
class FakeRepository {
  /**
   * Holds the listeners not yet cancelled, while `listens` counts every subscription ever made.
   * The two together show whether a screen subscribed again or kept the one it had.
   */
  listeners: ConversationListener[] = [];
  listens = 0;
  retries = 0;
  retryConversations() {
    this.retries++;
  }
  getConversationsStream() {
    return {
      listen: (listener: ConversationListener) => {
        this.listens++;
        this.listeners.push(listener);
        // Cancelling assigns a filtered copy and leaves the old array alone, so a listener that
        // cancels while a list is being sent does not disturb the loop in `send`.
        return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
      },
    };
  }
  /**
   * Delivers the list inside act and flushes microtasks there too, so the cards are drawn when the
   * promise resolves.
   */
  async send(list: ChatConversation[]) {
    await act(async () => {
      for (const l of this.listeners) l.onList(list);
      await flushMicrotasks();
    });
  }
  /**
   * Reports an error without dropping the listeners, so the same subscription can still deliver a
   * list afterwards.
   */
  async fail() {
    await act(async () => {
      for (const l of this.listeners) l.onError?.(new Error('down'));
      await flushMicrotasks();
    });
  }
}

let repo: FakeRepository;
let auth: MemoryAuthService;
let opened: [RouteName, unknown][];

/**
 * Builds a conversation from its stored form, with `me` as the first user and two unread messages
 * for that user. `over` is spread last, so { unreadCount_me: 0 } replaces the computed
 * unreadCount_me of 2.
 */
const chat = (me: string, other: string, name: string, over: Record<string, unknown> = {}) =>
  ChatConversation.fromJson({
    chatId: `${me}_${other}`,
    user1Id: me,
    user2Id: other,
    participants: [me, other],
    usernames: { userName1: 'Me', userName2: name },
    profileUrls: { userProfile1: '', userProfile2: '' },
    lastMessage: `hi from ${name}`,
    lastMessageType: 'text',
    lastMessageSender: other,
    lastUpdated: null,
    [`unreadCount_${me}`]: 2,
    ...over,
  });

beforeEach(async () => {
  g.undo(givePhoneLayout());
  repo = new FakeRepository();
  // Registered under the real class because the screen looks it up by that key. The cast is needed
  // as the fake has only the two methods the screen calls.
  registry.put(ChatRepository, repo as unknown as ChatRepository);
  auth = new MemoryAuthService();
  auth.addAccount({ email: 'me@x.test', password: 'secret-1', uid: 'me' });
  auth.addAccount({ email: 'carol@x.test', password: 'secret-1', uid: 'carol' });
  // Nobody is signed in at this point. The signed-out test relies on that, and the others sign in
  // before they open the screen.
  setAuthService(auth);
  opened = [];
});

/**
 * Call this after any sign-in that should be in place for the first render. `opened` is passed by
 * reference, so the router fills the array made for the current test.
 */
async function open() {
  const router = testRouter(g.nav, opened);
  void g.nav.replaceAll(screen('Inbox', <ChatListScreen />));
  render(
    <RouterProvider router={router}>
      <NavigationHost navigation={g.nav} browserHistory={false} />
    </RouterProvider>,
  );
  await act(() => flushMicrotasks());
}

describe('the inbox', () => {
  it('signed out: only the sign-in card, no stream asked for', async () => {
    await open();
    expect(view.getByText('Please login to view chats')).toBeInTheDocument();
    expect(view.getByText('Sign in to start messaging')).toBeInTheDocument();
    // The signed-out branch never mounts the area that subscribes, so the count stays at zero.
    expect(repo.listens).toBe(0);
  });

  it('asks once, shows "Unable to load chats" on a first failure, and asks again on a tap', async () => {
    await auth.signInWithEmailAndPassword('me@x.test', 'secret-1');
    await open();
    expect(view.getByTestId('chat-list-loading')).toBeInTheDocument();
    expect(repo.listens).toBe(1);
    // No list has arrived yet, so the error replaces the spinner with the error card.
    await repo.fail();
    expect(view.getByText('Unable to load chats')).toBeInTheDocument();
    expect(view.getByText('Please try again.')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(view.getByTestId('chat-list-state'));
      await flushMicrotasks();
    });
    expect(view.getByTestId('chat-list-loading')).toBeInTheDocument();
    // The tap goes through retryConversations while the subscription count stays at 1: the screen
    // keeps its listener, and the list sent next arrives through it.
    expect(repo.retries).toBe(1);
    expect(repo.listens).toBe(1);
    expect(repo.listeners).toHaveLength(1);
    // An empty list is an answer and differs from the initial null, so the spinner gives way to
    // the "No chats yet" card.
    await repo.send([]);
    expect(view.getByText('No chats yet')).toBeInTheDocument();
    expect(view.getByText('Your conversations will appear here.')).toBeInTheDocument();
  });

  it('keeps the list after a later error, shows the pill, and opens the chat room on a tap', async () => {
    await auth.signInWithEmailAndPassword('me@x.test', 'secret-1');
    await open();
    // Alice keeps the default of 2 unread and Bob is set to 0, so exactly one pill, reading 2, is
    // expected below.
    await repo.send([chat('me', 'alice', 'Alice'), chat('me', 'bob', 'Bob', { unreadCount_me: 0 })]);
    // This error comes after a list, and the screen must go on showing that list instead of the
    // error card.
    await repo.fail();
    const cards = view.getAllByTestId('chat-card');
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('Alice'),
      expect.stringContaining('Bob'),
    ]);
    expect(view.getAllByTestId('chat-card-pill').map((p) => p.textContent)).toEqual(['2']);
    expect(repo.listens).toBe(1);
    await act(async () => {
      fireEvent.click(cards[0]!);
      await flushMicrotasks();
    });
    expect(opened).toEqual([
      [
        'ChatRoomScreen',
        { currentUserId: 'me', otherUserId: 'alice', otherUserName: 'Alice', otherUserPhoto: '' },
      ],
    ]);
  });

  it("after a user switch shows only the new user's conversations", async () => {
    await auth.signInWithEmailAndPassword('me@x.test', 'secret-1');
    await open();
    await repo.send([chat('me', 'alice', 'Alice')]);
    // Both auth changes happen in one act. Whether or not the signed-out card is drawn in between,
    // the conversation area ends up under the key 'carol' and is mounted afresh.
    await act(async () => {
      await auth.signOut();
      await auth.signInWithEmailAndPassword('carol@x.test', 'secret-1');
      await flushMicrotasks();
    });
    expect(view.queryByText('Alice')).toBeNull();
    // The spinner shows that Carol's area began with no list, not with the one delivered for the
    // previous user.
    expect(view.getByTestId('chat-list-loading')).toBeInTheDocument();
    // The first user's listener was cancelled on unmount, so only Carol's area receives this list.
    await repo.send([chat('carol', 'bob', 'Bob')]);
    expect(view.getAllByTestId('chat-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('Bob'),
    ]);
  });
});
