/*
 * Checks the card's button rules and removal texts as plain functions, with nothing rendered. Each
 * button case lays a few changes over a base viewer without rights, so a row names just the facts
 * that matter. Order and tones are compared once in full, then the rows check who gets Kick, Ban
 * and Report, and the last cases compare the notices word for word.
 */
import { describe, expect, it } from 'vitest';
import { type LiveUserCardViewer, liveUserCardButtons, removalTexts } from './LiveUserCardRules';

/**
 * Three different ids and no role, so a right seen in a case comes from that case's own changes.
 */
const base: LiveUserCardViewer = {
  signedInUserId: 'me',
  hostUserId: 'host',
  shownUserId: 'other',
  isCurrentUserHost: false,
  isCurrentUserAdmin: false,
  isModerator: false,
};

/**
 * The later spread wins: `{ shownUserId: 'host' }` turns the base into a plain viewer looking at
 * the host's card.
 */
const labels = (v: Partial<LiveUserCardViewer>) => liveUserCardButtons({ ...base, ...v }).map((b) => b.label);

describe('the live user card buttons', () => {
  it('come in their order with their tones', () => {
    // A host looking at someone else passes each filter, so the whole table appears.
    const buttons = liveUserCardButtons({ ...base, signedInUserId: 'host', isCurrentUserHost: true });
    expect(buttons.map((b) => [b.label, b.tone])).toEqual([
      ['Follow', null],
      ['Send Gift', 'gold'],
      ['Gift History', 'neutral'],
      ['Message', 'plum'],
      ['Report', 'ruby'],
      ['Kick', 'amber'],
      ['Ban', 'ruby'],
    ]);
  });

  // Ids with a "#" part check that devices are ignored: "me#dev" counts as "me", so that admin is
  // on their own card and loses Report as well.
  it.each<[string, Partial<LiveUserCardViewer>, boolean, boolean]>([
    // name, viewer, Kick and Ban shown, Report shown
    ['the host on a viewer', { signedInUserId: 'host', isCurrentUserHost: true }, true, true],
    ['a listed admin on a viewer', { isCurrentUserAdmin: true }, true, true],
    ['a listed admin on another admin', { isCurrentUserAdmin: true, shownUserId: 'admin2' }, true, true],
    ['a moderator, neither host nor admin', { isModerator: true }, true, true],
    ['a plain viewer', {}, false, true],
    ['a listed admin on the host', { isCurrentUserAdmin: true, shownUserId: 'host' }, false, true],
    ['a moderator on the host, by identity', { isModerator: true, shownUserId: 'host#web-1' }, false, true],
    [
      'the host on its own card',
      { signedInUserId: 'host', isCurrentUserHost: true, shownUserId: 'host' },
      false,
      false,
    ],
    [
      'an admin on its own card, by identity',
      { isCurrentUserAdmin: true, shownUserId: 'me#dev' },
      false,
      false,
    ],
  ])('%s', (_name, viewer, removal, report) => {
    const shown = labels(viewer);
    expect(shown.includes('Kick')).toBe(removal);
    expect(shown.includes('Ban')).toBe(removal);
    expect(shown.includes('Report')).toBe(report);
    // These four are filtered for nobody, so they must lead the list in each row.
    expect(shown.slice(0, 4)).toEqual(['Follow', 'Send Gift', 'Gift History', 'Message']);
  });
});

describe('the removal texts', () => {
  it.each([
    [
      'kick',
      ['Kicking…', 'Removing Zoë from the livestream'],
      ['User Kicked', 'Zoë has been removed from the livestream'],
      ['Error', 'Failed to kick Zoë. They may have already left.'],
    ],
    [
      'ban',
      ['Banning…', 'Banning Zoë from the livestream'],
      ['User Banned', 'Zoë has been banned from this livestream'],
      ['Error', 'Failed to ban Zoë. Please try again.'],
    ],
  ] as const)('%s', (kind, running, success, failure) => {
    const t = removalTexts(kind, 'Zoë');
    expect([t.running.title, t.running.message]).toEqual(running);
    expect([t.success.title, t.success.message]).toEqual(success);
    expect([t.failure.title, t.failure.message]).toEqual(failure);
  });
});
