/**
 * The row under the host header: the host's diamonds and stars (a tap opens the room's gift
 * history), the live clock and, for everybody but the host, the "Report" chip.
 */
import { useEffect, useState } from 'react';
import { auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BackendApiService } from '@/services/BackendApiService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { starsOf } from './GiftHistoryReading';
import { type DiamondSource, HostDiamondFeed } from './HostDiamondFeed';
import { BuildTimer } from './RoomHeaderPieces';

/**
 * Null when no socket service is registered: the feed then neither joins a user room nor listens,
 * and the seed is its only source of diamonds.
 */
function socketOrNull(): LivestreamSocketService | null {
  return registry.tryFind(LivestreamSocketService) ?? null;
}

/**
 * Builds one feed per mount, ties its start and stop to the effect, and renders from its diamonds
 * signal. A source left undefined falls back to the registered socket, while an explicit null
 * means none at all.
 */
export function HostDiamondStarChip({
  hostUserId,
  source,
  seed,
}: {
  hostUserId: string;
  source?: DiamondSource | null;
  seed?: (uid: string) => Promise<JsonMap | null>;
}) {
  // The initialiser runs only on mount, so later changes to the props don't reach the feed; a
  // different host needs a fresh mount.
  const [feed] = useState(
    () =>
      new HostDiamondFeed(
        hostUserId,
        source === undefined ? socketOrNull() : source,
        seed ?? ((uid) => BackendApiService.getUser(uid)),
      ),
  );
  // The cleanup leaves the host's user room and cancels the listener. A stopped feed takes no
  // further values.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  const diamonds = useValue(feed.diamonds);
  // Worked out from the diamonds on each render, so the two figures cannot drift apart.
  const stars = starsOf(diamonds);
  // read as one phrase that names the figures, not as two bare numbers
  return (
    <span
      className="room-diamonds"
      role="img"
      aria-label={`${diamonds} ${diamonds === 1 ? 'diamond' : 'diamonds'}, ${stars} ${stars === 1 ? 'star' : 'stars'}`}
    >
      <span aria-hidden="true">💎</span>
      <b data-testid="host-diamonds">{diamonds}</b>
      <span aria-hidden="true">⭐</span>
      <b data-testid="host-stars">{stars}</b>
    </span>
  );
}

/**
 * An auth call that throws counts the same as nobody signed in, so the row still renders.
 */
function signedInUid(): string {
  try {
    return auth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/**
 * The chip is keyed by hostUserId, so a change of host unmounts it, which stops the old feed, and
 * mounts one with a feed of its own. The callbacks receive the props of the current render.
 */
export function HostDiamondAndStar({
  durationMs,
  hostName,
  hostUserId,
  roomName,
  onOpenGiftHistory,
  onReport,
}: {
  durationMs: number;
  hostName: string;
  hostUserId: string;
  roomName: string;
  onOpenGiftHistory: (roomName: string) => void;
  onReport: (hostUserId: string, hostName: string, roomName: string) => void;
}) {
  const own = signedInUid() === hostUserId;
  return (
    <div className="room-diamond-row">
      <button
        type="button"
        className="room-glass"
        data-testid="host-diamond-chip"
        onClick={() => onOpenGiftHistory(roomName)}
      >
        <HostDiamondStarChip key={hostUserId} hostUserId={hostUserId} />
      </button>
      <BuildTimer durationMs={durationMs} />
      <span className="room-flex" />
      {own ? null : (
        <button
          type="button"
          className="room-glass"
          data-testid="room-report"
          onClick={() => onReport(hostUserId, hostName, roomName)}
        >
          ⚑ Report
        </button>
      )}
    </div>
  );
}
