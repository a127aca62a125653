import { useEffect, useMemo } from 'react';
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import type { GiftQueueItem } from '@/models/GiftQueueItem';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { GiftAnimationWidget } from './GiftAnimationWidget';
import type { GiftCatalogue } from './GiftPlayback';

/** The queue of the room whose host has that id; registered here when the room has none yet. */
export function queueOf(hostUserId: string): GiftAnimationController {
  return (
    registry.tryFind(GiftAnimationController, hostUserId) ??
    registry.put(GiftAnimationController, new GiftAnimationController(), { tag: hostUserId })
  );
}

/** The catalogue as the process-wide catalogue controller holds it. */
export function registryCatalogue(): GiftCatalogue {
  return {
    gifts: () => registry.tryFind(GiftCacheController)?.gifts.peek() ?? [],
    reload: async () => {
      await registry.tryFind(GiftCacheController)?.loadGifts({ forceRefresh: true });
    },
  };
}

// one identity per queued item, so a repeat of the same id still gets a fresh player
const itemKeys = new WeakMap<GiftQueueItem, number>();
let nextKey = 1;
const keyOf = (item: GiftQueueItem) => {
  let key = itemKeys.get(item);
  if (key === undefined) {
    key = nextKey++;
    itemKeys.set(item, key);
  }
  return key;
};

/** Shows the player of the queue's head while the queue plays. */
export function GiftAnimationQueueWidget({
  hostUserId,
  catalogue,
}: {
  hostUserId: string;
  catalogue?: GiftCatalogue;
}) {
  const controller = useMemo(() => queueOf(hostUserId), [hostUserId]);
  const source = useMemo(() => catalogue ?? registryCatalogue(), [catalogue]);
  const queue = useValue(controller.queue);
  const processing = useValue(controller.isProcessing);
  const head = queue[0];

  useEffect(() => {
    if (!head || processing) return;
    // after this frame, as the queue may have been filled while nothing played
    const frame = clock().setTimeout(() => void controller.processQueue(), 0);
    return () => frame.cancel();
  }, [head, processing, controller]);

  if (!head || !processing) return null;
  return (
    <GiftAnimationWidget
      key={keyOf(head)}
      payload={head.payload}
      catalogue={source}
      onComplete={() => controller.finishHead(head)}
    />
  );
}
