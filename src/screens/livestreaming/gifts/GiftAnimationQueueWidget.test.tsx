/*
 * Drives the gift layer on a fake clock: gifts are put on the host's queue, and each must show its
 * own player for 3 s before the layer empties. The setup swaps process-wide services for in-memory
 * ones and keeps every returned undo function, which the teardown runs. Time moves only through
 * the fake clock, inside act, so React has rendered the result before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import { Gift } from '@/models/Gift';
import { MemoryImageCache, setImageCache } from '@/platform/files/image-cache';
import { captureLogs } from '@/platform/log';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { GiftAnimationOverlay } from './GiftAnimationOverlay';
import { resetCatalogueReloads } from './GiftPlayback';

const ORIGIN = 'https://media.test';
const HOST = 'host-1';
const stills = ['a', 'b'].map((n) => new Gift(n, `${ORIGIN}/${n}.svg`, '', 1));
const catalogue = { gifts: () => stills, reload: async () => {} };

let fake: FakeClock;
const undo: (() => void)[] = [];
beforeEach(() => {
  fake = new FakeClock();
  resetCatalogueReloads();
  undo.push(
    useClock(fake),
    captureLogs({ silent: true }).stop,
    setSvgaEngine(new MemorySvgaEngine()),
    setImageCache(new MemoryImageCache()),
    MediaUrlPolicy.use(new MediaUrlPolicy([ORIGIN])),
  );
});
afterEach(() => {
  // splice(0) hands back the undo functions and empties the list in one step, so the next test
  // does not run them again.
  for (const u of undo.splice(0)) u();
  // The widget registers a controller under the host id and does not remove it on unmount; left
  // there, a later test would find this queue.
  registry.delete(GiftAnimationController, HOST, { force: true });
});

const message = (gift: Gift, giftId: string) => ({
  giftId,
  payload: { senderId: 's', giftId, giftImgUrl: gift.giftImage, giftVideoUrl: '' },
  giftCost: 1,
});

describe('GiftAnimationOverlay', () => {
  it('registers the host queue when none is there, shows a new player per head, and clears', async () => {
    render(<GiftAnimationOverlay hostUserId={HOST} catalogue={catalogue} />);
    // Can be read at once because the widget registers the queue while it renders, not in an
    // effect.
    const queue = registry.find(GiftAnimationController, HOST);
    expect(screen.queryByTestId('gift-player')).toBeNull();
    await act(async () => {
      queue.addToQueue(message(stills[0], 'one'));
      queue.addToQueue(message(stills[1], 'two'));
      // Fires the zero-delay timer through which the widget starts an idle queue.
      await fake.advance(0);
    });
    const first = screen.getByTestId('gift-player');
    expect(first.dataset.state).toBe('still');
    await act(() => fake.advance(3000));
    const second = screen.getByTestId('gift-player');
    // A different element proves a remount: the widget keys its player by queued item, so no state
    // carries over from the first gift.
    expect(second).not.toBe(first);
    expect(queue.queue.value.map((i) => i.giftId)).toEqual(['two']);
    await act(() => fake.advance(3000));
    expect(screen.queryByTestId('gift-player')).toBeNull();
    expect(queue.isProcessing.value).toBe(false);
  });
});
