import { GiftAnimationQueueWidget } from './GiftAnimationQueueWidget';
import type { GiftCatalogue } from './GiftPlayback';

/** The room's gift layer, as large as the room screen. */
export function GiftAnimationOverlay({
  hostUserId,
  catalogue,
}: {
  hostUserId: string;
  catalogue?: GiftCatalogue;
}) {
  return (
    <div className="gift-overlay" data-testid="gift-overlay">
      <GiftAnimationQueueWidget hostUserId={hostUserId} catalogue={catalogue} />
    </div>
  );
}
