/*
 * Draws the gift catalogue of a send sheet as one of four views, chosen from the catalogue's
 * loading, error and gift signals. Tiles load their pictures through a named cache shared by every
 * grid with the same key. An empty catalogue triggers its own forced reload after a frame, limited
 * by a gate that all grids share, while the Retry button skips that gate. Selection is held by the
 * caller: a tap only reports the gift.
 */
import './GiftSheets.css';
import { useEffect, useState } from 'react';
import type { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import type { Gift } from '@/models/Gift';
import { haptics } from '@/platform/device/haptics';
import { NamedImageCache } from '@/platform/files/named-image-cache';
import { useValue } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { RoyalActionButton } from '../../surfaces/RoyalActionButton';

const WEEK_MS = 604_800_000;
/**
 * Byte limit passed with each picture load; a load that rejects shows the broken tile.
 */
const PICTURE_MAX_BYTES = 4 * 1024 * 1024;
/** Tiles draw their picture from a copy decoded at this size, not the full picture. */
export const GIFT_PICTURE_DECODE = { width: 160, height: 160 } as const;
/** The empty catalogue's own reload runs at most this often; "Retry" reloads at once. */
export const EMPTY_RELOAD_GAP_MS = 10_000;

const caches = new Map<string, NamedImageCache>();
/** The process-wide picture cache of one sheet kind ("giftCacheKey", "memberGiftCacheKey"). */
export function giftPictureCache(key: string): NamedImageCache {
  // Created on first use and kept, so reopening a sheet gets the same cache object; two keys never
  // share one.
  let cache = caches.get(key);
  if (!cache) {
    cache = new NamedImageCache({ key, stalePeriodMs: WEEK_MS, maxFiles: 100 });
    caches.set(key, cache);
  }
  return cache;
}

/** Positions 0, 2, 4, ... in the first row, 1, 3, 5, ... in the second. */
export function giftRows(gifts: readonly Gift[]): [Gift[], Gift[]] {
  // Seven gifts give g0, g2, g4, g6 above g1, g3, g5, so catalogue order reads down each column,
  // then right. A single gift leaves the second row empty.
  return [gifts.filter((_, i) => i % 2 === 0), gifts.filter((_, i) => i % 2 === 1)];
}

/** Placeholders of the loading row: the width over 102, kept within 1 to 5. */
export function placeholderCount(width: number): number {
  return Math.min(5, Math.max(1, Math.floor(width / 102)));
}

/**
 * Minus infinity lets the first check pass whatever the clock reads. It lives outside the
 * component, so closing and reopening a sheet does not restart the gap.
 */
const lastEmptyReload = { at: Number.NEGATIVE_INFINITY };

/** Whether the empty state may start its own reload now (once per gap); records it when so. */
export function mayReloadEmpty(now: number, gate = lastEmptyReload): boolean {
  // A refusal leaves the recorded time alone, so repeated asking cannot push the next reload
  // further away. Exactly 10 s after the last one is allowed.
  if (now - gate.at < EMPTY_RELOAD_GAP_MS) return false;
  gate.at = now;
  return true;
}

/**
 * Loads one picture and reports its source or failure; both unset means still loading. An empty
 * address starts no load and also stays that way, so the caller must test for it first.
 */
function usePicture(cacheKey: string, url: string): { src: string | null; failed: boolean } {
  const [state, setState] = useState<{ src: string | null; failed: boolean }>({ src: null, failed: false });
  useEffect(() => {
    if (!url) return;
    // The load itself is not cancelled. This flag drops a result that arrives after the tile is
    // gone or its address has changed, so an old picture cannot replace a newer one.
    let live = true;
    giftPictureCache(cacheKey)
      .load(url, PICTURE_MAX_BYTES, GIFT_PICTURE_DECODE)
      .then(
        (src) => live && setState({ src, failed: false }),
        () => live && setState({ src: null, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [cacheKey, url]);
  return state;
}

function GiftTile({
  gift,
  selected,
  cacheKey,
  onSelect,
}: {
  gift: Gift;
  selected: boolean;
  cacheKey: string;
  onSelect: (gift: Gift) => void;
}) {
  // Called even for a gift without an image, because hooks must run in the same order on every
  // render; the markup below tests the address before it looks at this result.
  const picture = usePicture(cacheKey, gift.giftImage);
  return (
    <button
      type="button"
      className="gift-tile"
      data-testid="gift-tile"
      data-gift-id={gift.id}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={`${gift.giftName ?? 'Gift'}, ${gift.giftCost} diamonds`}
      onClick={() => {
        haptics().lightImpact();
        onSelect(gift);
      }}
    >
      {!gift.giftImage ? (
        <span className="gift-tile__image" aria-hidden="true">
          🎁
        </span>
      ) : picture.failed ? (
        <span className="gift-tile__image gift-tile__image--broken" aria-hidden="true">
          ⚠
        </span>
      ) : picture.src ? (
        <img className="gift-tile__image" src={picture.src} alt="" width={160} height={160} />
      ) : (
        <span className="gift-tile__image gift-tile__image--loading" aria-hidden="true" />
      )}
      <span className="gift-tile__cost">💎{gift.giftCost}</span>
    </button>
  );
}

/** The catalogue part of a gift sheet: loading row, error, empty state, or two rows of tiles. */
export function GiftCatalogueGrid({
  catalogue,
  selectedId,
  onSelect,
  cacheKey,
  screenWidth,
  placeholder,
}: {
  catalogue: GiftCacheController;
  selectedId: string | null;
  onSelect: (gift: Gift) => void;
  cacheKey: string;
  screenWidth: number;
  placeholder: { width: number; height: number };
}) {
  const loading = useValue(catalogue.isLoading);
  const error = useValue(catalogue.error);
  const gifts = useValue(catalogue.gifts);
  // A failed load is not empty: it shows the error and waits for Retry instead of reloading by
  // itself.
  const empty = !loading && !error && gifts.length === 0;
  useEffect(() => {
    if (!empty) return;
    // once after the frame; a catalogue that stays empty is asked again at most once per gap
    const handle = requestAnimationFrame(() => {
      // Reads the signals afresh, since a load may have started or delivered gifts between the
      // render and this frame. It comes before the gate check because passing that check uses up
      // the gap even if no load followed.
      if (catalogue.isLoading.peek() || catalogue.gifts.peek().length > 0) return;
      // If a reload raises the loading flag and again brings nothing, the empty state returns and
      // this effect runs again; the gate keeps that from becoming a loop.
      if (mayReloadEmpty(clock().now())) void catalogue.loadGifts({ forceRefresh: true });
    });
    // Drops the pending request when the grid unmounts or stops being empty before the frame.
    return () => cancelAnimationFrame(handle);
  }, [empty, catalogue]);
  // Neither asks the gate nor records in it, so a tap reloads at once and does not delay the
  // automatic reload.
  const retry = () => void catalogue.loadGifts({ forceRefresh: true });
  // The order of these checks decides what wins: loading hides an earlier error and any gifts
  // already held, and an error hides the gifts.
  if (loading)
    return (
      <div className="gift-grid__row" data-testid="gift-grid-loading">
        {Array.from({ length: placeholderCount(screenWidth) }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
            key={i}
            className="gift-tile gift-tile--placeholder"
            data-testid="gift-placeholder"
            style={{ width: `${placeholder.width}px`, height: `${placeholder.height}px` }}
          />
        ))}
      </div>
    );
  if (error)
    return (
      <div className="gift-sheet__state" data-testid="gift-grid-error">
        <div aria-hidden="true">⚠</div>
        <div>Failed to load gifts</div>
        <RoyalActionButton tone="gold" label="Retry" icon="↻" height={44} onPressed={retry} />
      </div>
    );
  if (gifts.length === 0)
    return (
      <div className="gift-sheet__state" data-testid="gift-grid-empty">
        <div aria-hidden="true">🎁</div>
        <div>No gifts available</div>
        <div>Check back later for exciting gifts!</div>
        <RoyalActionButton tone="gold" label="Retry" icon="↻" height={44} onPressed={retry} />
      </div>
    );
  return (
    <div className="gift-grid" data-testid="gift-grid">
      {giftRows(gifts).map((row, r) => (
        <div className="gift-grid__row" data-testid="gift-row" key={r === 0 ? 'even' : 'odd'}>
          {row.map((gift) => (
            <GiftTile
              key={gift.id}
              gift={gift}
              cacheKey={cacheKey}
              selected={gift.id === selectedId}
              onSelect={onSelect}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
