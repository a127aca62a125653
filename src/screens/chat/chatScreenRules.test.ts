/*
 * Checks the rules behind the chat screens by calling their functions directly, mostly as tables
 * of inputs and expected results; no component is mounted. Cards and forward targets start from
 * one shared record of a chat between "me" and "you", which a row changes through overrides. Card
 * times are measured against a fixed "now", so the results don't depend on the day the tests run.
 * Report submission gets a fake service that records its calls, so a test can check both the
 * result and which calls were made.
 */
import { describe, expect, it } from 'vitest';
import { ChatConversation } from '@/models/chat/ChatConversation';
import type { AuthUser } from '@/platform/auth/auth';
import type { ReportInput, ReportOutcome } from '@/services/ReportService';
import { conversationCard, formatTimestamp } from './conversationCard';
import { sortGalleryDocuments } from './galleryItems';
import { filterForwardTargets, forwardRowOf } from './widgets/forwardTargets';
import { actionSheetContent } from './widgets/messageActionRows';
import { formatDuration } from './widgets/messageTexts';
import { submitChatReport } from './widgets/reportSubmission';

/**
 * The overrides are spread last and replace a whole top-level key; nested objects are not merged.
 * Passing usernames with only userName1 therefore leaves the record without a userName2, which the
 * forward tests rely on. Keys outside the defaults, such as unreadCount_me, go in the same way.
 */
const conversation = (over: Record<string, unknown> = {}) =>
  ChatConversation.fromJson({
    chatId: 'me_you',
    user1Id: 'me',
    user2Id: 'you',
    participants: ['me', 'you'],
    usernames: { userName1: 'Me', userName2: 'You' },
    profileUrls: { userProfile1: 'p-me', userProfile2: 'p-you' },
    lastMessage: 'hi',
    lastMessageType: 'text',
    lastMessageSender: 'you',
    lastUpdated: null,
    unreadCount: 0,
    ...over,
  });

describe('inbox cards', () => {
  it.each([
    ['only me in it: no card', { participants: ['me'] }, null],
    ['first user: the second keys', {}, { name: 'You', photoUrl: 'p-you', otherUserId: 'you' }],
    [
      'second user: the first keys',
      { user1Id: 'you', user2Id: 'me', usernames: { userName1: 'Yu', userName2: 'Me' } },
      { name: 'Yu', photoUrl: 'p-me', otherUserId: 'you' },
    ],
    ['no name', { usernames: { userName1: 'Me', userName2: '\ud800' } }, { name: 'Unknown User' }],
    [
      'voice whatever the text',
      { lastMessageType: 'voice', lastMessage: 'x' },
      { preview: 'Voice message', icon: 'microphone' },
    ],
    ['image', { lastMessageType: 'image' }, { preview: 'Photo', icon: 'camera' }],
    ['no last message', { lastMessage: '' }, { preview: 'No messages yet', icon: null }],
    [
      'own last message, no own count',
      { lastMessageSender: 'me', unreadCount: 4 },
      { sentByMe: true, pill: null },
    ],
    ['own count 99', { unreadCount_me: 99 }, { unread: 99, pill: '99' }],
    ['own count 100', { unreadCount_me: 100 }, { pill: '99+' }],
    ['record count when none of mine', { unreadCount: 3 }, { pill: '3', sentByMe: false }],
  ])('%s', (_name, over, expected) => {
    const card = conversationCard(conversation(over), 'me');
    // toMatchObject compares just the fields a row names, so each row states the part of the card
    // it is about.
    if (expected === null) expect(card).toBeNull();
    else expect(card).toMatchObject(expected);
  });

  // Months count from 0, so 11 is December. Days are calendar days, not spans of 24 hours: 23:59
  // on the 27th is about twelve hours before this noon and still reads "Yesterday". The 23rd is 5
  // days back and gives its weekday; the 20th is 8 days back, past the limit of 6, and gives the
  // full date.
  const now = new Date(2026, 11, 28, 12, 0);
  it.each([
    ['none', null, ''],
    ['00:30 today', new Date(2026, 11, 28, 0, 30), '00:30'],
    ['yesterday 23:59', new Date(2026, 11, 27, 23, 59), 'Yesterday'],
    ['five days ago', new Date(2026, 11, 23, 9, 0), 'Wednesday'],
    ['eight days ago', new Date(2026, 11, 20, 9, 0), '20/12/2026'],
  ])('time of %s', (_name, date, text) => {
    expect(formatTimestamp(date, now)).toBe(text);
  });

  it('reads the time in local time, whatever zone the record was written in', () => {
    // the same instant in two zone forms: one card time
    const a = new Date('2026-12-28T10:15:00Z');
    const b = new Date('2026-12-28T12:15:00+02:00');
    expect(formatTimestamp(a, now)).toBe(formatTimestamp(b, now));
    // The expected text is built from the local getters because the hour depends on the zone of
    // the machine; a fixed "10:15" would hold only where local time equals UTC.
    expect(formatTimestamp(a, now)).toBe(
      `${String(a.getHours()).padStart(2, '0')}:${String(a.getMinutes()).padStart(2, '0')}`,
    );
  });
});

describe('formatDuration', () => {
  // Minutes are neither padded nor carried over into hours, so 3600 seconds read "60:00"; seconds
  // are padded to two digits, so 65 reads "1:05".
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('actions sheet rows', () => {
  it.each([
    [
      'no type counts as text',
      { id: 'm1' },
      true,
      { reactions: true, rows: ['Reply', 'Forward', 'Copy', 'Unsend'] },
    ],
    [
      'an image has no Copy',
      { id: 'm1', type: 'image' },
      true,
      { reactions: true, rows: ['Reply', 'Forward', 'Unsend'] },
    ],
    [
      "the other's message has no Unsend",
      { id: 'm1', type: 'text' },
      false,
      { reactions: true, rows: ['Reply', 'Forward', 'Copy'] },
    ],
    [
      'a message being sent: no reactions, no Unsend',
      { id: 'temp_1', type: 'text' },
      true,
      { reactions: false, rows: ['Reply', 'Forward', 'Copy'] },
    ],
  ])('%s', (_name, message, isMe, expected) => {
    // The cast lets the first row leave out the type that the parameter asks for. toEqual compares
    // the row labels in order, so moving an action in the sheet fails these cases too.
    expect(actionSheetContent(message as { id: string; type: string }, isMe, true)).toEqual(expected);
  });
});

describe('forward targets', () => {
  const list = [
    conversation({ chatId: 'a', usernames: { userName1: 'Me', userName2: 'carol' } }),
    conversation({ chatId: 'b', usernames: { userName1: 'Me', userName2: 'Bob' } }),
    conversation({ chatId: 'c', usernames: { userName1: 'Me' } }),
  ];
  // The search works on the stored name, not on the one displayed: chat "c" has no partner name
  // and is shown as "Unknown", yet the query "unknown" finds nothing.
  it.each([
    ['only spaces: all', '  ', ['a', 'b', 'c']],
    ['capitals find small letters', 'CAR', ['a']],
    ['the name shown as "Unknown" is no match', 'unknown', []],
  ])('%s', (_name, query, ids) => {
    expect(filterForwardTargets(list, query, 'me').map((c) => c.chatId)).toEqual(ids);
  });

  it('names a nameless partner "Unknown" and skips a chat of only me', () => {
    expect(forwardRowOf(list[2]!, 'me')?.name).toBe('Unknown');
    expect(forwardRowOf(conversation({ participants: ['me'] }), 'me')).toBeNull();
  });
});

describe('gallery sorting', () => {
  it('sorts documents into media, links and docs in order', () => {
    // The deleted image and the image without a fileUrl must appear in none of the lists, while
    // the last document, which has no type, is read as text.
    const items = sortGalleryDocuments([
      { type: 'text', text: 'see https://a.test/x. and (http://b.test/y)' },
      { type: 'text', text: 'HTTP://CAPS.TEST/z' },
      { type: 'text', text: 'www.x.com has no scheme' },
      { type: 'image', fileUrl: 'https://m.test/1.jpg' },
      { type: 'image' },
      { type: 'video', fileUrl: 'https://m.test/v.mp4' },
      { type: 'image', fileUrl: 'https://m.test/gone.jpg', deleted: true },
      { type: 'document', fileUrl: 'https://m.test/d.pdf' },
      { text: 'no type https://t.test' },
    ]);
    // A link runs up to the next white space, so the full stop and the closing bracket stay part
    // of it. Links of one message stay together in one entry.
    expect(items.links.map((l) => l.links)).toEqual([
      ['https://a.test/x.', 'http://b.test/y)'],
      ['HTTP://CAPS.TEST/z'],
      ['https://t.test'],
    ]);
    expect(items.media.map((m) => [m.type, m.url])).toEqual([
      ['image', 'https://m.test/1.jpg'],
      ['video', 'https://m.test/v.mp4'],
    ]);
    expect(items.docs).toEqual([{ name: 'Document', url: 'https://m.test/d.pdf', timestamp: undefined }]);
  });
});

describe('report submission', () => {
  const user: AuthUser = {
    uid: 'me',
    email: 'me@x.test',
    displayName: '',
    photoURL: null,
    emailVerified: true,
  } as unknown as AuthUser;
  const request = {
    value: 'spam',
    details: '',
    block: true,
    reportedUserId: 'you',
    reportedUserName: 'You',
    chatId: 'me_you',
  };
  // Every call makes fresh arrays, so no counts leak between cases. The input is pushed before the
  // outcome is thrown or returned, which is why a failing report still counts as one call.
  const fake = (outcome: ReportOutcome | Error, blockOk = true) => {
    const reports: ReportInput[] = [];
    const blocks: string[] = [];
    return {
      reports,
      blocks,
      service: {
        report: async (input: ReportInput) => {
          reports.push(input);
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
        blockUser: async (blocked: string) => {
          blocks.push(blocked);
          return blockOk;
        },
      },
    };
  };

  // After the name, a row holds the request's changes, the report outcome, blockUser's answer, the
  // expected result and the number of report and block calls. Blocking follows only a stored
  // report: duplicate, failed and thrown outcomes leave it at 0 calls. In the result, blocked is
  // null when no block was asked for and false when it was tried and failed.
  it.each([
    ['no reason', { value: null }, 'submitted', true, { kind: 'noReason' }, 0, 0],
    ['a stored report and block', {}, 'submitted', true, { kind: 'submitted', blocked: true }, 1, 1],
    ['a failed block', {}, 'submitted', false, { kind: 'submitted', blocked: false }, 1, 1],
    ['no block asked', { block: false }, 'submitted', true, { kind: 'submitted', blocked: null }, 1, 0],
    ['a duplicate: no block', {}, 'duplicate', true, { kind: 'duplicate' }, 1, 0],
    ['a failure: no block', {}, 'failed', true, { kind: 'failed' }, 1, 0],
    ['a thrown error', {}, new Error('down'), true, { kind: 'failed' }, 1, 0],
  ] as const)('%s', async (_name, over, outcome, blockOk, expected, reports, blocks) => {
    const f = fake(outcome as ReportOutcome | Error, blockOk);
    const result = await submitChatReport(
      { ...request, ...over },
      { service: f.service, currentUser: () => user },
    );
    expect(result).toEqual(expected);
    expect(f.reports.length).toBe(reports);
    expect(f.blocks.length).toBe(blocks);
  });

  it('sends spaces as no description, the e-mail as the name, the chat as the content', async () => {
    const f = fake('submitted');
    await submitChatReport({ ...request, details: '   ' }, { service: f.service, currentUser: () => user });
    expect(f.reports[0]).toMatchObject({
      description: null,
      reporterName: 'me@x.test',
      contentId: 'me_you',
      reason: 'spam',
      reportType: 'chatMessage',
      contentType: 'chatMessage',
    });
  });
});
