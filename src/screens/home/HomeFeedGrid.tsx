/*
 * Lays rooms out two to a row and mounts only the rows near the visible part of a scroll element
 * that belongs to the page. The virtualizer works in that element's coordinates, so the grid
 * measures how far down it begins and passes this as the scroll margin. Each mounted row is then
 * placed with a transform inside a container that has the full height of the list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { type FeedRoom, feedRoomKey } from '@/models/FeedRoom';
import { StreamCardV2 } from './StreamCardV2';

/**
 * The virtualizer's estimate, the container height and the row and card heights all build on these
 * two constants. Rows are not measured, so a card of another height would overlap its neighbour or
 * leave a hole.
 */
export const FEED_CELL_HEIGHT = 210;
export const FEED_GAP = 14;
const COLUMNS = 2;

/**
 * The rooms of the selected tab in two columns, windowed in the page's scroll: only the rows near
 * the visible part are mounted.
 */
export function HomeFeedGrid({
  rooms,
  scrollElement,
  onTap,
}: {
  rooms: readonly FeedRoom[];
  scrollElement: RefObject<HTMLDivElement | null>;
  onTap: (room: FeedRoom) => void;
}) {
  const grid = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  // Rounded up so that an odd last room gets its own row: 5 rooms make 3 rows.
  const rows = Math.ceil(rooms.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => FEED_CELL_HEIGHT + FEED_GAP,
    overscan: 2,
    scrollMargin: offset,
    initialRect: { width: 390, height: 844 },
  });
  // the sections above the grid change height as they load: the grid's place is read again
  useLayoutEffect(() => {
    const box = grid.current;
    const scroller = scrollElement.current;
    if (!box || !scroller) return;
    // Adding scrollTop cancels the scrolling: the result is the grid's distance from the top of
    // the scrolled content and stays the same while the user scrolls.
    const top = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The effect has no dependency list and runs after each render, so an unconditional set could
    // render without end. The half-pixel tolerance also absorbs rounding in the measured boxes.
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });
  // The last row has no gap below it, hence the subtraction: 3 rows give 3 * 224 - 14 = 658 px.
  // Without rows the sum would be -14, which Math.max turns into 0.
  return (
    <div
      ref={grid}
      className="home-grid"
      data-testid="feed-grid"
      style={{ height: `${Math.max(0, rows * (FEED_CELL_HEIGHT + FEED_GAP) - FEED_GAP)}px` }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        // Row 2 starts at room 4; with 5 rooms the slice from 4 to 6 simply returns the one that
        // is left.
        const first = row.index * COLUMNS;
        // A row's start counts from the top of the scrolled content and includes the scroll
        // margin, so the offset is taken off again to place the row within the grid.
        return (
          <div
            key={row.key}
            className="home-grid__row"
            style={{ transform: `translateY(${row.start - offset}px)`, height: `${FEED_CELL_HEIGHT}px` }}
          >
            {rooms.slice(first, first + COLUMNS).map((room) => (
              <div className="home-grid__cell" key={feedRoomKey(room)} data-key={feedRoomKey(room)}>
                <StreamCardV2 room={room} onTap={() => onTap(room)} height={FEED_CELL_HEIGHT} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
