/*
 * Checks the gift grid's row dealing, placeholder count, and error and empty states over a
 * hand-made catalogue. The catalogue is built from real signals and records each load request, so
 * a test can tell a forced reload from a plain one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { Gift } from '@/models/Gift';
import { signal } from '@/platform/reactive';
import {
  EMPTY_RELOAD_GAP_MS,
  GiftCatalogueGrid,
  giftRows,
  mayReloadEmpty,
  placeholderCount,
} from './GiftCatalogueGrid';

/**
 * Empty image addresses keep the tiles from loading pictures, so no picture cache is needed here.
 */
const gifts = Array.from({ length: 7 }, (_, i) => new Gift(`g${i}`, '', '', i + 1));

function catalogue(list: Gift[], loading = false, error: string | null = null) {
  const loads: boolean[] = [];
  const c = {
    gifts: signal<readonly Gift[]>(list),
    isLoading: signal(loading),
    error: signal(error),
    loadGifts: async ({ forceRefresh = false } = {}) => void loads.push(forceRefresh),
  };
  // The cast is enough because the grid uses just these four members; if it reads another, add it
  // here.
  return { c: c as unknown as GiftCacheController, loads };
}

/** The grid over a catalogue, at 390 px with the audience sheet's placeholders unless told. */
function grid(c: GiftCacheController, over: Partial<Parameters<typeof GiftCatalogueGrid>[0]> = {}) {
  return render(
    <GiftCatalogueGrid
      catalogue={c}
      selectedId={null}
      onSelect={() => {}}
      cacheKey="k"
      screenWidth={390}
      placeholder={{ width: 84, height: 96 }}
      {...over}
    />,
  );
}

describe('gift grid', () => {
  it('deals 7 gifts into rows of 4 and 3 by position', () => {
    expect(giftRows(gifts).map((r) => r.map((g) => g.id))).toEqual([
      ['g0', 'g2', 'g4', 'g6'],
      ['g1', 'g3', 'g5'],
    ]);
    grid(catalogue(gifts).c, { selectedId: 'g3', cacheKey: 'giftCacheKey' });
    expect(screen.getAllByTestId('gift-row').map((r) => r.children.length)).toEqual([4, 3]);
    expect(document.querySelector('[data-selected="true"]')?.getAttribute('data-gift-id')).toBe('g3');
  });

  // 390 / 102 is 3.8, cut to 3; 600 / 102 is 5.9, cut to 5; 90 / 102 is cut to 0 and raised to 1.
  it.each([
    [390, 3],
    [600, 5],
    [90, 1],
  ])('at width %i the loading row has %i placeholders', (width, n) => {
    expect(placeholderCount(width)).toBe(n);
    const { unmount } = grid(catalogue([], true).c, {
      cacheKey: 'memberGiftCacheKey',
      screenWidth: width,
      placeholder: { width: 92, height: 100 },
    });
    const tiles = screen.getAllByTestId('gift-placeholder');
    expect(tiles).toHaveLength(n);
    expect(tiles[0]?.style.width).toBe('92px');
    unmount();
  });

  it('error and empty states with Retry; the empty reload is gated', async () => {
    const failing = catalogue([], false, 'boom');
    const { unmount } = grid(failing.c);
    expect(screen.getByText('Failed to load gifts')).toBeTruthy();
    screen.getByLabelText('Retry').click();
    expect(failing.loads).toEqual([true]);
    unmount();
    // A private gate leaves the shared one unused, so the empty grid rendered below may still make
    // its own reload. The refused call at 5 s must not move the gate: measured from 0, 10 s is
    // allowed, but measured from 5 s it would be refused.
    const gate = { at: Number.NEGATIVE_INFINITY };
    expect([
      mayReloadEmpty(0, gate),
      mayReloadEmpty(5_000, gate),
      mayReloadEmpty(EMPTY_RELOAD_GAP_MS, gate),
    ]).toEqual([true, false, true]);
    const empty = catalogue([]);
    grid(empty.c);
    expect(screen.getByText('No gifts available')).toBeTruthy();
    // one forced reload after the frame; a second empty frame within the gap asks nothing
    await waitFor(() => expect(empty.loads).toEqual([true]));
  });
});
