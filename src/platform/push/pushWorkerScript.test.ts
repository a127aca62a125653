/*
 * Runs the worker script's text in a fresh VM context whose `self` records what the script does:
 * listeners registered, notifications shown, windows opened. Tests fire events at the recorded
 * listeners, wait for the work these hand to `waitUntil`, and then look at the records. Script and
 * records are renewed before each test, so a launch push kept by one test cannot reach the next.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';

// The push worker script itself, run against a small stand-in of the worker's globals.
const source = readFileSync(new URL('../../../public/push-worker.js', import.meta.url), 'utf8');

type Listener = (event: Record<string, unknown>) => void;
/**
 * An open page as the worker sees it; it counts focus calls and keeps the messages posted to it.
 */
interface Page {
  focused: number;
  messages: unknown[];
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}

let listeners: Map<string, Listener>;
let shown: Array<{ title: string; options: Record<string, unknown> }>;
let pages: Page[];
let opened: string[];

function page(): Page {
  const p: Page = {
    focused: 0,
    messages: [],
    async focus() {
      p.focused++;
    },
    postMessage(message) {
      p.messages.push(message);
    },
  };
  return p;
}

beforeEach(() => {
  listeners = new Map();
  shown = [];
  pages = [];
  opened = [];
  const self = {
    location: { origin: 'https://app.example' },
    // Keeps one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => {},
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      claim: async () => {},
      // Reads `pages` when called, so a test can add a page after the script has started.
      matchAll: async () => pages,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // Beyond the language's own built-ins, the script finds just the names passed here. A host
  // global it starts to use, such as `fetch` or a timer, has to be added.
  runInNewContext(source, { self, console: { log: () => {} }, Date, JSON, Math, Set, Object, String });
});

async function fire(type: string, event: Record<string, unknown>): Promise<void> {
  const waits: Promise<unknown>[] = [];
  // The `waitUntil` promises are collected because the listener returns before its work is done.
  // Those handed over after the listener returns are not awaited.
  listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
}

const pushEvent = (payload: unknown) => ({ data: { json: () => payload } });

describe('the push worker', () => {
  // Pairs of push type and expected channel; "recharge" stands for types without a channel of
  // their own, which fall to "general".
  it.each([
    ['chat_message', 'chat_messages'],
    ['host_agency_removed', 'host_agency'],
    ['go_live', 'go_live'],
    ['recharge', 'general'],
  ])('shows a %s push on the %s channel with its data', async (type, channel) => {
    await fire('push', pushEvent({ notification: { title: 'T', body: 'B' }, data: { type, chatId: 'c' } }));
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe('T');
    expect(shown[0]!.options.body).toBe('B');
    // The tag is the channel, a colon and digits, as in "go_live:12". The digits vary, so just
    // their form is checked.
    expect(String(shown[0]!.options.tag)).toMatch(new RegExp(`^${channel}:\\d+$`));
    expect(shown[0]!.options.data).toEqual({ type, chatId: 'c' });
  });

  it('shows nothing of a push without a notification part, or one that is not JSON', async () => {
    await fire('push', pushEvent({ data: { type: 'chat_message' } }));
    await fire('push', {
      data: {
        // Throws on reading, as the browser's own `json()` does when the push body does not parse.
        json: () => {
          throw new SyntaxError('no');
        },
      },
    });
    expect(shown).toEqual([]);
  });

  it('a click focuses an open page and hands it the push by message; the URL carries nothing', async () => {
    const open = page();
    pages.push(open);
    let closed = 0;
    await fire('notificationclick', {
      notification: { data: { type: 'chat_message', chatId: 'c' }, close: () => closed++ },
    });
    expect(closed).toBe(1);
    expect(open.focused).toBe(1);
    expect(open.messages).toEqual([
      {
        kind: 'push-opened',
        message: { messageId: '', notification: null, data: { type: 'chat_message', chatId: 'c' } },
      },
    ]);
    // The kind of the notification's data decides the message: an object, as pushes carry, went
    // out as "push-opened" above, while a string is passed on unparsed as "notification-click".
    await fire('notificationclick', { notification: { data: '{"type":"go_live"}', close: () => {} } });
    expect(open.messages[1]).toEqual({ kind: 'notification-click', payload: '{"type":"go_live"}' });
    expect(opened).toEqual([]);
  });

  it('with no page open, opens "/" and gives the new page the push once, when it asks', async () => {
    await fire('notificationclick', {
      notification: { data: { type: 'withdrawal_status' }, close: () => {} },
    });
    expect(opened).toEqual(['/']);
    const replies: unknown[] = [];
    // Stands in for the message port that the page sends along with its "launch?" question and
    // gets the reply through.
    const port = { postMessage: (m: unknown) => replies.push(m) };
    await fire('message', { data: { kind: 'launch?' }, ports: [port] });
    // Asked again, the worker answers with a null message rather than staying silent, so the page
    // need not wait for its time limit.
    await fire('message', { data: { kind: 'launch?' }, ports: [port] });
    expect(replies).toEqual([
      { message: { messageId: '', notification: null, data: { type: 'withdrawal_status' } } },
      { message: null },
    ]);
  });

  it('shows a push a hidden page hands over', async () => {
    // The same shape that `handToWorker` posts from the page.
    await fire('message', {
      data: { kind: 'push', message: { messageId: 'm', notification: { title: 'Hi' }, data: { type: 'x' } } },
    });
    expect(shown.map((s) => s.title)).toEqual(['Hi']);
  });

  // Without such a handler the page's requests go to the network as if there were no worker.
  it('has no fetch handler', () => {
    expect(listeners.has('fetch')).toBe(false);
  });
});
