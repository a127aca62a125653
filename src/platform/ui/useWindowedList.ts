/**
 * A windowed vertical list on the virtualizer engine of `@tanstack/react-virtual`
 * (`@tanstack/virtual-core`), driven by React state alone: the adapter's synchronous flush needs
 * `react-dom` in the chunk that uses it, and only the rows in view (and a few more) are mounted.
 */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useReducer, useState } from 'react';

export type WindowedListOptions = Pick<
  VirtualizerOptions<HTMLElement, Element>,
  'count' | 'getScrollElement' | 'estimateSize' | 'overscan' | 'initialRect' | 'getItemKey'
>;

export function useWindowedList(options: WindowedListOptions): Virtualizer<HTMLElement, Element> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const full: VirtualizerOptions<HTMLElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: () => redraw(),
  };
  const [list] = useState(() => new Virtualizer<HTMLElement, Element>(full));
  list.setOptions(full);
  useLayoutEffect(() => list._didMount(), [list]);
  useLayoutEffect(() => list._willUpdate());
  return list;
}
