/**
 * The gifts sent in this room, newest first, read again 300 ms after the last of a burst of
 * balance updates.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { RoyalLiveSurfaces } from '../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../surfaces/RoyalSheetHeader';
import { formatTimestamp, giftAmountOf } from './GiftHistoryReading';
import { GiftHistoryFeed } from './HostDiamondFeed';

/**
 * Missing, non-string and empty values take the fallback; a string of spaces is kept as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function GiftItem({ record }: { record: JsonMap }) {
  const sender = textOr(record.senderName, 'Unknown');
  const photo = typeof record.senderPhotoUrl === 'string' ? record.senderPhotoUrl : '';
  // The age is worked out at render time and the item sets no timer, so "5m ago" stays until the
  // next render. A missing or unreadable date gives null, and then no time is drawn.
  const time = typeof record.createdAt === 'string' ? formatTimestamp(record.createdAt, clock().now()) : null;
  return (
    <li className="gift-history__item" data-testid="gift-history-item">
      <span className="gift-history__avatar">
        {photo ? <img src={photo} alt="" /> : <span>{(sender[0] ?? '?').toUpperCase()}</span>}
      </span>
      <span className="gift-history__names">
        <b>{sender}</b>
        <span>→ {textOr(record.receiverName, 'Unknown')}</span>
      </span>
      <span className="gift-history__amount">💎 {giftAmountOf(record)}</span>
      {time ? <span className="gift-history__time">{time}</span> : null}
    </li>
  );
}

/**
 * The feed owns the list and the error flag; this component starts and stops it and draws what it
 * publishes. `read` can be replaced by the caller, and by default asks the backend for the room's
 * gifts.
 */
export function GiftHistoryBottomSheet({
  roomName,
  onClose,
  read = (room) => BackendApiService.getLiveRoomGifts(room),
}: {
  roomName: string;
  onClose: () => void;
  read?: (roomName: string) => Promise<JsonMap[]>;
}) {
  // The initialiser runs once per mount, so one feed lives as long as the sheet. A later change of
  // `roomName` or `read` does not reach it; showing another room needs a fresh mount. The default
  // `read` is a new function on each render, which does no harm because only the first is used.
  // Without a registered socket service the feed gets null in place of balance updates.
  const [feed] = useState(
    () =>
      new GiftHistoryFeed(roomName, read, registry.tryFind(LivestreamSocketService)?.balanceUpdates ?? null),
  );
  // Nothing is started during render: the feed starts once the sheet is mounted and stops when it
  // goes away, so the two calls stay paired.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  const gifts = useValue(feed.gifts);
  const hasError = useValue(feed.hasError);
  // Null and an empty list mean different things: null is "not read yet" and shows the spinner, an
  // empty list is a finished read without gifts. The null test must come before `length`. Rows are
  // keyed by the record's id where it is a string; the index is only a fallback, since a new gift
  // at the top shifts every index.
  let body: React.ReactNode;
  if (hasError) body = <p className="gift-history__center">0</p>;
  else if (gifts === null)
    body = <span className="live-stage__spinner gift-history__center" role="progressbar" />;
  else if (gifts.length === 0)
    body = (
      <div className="gift-history__center">
        <span className="gift-history__badge">🎁</span>
        <p>No gifts sent yet in this stream</p>
      </div>
    );
  else
    body = (
      <ul className="gift-history__list">
        {gifts.map((g, i) => (
          <GiftItem key={typeof g.id === 'string' ? g.id : i} record={g} />
        ))}
      </ul>
    );
  return (
    <RoyalSheet
      heightFactor={0.75}
      label="Gift History"
      child={
        <div className="gift-history" data-testid="gift-history">
          <RoyalSheetHeader
            icon="💎"
            title="Gift History"
            subtitle="Recent gifts in this stream"
            trailing={
              <button type="button" className="room-icon-button" aria-label="Close" onClick={onClose}>
                ✕
              </button>
            }
          />
          {RoyalLiveSurfaces.goldDivider({ margin: { left: 16, right: 16 } })}
          <div className="gift-history__body">{body}</div>
        </div>
      }
    />
  );
}
