/**
 * What the unread counter costs per inbox reply: 500 conversations parsed, sorted, counted and
 * published, beside `JSON.parse` of the same reply; and 500 "conversation_updated" events.
 * Reports figures only.
 *
 *   npm run bench:unread
 */
import { performance } from 'node:perf_hooks';
import { UnreadMessagesController } from '../src/controllers/UnreadMessagesController';
import { ChatConversation } from '../src/models/chat/ChatConversation';
import type { JsonMap } from '../src/platform/json';
import { captureLogs } from '../src/platform/log';
import type { ConversationListener } from '../src/repositories/ChatRepository';
import type { ConversationUpdate } from '../src/services/ChatSocketEvent';
import { UserSession } from '../src/services/UserSession';
import { BroadcastStream } from '../src/utils/BroadcastStream';

const CONVERSATIONS = 500;
const ROUNDS = 200;
const ME = 'user_me';

/**
 * Builds one conversation whose values all follow from the index, so each run measures the same
 * input. For i = 7 the other user is user_0007, who also sent the last message (7 % 3 is 1), the
 * date is seven minutes before the base time, and the unread fields hold 2, 3 and 0.
 */
function conversation(i: number): JsonMap {
  const other = `user_${String(i).padStart(4, '0')}`;
  return {
    _id: `${ME}_${other}`,
    chatId: `${ME}_${other}`,
    user1Id: ME,
    user2Id: other,
    participants: [ME, other],
    usernames: { userName1: 'Me', userName2: `Friend ${i}` },
    profileUrls: { userProfile1: '', userProfile2: `https://cdn.example.com/p/${other}.jpg` },
    lastMessage: `See you at the live tonight, number ${i}`,
    lastMessageType: 'text',
    lastMessageSender: i % 3 === 0 ? ME : other,
    lastUpdated: new Date(1_766_900_000_000 - i * 60_000).toISOString(),
    unreadCount: i % 5,
    [`unreadCount_${ME}`]: i % 4,
    [`unreadCount_${other}`]: 0,
  };
}

const reply = JSON.stringify({
  success: true,
  data: Array.from({ length: CONVERSATIONS }, (_, i) => conversation(i)),
});

/**
 * Capturing lasts from before the counter is built until the rounds are over, and stops before the
 * figures are printed.
 */
const captured = captureLogs();
const session = new UserSession();
const updates = new BroadcastStream<ConversationUpdate>();
const listeners = new Set<ConversationListener>();
const counter = new UnreadMessagesController({
  session,
  api: { fetchUnreadCount: async () => null, markMessagesAsRead: async () => true },
  socket: () => ({ connect: () => {}, onConversationUpdated: updates }),
  repository: () => ({
    getConversationsStream: () => ({
      listen: (listener) => {
        // Keeping the listeners here lets the second runner hand them a list directly. With none
        // registered, it would time only parsing and sorting.
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      },
    }),
  }),
  initializeChatNotifications: async () => {},
});
counter.onInit();
session.begin(ME);

/**
 * The best time of each runner over `ROUNDS` rounds; the runners take turns in every round (and
 * the first of a round alternates), so a busy machine slows them alike.
 */
function interleaved(runners: readonly (() => void)[]): number[] {
  const fastest = runners.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < runners.length; k++) {
      // With three runners, even rounds go 0, 1, 2 and odd rounds 2, 1, 0; r also picks the slot
      // in which the time is kept.
      const r = round % 2 === 0 ? k : runners.length - 1 - k;
      const start = performance.now();
      runners[r]!();
      fastest[r] = Math.min(fastest[r]!, performance.now() - start);
    }
  }
  return fastest;
}

/**
 * Every runner adds its result here and the last line reads it, so the engine cannot discard the
 * measured work as unused.
 */
let sink = 0;
const [parseOnly = 0, processed = 0, events = 0] = interleaved([
  () => {
    sink += (JSON.parse(reply) as { data: unknown[] }).data.length;
  },
  () => {
    // The reply is parsed again inside this runner, so its time includes what the first runner
    // measures, and the ratio printed below compares the whole path with parsing alone.
    const { data } = JSON.parse(reply) as { data: JsonMap[] };
    const list = ChatConversation.sortByLastUpdated(data.map((json) => ChatConversation.fromJson(json)));
    // Iterates over a copy, so a listener that cancels or subscribes during delivery does not
    // change this pass.
    for (const l of [...listeners]) l.onList(list);
    sink += counter.totalUnread.peek();
  },
  () => {
    for (let i = 0; i < CONVERSATIONS; i++) updates.add({ chatId: `${ME}_user_${i}`, unreadIncrement: 1 });
    sink += counter.totalUnread.peek();
  },
]);
captured.stop();
counter.onClose();

const row = (name: string, ms: number, ratio?: number) =>
  `${name.padEnd(52)} ${ms.toFixed(3).padStart(8)} ms${ratio === undefined ? '' : `   ${ratio.toFixed(2)}× JSON.parse`}`;
console.log(
  `inbox reply of ${CONVERSATIONS} conversations, ${reply.length} bytes, best of ${ROUNDS} interleaved rounds`,
);
console.log(row('JSON.parse of the reply', parseOnly));
console.log(row('processed (parse, sort, count, publish)', processed, processed / parseOnly));
console.log(row(`${CONVERSATIONS} "conversation_updated" events`, events));
// Missing the target changes only this word; the exit code stays the same.
console.log(`reach: processed within 2× JSON.parse — ${processed <= 2 * parseOnly ? 'met' : 'not met'}`);
if (sink === 0) console.log('');
