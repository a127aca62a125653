/*
 * Runs the forward sheet through one whole story: a failed load, a retry, a filtered list and a
 * double tap. A stub repository collects the sheet's listeners, so the test decides when the
 * stream fails or delivers. Each step waits for pending microtasks, because the sheet cancels its
 * subscription in one.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversation } from '@/models/chat/ChatConversation';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { ChatRepository, type ConversationListener } from '@/repositories/ChatRepository';
import { freshTestGlobals } from '@/test/testGlobals';
import { ForwardMessageSheet } from './ForwardMessageSheet';

freshTestGlobals();

/**
 * Holds the listeners still subscribed, while the counter below it only grows, so the test can
 * tell a new subscription from a kept one.
 */
let listeners: ConversationListener[];
let listens: number;

const chat = (id: string, name: string) =>
  ChatConversation.fromJson({
    chatId: id,
    user1Id: 'me',
    participants: ['me', `${id}-user`],
    usernames: { userName1: 'Me', userName2: name },
  });

beforeEach(async () => {
  listeners = [];
  listens = 0;
  registry.put(ChatRepository, {
    getConversationsStream: () => ({
      listen: (listener: ConversationListener) => {
        listens++;
        listeners.push(listener);
        // Cancelling builds a new array, so a loop that is notifying the old one is not disturbed.
        return { cancel: () => (listeners = listeners.filter((l) => l !== listener)) };
      },
    }),
  } as unknown as ChatRepository);
  // The sheet reads the signed-in user when it renders; without one it would never subscribe.
  const auth = new MemoryAuthService();
  auth.addAccount({ email: 'me@x.test', password: 'secret-1', uid: 'me' });
  await auth.signInWithEmailAndPassword('me@x.test', 'secret-1');
  setAuthService(auth);
});

async function step(action: () => void) {
  await act(async () => {
    action();
    await flushMicrotasks();
  });
}

describe('the forward sheet', () => {
  it('says a failed load is a failure, asks again on "Retry", and takes one tap only', async () => {
    const forwards: string[] = [];
    render(<ForwardMessageSheet onForward={(chatId) => forwards.push(chatId)} />);
    await step(() => {
      for (const l of listeners) l.onError?.(new Error('down'));
    });
    expect(view.getByText('Could not load conversations')).toBeInTheDocument();
    expect(view.queryByText('No conversations found')).toBeNull();
    await step(() => fireEvent.click(view.getByRole('button', { name: 'Retry' })));
    // One subscription from mounting and one from "Retry".
    expect(listens).toBe(2);
    await step(() => {
      for (const l of listeners) l.onList([chat('a', 'carol'), chat('b', 'Bob')]);
    });
    // The first list is enough: the sheet must have cancelled by now.
    expect(listeners).toHaveLength(0);
    await step(() => fireEvent.change(view.getByPlaceholderText('Search...'), { target: { value: 'CAR' } }));
    const rows = view.getAllByTestId('forward-row');
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('carol')]);
    await step(() => fireEvent.click(rows[0]!));
    // The second tap hits a disabled row, so only one forward is recorded.
    await step(() => fireEvent.click(rows[0]!));
    expect(forwards).toEqual(['a']);
    expect(rows[0]).toBeDisabled();
  });
});
