/** Today's gift history of one user: what they received and sent since local midnight, kept current. */
import { useEffect, useState } from 'react';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { log } from '@/platform/log';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { RoyalLiveSurfaces } from '../../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../../surfaces/RoyalSheetHeader';
import {
  _GiftDirection,
  GiftHistoryFeed,
  type GiftHistorySources,
  historyCardOf,
  startOfLocalDayIso,
} from './GiftHistoryFeed';
import './GiftSheets.css';

/**
 * An undefined locale means the runtime's default one, while hour12 keeps the twelve-hour form in
 * each locale. Made once and shared by the cards, as building a formatter is costly compared with
 * using it.
 */
const TIME = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });

/**
 * Connects a feed to the backend, the socket and the log. Each call gives a fresh object, and the
 * socket is looked up only when a feed subscribes.
 */
export const giftHistorySources = (): GiftHistorySources => ({
  load: (direction, userId, since) =>
    direction === _GiftDirection.received
      ? BackendApiService.getReceivedGifts(userId, since)
      : BackendApiService.getSentGifts(userId, since),
  // With no socket service registered nothing is subscribed, and the returned function does
  // nothing when called. Otherwise that function cancels the subscription, so whoever subscribes
  // has to call it when finished.
  onBalance: (listener) => {
    const socket = registry.tryFind(LivestreamSocketService);
    const sub = socket?.balanceUpdates.listen(listener);
    return () => sub?.cancel();
  },
  onError: (error) => log.error('Gift history failed to load: ', error),
});

function GiftHistoryCard({
  record,
  direction,
}: {
  record: Record<string, unknown>;
  direction: _GiftDirection;
}) {
  // Read with peek, so a catalogue that loads later does not redraw the card by itself. The value
  // is null when no catalogue controller is registered.
  const catalogue = registry.tryFind(GiftCacheController)?.gifts.peek() ?? null;
  const card = historyCardOf(record as never, catalogue);
  return (
    <li className="gift-history__card" data-testid="gift-history-card">
      {card.photoUrl ? (
        <img className="gift-sheet__avatar" src={card.photoUrl} alt="" />
      ) : (
        <span className="gift-sheet__avatar" aria-hidden="true">
          👤
        </span>
      )}
      <span className="gift-history__who">
        <span className="gift-history__name">
          {direction === _GiftDirection.received ? 'From' : 'To'} {card.name}
        </span>
        <span className="gift-history__time">{card.createdAt ? TIME.format(card.createdAt) : ''}</span>
      </span>
      {card.giftImage ? <img className="gift-history__gift" src={card.giftImage} alt="" /> : null}
      {card.quantity > 1 ? <span className="gift-history__quantity">x{card.quantity}</span> : null}
      <span className="gift-history__cost">💎{card.cost}</span>
    </li>
  );
}

function GiftHistoryList({
  userId,
  since,
  direction,
}: {
  userId: string;
  since: string;
  direction: _GiftDirection;
}) {
  // The initializer runs once per mounted list, so renders share one feed. Later changes to
  // userId, since or direction would not reach it; the sheet below gives each list a fixed
  // direction and a fixed start.
  const [feed] = useState(() => new GiftHistoryFeed(userId, since, direction, giftHistorySources()));
  // The effect does nothing on mount and only returns the cleanup, which disposes the feed when
  // the list goes away.
  useEffect(() => () => feed.dispose(), [feed]);
  const records = useValue(feed.records);
  // Null means nothing has been loaded yet, while an empty array is a finished load without gifts.
  // This test must come first, since reading length on null would throw.
  if (records === null)
    return <div className="gift-sheet__state" data-testid="gift-history-loading" aria-busy="true" />;
  if (records.length === 0)
    return (
      <div className="gift-sheet__state" data-testid="gift-history-empty">
        {direction === _GiftDirection.received ? 'No gifts received today' : 'No gifts sent today'}
      </div>
    );
  // Cards are keyed by the record's id so that each keeps its element when the list changes; a
  // record without an id falls back to its position.
  return (
    <ul className="gift-history__list" data-testid="gift-history-list">
      {records.map((record, i) => (
        <GiftHistoryCard key={String(record.id ?? i)} record={record} direction={direction} />
      ))}
    </ul>
  );
}

function TodayGiftHistorySheet({ userId, name }: { userId: string; name: string }) {
  // Taken once, when the sheet opens, and shared by both lists. A sheet left open past midnight
  // therefore still counts from the start of the day on which it was opened.
  const [since] = useState(() => startOfLocalDayIso(clock().now()));
  const [tab, setTab] = useState(_GiftDirection.received);
  // Both lists stay mounted and the tab only switches which one is hidden, so each feed lives as
  // long as the sheet and changing tabs does not start it again. Rendering just the chosen list
  // would dispose the other feed on each switch.
  return (
    <RoyalSheet
      heightFactor={0.66}
      label="Today's Gifts"
      child={
        <div className="gift-sheet" data-testid="gift-history-sheet">
          <RoyalSheetHeader icon="🕘" title="Today's Gifts" subtitle={name} />
          <div className="gift-history__tabs" role="tablist">
            {[_GiftDirection.received, _GiftDirection.sent].map((d) => (
              <button
                key={d}
                type="button"
                role="tab"
                className="gift-history__tab"
                aria-selected={tab === d}
                data-selected={tab === d}
                onClick={() => setTab(d)}
              >
                {d === _GiftDirection.received ? 'Received' : 'Sent'}
              </button>
            ))}
          </div>
          {RoyalLiveSurfaces.goldDivider()}
          <div className="gift-history__page" hidden={tab !== _GiftDirection.received}>
            <GiftHistoryList userId={userId} since={since} direction={_GiftDirection.received} />
          </div>
          <div className="gift-history__page" hidden={tab !== _GiftDirection.sent}>
            <GiftHistoryList userId={userId} since={since} direction={_GiftDirection.sent} />
          </div>
        </div>
      }
    />
  );
}

/** Opens the sheet; settles when it has closed. */
export async function showTodayGiftHistorySheet(userId: string, name: string): Promise<void> {
  const route = RoyalSheet.show<void>(() => <TodayGiftHistorySheet userId={userId} name={name} />, {
    name: 'TodayGiftHistorySheet',
  });
  // show hands back the route straight away; waiting for its result is what holds the caller until
  // the sheet closes.
  await route.result;
}
