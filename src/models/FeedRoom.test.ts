/*
 * Checks how loosely typed feed values become a room's viewer counts, flags and dates, including
 * the fallbacks for unreadable input.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { fallbackFeedDate, feedRoomFromJson, parseFeedDate, sortCountOf, viewerCountOf } from './FeedRoom';

describe('the feed room record', () => {
  // The two readings part at 42.7: the card finds no whole number and shows 0, the sort truncates
  // to 42.
  it.each<[unknown, number, number]>([
    [42, 42, 42],
    ['42', 42, 42],
    [' 42', 0, 0],
    ['many', 0, 0],
    [42.7, 0, 42],
    [undefined, 0, 0],
    [true, 0, 0],
  ])('participantCount %j: the card reads %i, the sorts %i', (value, card, sort) => {
    const room = feedRoomFromJson({ participantCount: value } as JsonMap);
    expect(viewerCountOf(room)).toBe(card);
    expect(sortCountOf(room)).toBe(sort);
  });

  it('only the boolean true counts as true', () => {
    const room = feedRoomFromJson({ vipHost: 'true', isKingHost: 1, isVvipHost: true });
    expect([room.vipHost, room.isKingHost, room.isVvipHost]).toEqual([false, false, true]);
  });

  // Text without a zone is expected in local time. With +02:00, 05:06:07.250 becomes 03:06:07.250
  // UTC. A bare number such as 12345 is not taken as milliseconds.
  it.each<[unknown, number]>([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04 05:06:07', new Date(2026, 2, 4, 5, 6, 7).getTime()],
    ['2026-03-04T05:06:07.250+02:00', Date.UTC(2026, 2, 4, 3, 6, 7, 250)],
    ['20260304', new Date(2026, 2, 4).getTime()],
    [new Date(Date.UTC(2020, 0, 1)), Date.UTC(2020, 0, 1)],
    ['not a date', fallbackFeedDate()],
    [12345, fallbackFeedDate()],
    [undefined, fallbackFeedDate()],
  ])('date %j', (value, millis) => {
    expect(parseFeedDate(value)).toBe(millis);
  });
});
