/*
 * Checks the message search through the sheet itself and through its two pure helpers, the
 * highlighter and the time label. The sheet tests type into the field over one fixed list and read
 * the count, the titles and the index handed back. The helpers are called directly, with a fixed
 * "now" for the times, so the results don't depend on the day of the run.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { testChatEntry } from '@/models/chat/ChatMessageEntryTestKit';
import { ChatSearchSheet, formatSearchTime, highlightRuns } from './ChatSearchSheet';

const msg = (id: string, text: string, extra: Partial<ChatMessageEntry> = {}): ChatMessageEntry =>
  testChatEntry({ id, text, senderId: 'a', ...extra });

/**
 * Positions matter, since a tap reports the index in this list. The fourth entry contains "shell"
 * but is deleted, so a search for it must give two results, not three.
 */
const list = [
  msg('1', 'The shell is here'),
  msg('2', 'http://media/shell.png', { type: 'image' }),
  msg('3', 'nothing'),
  msg('4', 'old shell text', { deleted: true }),
  msg('5', 'İstanbul trip'),
];

function sheet() {
  const onResult = vi.fn();
  render(<ChatSearchSheet messages={list} onResult={onResult} />);
  const field = screen.getByPlaceholderText('Search...');
  return { onResult, type: (v: string) => fireEvent.change(field, { target: { value: v } }), field };
}

describe('ChatSearchSheet', () => {
  it('spaces count as empty', () => {
    const s = sheet();
    expect(document.activeElement).toBe(s.field);
    s.type('  ');
    expect(screen.getByText('Type to search messages')).toBeInTheDocument();
    expect(screen.queryByText(/found/)).toBeNull();
  });

  it('"HeL" finds "shell" in a text and a photo by its URL, newest first, not an unsent one', () => {
    const s = sheet();
    s.type('HeL');
    expect(screen.getByText('2 results found')).toBeInTheDocument();
    const titles = screen.getAllByTestId('search-title');
    expect(titles.map((t) => t.textContent)).toEqual(['The shell is here', '📷 Photo']);
    expect(titles[0]!.querySelector('mark')).toHaveTextContent('hel');
    fireEvent.click(titles[1]!);
    // The photo is second in the results and also at index 1 of the full list.
    expect(s.onResult).toHaveBeenCalledWith(1);
  });

  it.each([
    ['nothing', '1 result found'],
    ['zzz', '0 results found'],
  ])('"%s" gives "%s"', (query, count) => {
    const s = sheet();
    s.type(query);
    expect(screen.getByText(count)).toBeInTheDocument();
    if (count.startsWith('0')) expect(screen.getByText('No messages found')).toBeInTheDocument();
  });

  it('a letter that lower-cases longer keeps the highlight on the same letters', () => {
    // 'İ' lower-cases to two code units, so "tan" starts at 3 in the lowered text but at 2 in the
    // shown one.
    expect(highlightRuns('İstanbul trip', 'tan')).toEqual(['İs', 'tan', 'bul trip']);
    expect(highlightRuns('İstanbul', 'i̇s')).toEqual(['', 'İs', 'tanbul']);
    const s = sheet();
    // A plain "i" followed by "s" doesn't match, because the lowered 'İ' leaves a combining dot
    // between them; "stanbul" starts after that dot.
    s.type('istanbul');
    expect(screen.getByText('0 results found')).toBeInTheDocument();
    s.type('stanbul');
    expect(screen.getByTestId('search-title').querySelector('mark')).toHaveTextContent('stanbul');
  });

  it.each([
    [new Date(2026, 4, 10, 8, 5), '08:05'],
    [new Date(2026, 4, 9, 23, 0), 'Yesterday'],
    [new Date(2026, 4, 7, 12, 0), 'Thursday'],
    [new Date(2026, 4, 3, 11, 0), 'Sunday'],
    [new Date(2026, 4, 3, 9, 0), '03/05/2026'],
    [new Date(2026, 3, 30, 12, 0), '30/04/2026'],
  ])('%s shows %s', (date, text) => {
    // "Now" is 10 May 2026, 10:00. 3 May at 11:00 is 6 whole days back and gets a weekday; at 9:00
    // it is 7 and gets the date.
    expect(formatSearchTime(date, new Date(2026, 4, 10, 10, 0))).toBe(text);
  });
});
