/**
 * Search in the messages the open chat holds: case-insensitive, anywhere in a message's text,
 * newest first; a tap hands back the message's position. Unsent messages are skipped, whatever
 * text a backend kept for them.
 */
import './chatRoom.css';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { clock } from '@/platform/timers';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { clockText, KIND_LABELS } from './messageTexts';

/**
 * The index is the position in the full message list, not among the results, so the receiver can
 * use it on the list it passed in.
 */
export interface SearchResult {
  index: number;
  message: ChatMessageEntry;
}

export function searchMessages(messages: readonly ChatMessageEntry[], text: string): SearchResult[] {
  const query = text.toLowerCase().trim();
  // Without this, a blank query would match every message, since each string includes the empty
  // one.
  if (query === '') return [];
  const results: SearchResult[] = [];
  // Nothing is sorted: results keep the order of the input, so they are newest first only if the
  // caller's list is. Deleted messages are skipped but still counted in the index.
  messages.forEach((message, index) => {
    if (message.deleted) return;
    // The text is searched whatever the message's type, so a photo can be found by a part of its
    // URL.
    if ((message.text ?? '').toLowerCase().includes(query)) results.push({ index, message });
  });
  return results;
}

/**
 * The text in three runs around the query's first occurrence. Letters that lower-case into more
 * code units are mapped back, so the highlight covers the same letters in the shown text.
 */
export function highlightRuns(text: string, query: string): [string, string, string] | null {
  // Search and slicing both use the sanitized text, so the positions fit what is shown. The query
  // must already be lower-cased, as it is compared as it stands.
  const clean = StringSanitizer.sanitize(text);
  let lowered = '';
  // For each code unit of the lowered text, the index in the clean text where its letter starts:
  // 'İs' gives 0, 0, 1.
  const origin: number[] = [];
  let i = 0;
  // Iterates by code point, so a surrogate pair is lowered as one letter and moves the index by 2.
  for (const ch of clean) {
    const low = ch.toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    lowered += low;
    i += ch.length;
  }
  origin.push(clean.length);
  // An empty query would be found at 0 and mark nothing useful, so it counts as not found and
  // gives null.
  const at = query === '' ? -1 : lowered.indexOf(query);
  if (at < 0) return null;
  // For "tan" in 'İstanbul trip' the match is at 3 in the lowered text, and origin[3] is 2, the
  // shown "t".
  const start = Math.min(origin[at]!, clean.length);
  const endLowered = at + query.length;
  // the end falls after the last letter the query touched
  const lastOrigin = origin[endLowered - 1]!;
  // Reads the whole last letter, so the end never splits a surrogate pair. With "tan" the last
  // letter starts at 4 and is 1 long, so the end is 5. A match that ends inside an expanded letter
  // still marks all of it.
  const lastChar = String.fromCodePoint(clean.codePointAt(lastOrigin) ?? 0);
  const end = Math.min(lastOrigin + lastChar.length, clean.length);
  return [clean.slice(0, start), clean.slice(start, end), clean.slice(end)];
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** Today's time, "Yesterday", the weekday within 6 whole days, else the date; local time. */
export function formatSearchTime(date: Date | null, now = new Date(clock().now())): string {
  // A missing or invalid date gives an empty label rather than "NaN" parts.
  if (!date || Number.isNaN(date.getTime())) return '';
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(date, now)) return clockText(date);
  // The Date constructor carries day 0 over into the previous month, so on 1 May this is 30 April.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  // Counts elapsed 24-hour blocks, not calendar days. Exactly 7 blocks already give the date, so
  // last week's same weekday can show by name only when it is later in the day than now.
  if (Math.floor((now.getTime() - date.getTime()) / DAY_MS) > 6)
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return WEEKDAYS[date.getDay()]!;
}

interface Props {
  messages: readonly ChatMessageEntry[];
  onResult: (index: number) => void;
}

export function ChatSearchSheet({ messages, onResult }: Props) {
  // The normalized form of the typed text. It decides which view is shown and feeds the
  // highlighter, while the raw text drives the field, so typed spaces and capitals stay visible.
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Recomputed on each render, so messages that arrive while the sheet is open are searched too.
  const results = searchMessages(messages, text);

  // Sets both states together; changing one alone would let the results and the highlight
  // disagree.
  const run = (next: string) => {
    setText(next);
    setQuery(next.toLowerCase().trim());
  };

  return (
    <div className="chat-search">
      <span className="chat-sheet-handle" aria-hidden="true" />
      <h2 className="chat-search__title">Search Messages</h2>
      <div className="chat-search__field">
        <span aria-hidden="true">🔍</span>
        <input
          ref={field}
          placeholder="Search..."
          value={text}
          onChange={(e) => run(e.currentTarget.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Clear search"
            onClick={() => run('')}
          >
            ✕
          </button>
        )}
      </div>
      {query !== '' && (
        <p className="chat-search__count">{`${results.length} result${results.length === 1 ? '' : 's'} found`}</p>
      )}
      <hr />
      {query === '' ? (
        <div className="chat-search__empty">
          <span aria-hidden="true">🔍</span>Type to search messages
        </div>
      ) : results.length === 0 ? (
        <div className="chat-search__empty">
          <span aria-hidden="true">⊘</span>
          <span>No messages found</span>
          <span>Try a different search term</span>
        </div>
      ) : (
        <ul className="chat-search__results">
          {results.map(({ index, message }) => {
            // An empty type counts as plain text.
            const type = message.type || 'text';
            const label = KIND_LABELS[type];
            // Only text messages are highlighted. A type with a label shows that label instead of
            // its text, and a null here falls back to the sanitized text without a mark.
            const runs = type === 'text' ? highlightRuns(message.text, query) : null;
            return (
              <li key={`${message.id}-${index}`}>
                <button type="button" className="chat-search__row" onClick={() => onResult(index)}>
                  <span className="chat-search__badge" aria-hidden="true">
                    💬
                  </span>
                  <span className="chat-search__body">
                    <span className="chat-search__text" data-testid="search-title">
                      {label ??
                        (runs ? (
                          <>
                            {runs[0]}
                            <mark>{runs[1]}</mark>
                            {runs[2]}
                          </>
                        ) : (
                          StringSanitizer.sanitize(message.text)
                        ))}
                    </span>
                    <span className="chat-search__time">{formatSearchTime(message.timestamp)}</span>
                  </span>
                  <span aria-hidden="true">›</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
