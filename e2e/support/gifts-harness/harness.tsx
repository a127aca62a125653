// A page of its own for the browser test of gift playback: signs an account in, loads the gift
// catalogue from the emulator and shows one room's gift overlay, with hooks to queue gifts and to
// look into the video cache. Never part of the application.
import { createRoot } from 'react-dom/client';
import { initializeServerUrls } from '../../../src/constants/serverUrls';
import { GiftAnimationController } from '../../../src/livekit/gifts/GiftAnimationController';
import { GiftCacheController } from '../../../src/livekit/gifts/GiftCacheController';
import { type GiftQueueItem, queueIdOf } from '../../../src/models/GiftQueueItem';
import { auth, setAuthService } from '../../../src/platform/auth/auth';
import { startCloudApp } from '../../../src/platform/cloudApp';
import { cloudSettingsFor } from '../../../src/platform/cloudSettings';
import { buildConfig } from '../../../src/platform/config';
import { namedFileCache } from '../../../src/platform/files/file-cache';
import { captureLogs } from '../../../src/platform/log';
import { effect, signal } from '../../../src/platform/reactive';
import { registry } from '../../../src/platform/registry';
import { GiftAnimationOverlay } from '../../../src/screens/livestreaming/gifts/GiftAnimationOverlay';
import { GIFT_VIDEO_CACHE } from '../../../src/screens/livestreaming/gifts/GiftPlayback';
import { BaseUrlService } from '../../../src/services/BaseUrlService';

/**
 * The page takes its account from the query string: `email` and `password` are read in `start`,
 * and a missing one becomes an empty string.
 */
const params = new URLSearchParams(location.search);
const origin = buildConfig().emulatorOrigin;
/**
 * One value tags the queue's controller in the registry and names the overlay's host, so both
 * refer to the same room; change it in one place only.
 */
const HOST = 'harness-host';

declare global {
  interface Window {
    giftHarness?: {
      gifts: { name: string | null; image: string; animation: string; cost: number }[];
      queue(name: string, giftId: string): void;
      queueRaw(message: Record<string, unknown>): void;
      cachedVideo(url: string): Promise<number | null>;
      /** Resolves when the queue is empty and idle. */
      drained(): Promise<void>;
      /**
       * Queue handling per gift (ms, median of the rounds) with a player that completes at once,
       * beside a bare array; `consoleMs` also writes the queue's log lines to the console.
       */
      queueCost(
        count: number,
        rounds?: number,
      ): Promise<{ queueMs: number; bareMs: number; consoleMs: number }>;
    };
  }
}

/**
 * Runs strictly in order: the auth service is set before `auth()` is used, and the catalogue is
 * loaded before the hooks copy it. A step that rejects ends the run before the ready mark is set.
 */
async function start(): Promise<void> {
  const { auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
  await BaseUrlService.initialize();
  await initializeServerUrls();
  await auth().signInWithEmailAndPassword(params.get('email') ?? '', params.get('password') ?? '');
  const catalogue = registry.put(GiftCacheController, new GiftCacheController(), { permanent: true });
  await catalogue.loadGifts();
  const queue = registry.put(GiftAnimationController, new GiftAnimationController(), { tag: HOST });
  // Gives the first gift with that name, or undefined; `queue` turns undefined into an error.
  const byName = (name: string) => catalogue.gifts.peek().find((g) => g.giftName === name);
  // `gifts` is a snapshot taken here, so later changes to the catalogue do not show in it, while
  // `queue` looks the gift up afresh on each call.
  window.giftHarness = {
    gifts: catalogue.gifts.peek().map((g) => ({
      name: g.giftName,
      image: g.giftImage,
      animation: g.giftVideoUrl,
      cost: g.giftCost,
    })),
    queue(name, giftId) {
      const gift = byName(name);
      if (!gift) throw new Error(`No gift ${name}`);
      const payload = {
        senderId: 'harness-sender',
        giftId,
        giftImgUrl: gift.giftImage,
        giftVideoUrl: gift.giftVideoUrl,
        giftCost: gift.giftCost,
      };
      queue.addToQueue({ giftId, payload, giftCost: gift.giftCost });
    },
    queueRaw(message) {
      // Only a null or absent `giftId` falls back to the clock, so two such messages within one
      // millisecond share an id. The item's cost is 1 even if the message carries another.
      queue.addToQueue({ giftId: String(message.giftId ?? Date.now()), payload: message, giftCost: 1 });
    },
    drained: () =>
      new Promise<void>((resolve) => {
        // Both conditions count, since an empty list alone does not mean that processing has
        // ended. The first check is immediate: called before anything is queued, it resolves at
        // once.
        const check = () => {
          if (queue.queue.peek().length === 0 && !queue.isProcessing.peek()) resolve();
          else setTimeout(check, 20);
        };
        check();
      }),
    async queueCost(count, rounds = 5) {
      const items = Array.from({ length: count }, (_, i) => ({
        giftId: `b${i}`,
        payload: { senderId: 'bench', giftId: `b${i}` },
        giftCost: 1,
      }));
      // Times one run on a controller of its own, so ids processed in an earlier round do not
      // affect the same items here.
      const queueRun = (toConsole: boolean) => {
        const silence = toConsole ? undefined : captureLogs({ silent: true });
        const bench = new GiftAnimationController();
        let shown: GiftQueueItem | undefined;
        let played = 0;
        return new Promise<number>((resolve, reject) => {
          // Zero means not started: it keeps an effect run on the still empty queue from being
          // taken for the end.
          let started = 0;
          // the view's rule: the head's player while the queue plays, one player and one callback per
          // head item; the player completes as soon as the loop plays its item
          const stop = effect(() => {
            const head = bench.queue.value[0];
            const playing = bench.isProcessing.value;
            // The effect also reruns when items are added behind the head; comparing by reference
            // gives each head one completion callback.
            if (head && playing && head !== shown) {
              shown = head;
              const id = queueIdOf(head);
              const complete = () => {
                // Retries in microtasks, so no timer delay enters the measurement. Timers cannot
                // fire while this repeats, so the controller must record the id without waiting
                // for one.
                if (!bench._processedGiftIds.has(id)) return queueMicrotask(complete);
                played++;
                bench.finishHead(head);
              };
              queueMicrotask(complete);
            } else if (!head && !playing && started) {
              // The time is taken before the cleanup, which therefore stays out of it: 30 ms for
              // 200 gifts gives 0.15 ms each.
              const ms = (performance.now() - started) / count;
              // Deferred so that the effect has returned, and `stop` is assigned, before it is
              // called.
              queueMicrotask(() => {
                stop();
                bench.onClose();
                silence?.stop();
                // A run that skipped gifts would look fast, so a wrong number of completions
                // rejects instead of giving a time.
                if (played === count) resolve(ms);
                else reject(new Error(`the queue played ${played} of ${count} gifts`));
              });
            }
          });
          // Started after the effect is set up, so the time covers adding the items as well as
          // playing them.
          started = performance.now();
          for (const item of items) bench.addToQueue(item);
        });
      };
      // The baseline: the same signal, effect and microtask steps without the controller, so the
      // difference from `queueRun` is the controller's own share.
      const bareRun = () => {
        const bare = signal<readonly GiftQueueItem[]>([]);
        let shown: GiftQueueItem | undefined;
        return new Promise<number>((resolve) => {
          let started = 0;
          const stop = effect(() => {
            const head = bare.value[0];
            if (head && head !== shown) {
              shown = head;
              queueMicrotask(() => {
                if (bare.peek()[0] === head) bare.value = bare.peek().slice(1);
              });
            } else if (!head && started) {
              const ms = (performance.now() - started) / count;
              queueMicrotask(() => {
                stop();
                resolve(ms);
              });
            }
          });
          started = performance.now();
          // All additions finish before the first removal microtask runs. With three items the
          // array grows to 1, 2, 3 and then shrinks to 2, 1, 0, copied at each step.
          for (const item of items) bare.value = [...bare.peek(), item];
        });
      };
      // Sorts the given array in place. Five rounds take index 2, the middle; four also take index
      // 2, the upper of the two middle values.
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const queue: number[] = [];
      const bareArray: number[] = [];
      const withConsole: number[] = [];
      // alternated rounds, so a busy moment of the machine does not fall on one side only
      for (let r = 0; r < rounds; r++) {
        // Each run is awaited before the next starts, so the timings do not overlap and one run's
        // silenced logs do not cover another's.
        bareArray.push(await bareRun());
        queue.push(await queueRun(false));
        withConsole.push(await queueRun(true));
      }
      return { queueMs: median(queue), bareMs: median(bareArray), consoleMs: median(withConsole) };
    },
    async cachedVideo(url) {
      const cache = await namedFileCache(GIFT_VIDEO_CACHE);
      // An empty cached file gives 0; null means that the cache returned no file for the address.
      return (await cache.getFileFromCache(url))?.bytes.byteLength ?? null;
    },
  };
  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(
      <div
        data-testid="room"
        style={{ position: 'relative', width: '100vw', height: '100vh', background: '#201018' }}
      >
        <GiftAnimationOverlay hostUserId={HOST} />
      </div>,
    );
  // Set last, so the hooks exist once a test sees it; React may still be about to draw the
  // overlay.
  document.body.dataset.ready = 'true';
}

void start();
