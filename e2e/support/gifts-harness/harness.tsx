// A page of its own for the browser test of gift playback: signs an account in, loads the gift
// catalogue from the emulator and shows one room's gift overlay, with hooks to queue gifts and to
// look into the video cache. Never part of the application.
import { createRoot } from 'react-dom/client';
import { initializeServerUrls } from '../../../src/constants/serverUrls';
import { GiftAnimationController } from '../../../src/controllers/GiftAnimationController';
import { GiftCacheController } from '../../../src/controllers/GiftCacheController';
import { auth, setAuthService } from '../../../src/platform/auth/auth';
import { startCloudApp } from '../../../src/platform/cloudApp';
import { cloudSettingsFor } from '../../../src/platform/cloudSettings';
import { buildConfig } from '../../../src/platform/config';
import { namedFileCache } from '../../../src/platform/files/file-cache';
import { effect, signal } from '../../../src/platform/reactive';
import { registry } from '../../../src/platform/registry';
import { GiftAnimationOverlay } from '../../../src/screens/livestreaming/gifts/GiftAnimationOverlay';
import { GIFT_VIDEO_CACHE } from '../../../src/screens/livestreaming/gifts/GiftPlayback';
import { BaseUrlService } from '../../../src/services/BaseUrlService';

const params = new URLSearchParams(location.search);
const origin = buildConfig().emulatorOrigin;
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
      /** Queue handling per gift (ms) with a player that completes at once, beside a bare array. */
      queueCost(count: number): Promise<{ queueMs: number; bareMs: number }>;
    };
  }
}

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
  const byName = (name: string) => catalogue.gifts.peek().find((g) => g.giftName === name);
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
      queue.addToQueue({ giftId: String(message.giftId ?? Date.now()), payload: message, giftCost: 1 });
    },
    drained: () =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (queue.queue.peek().length === 0 && !queue.isProcessing.peek()) resolve();
          else setTimeout(check, 20);
        };
        check();
      }),
    async queueCost(count) {
      const bench = new GiftAnimationController();
      const stop = effect(() => {
        const head = bench.queue.value[0];
        if (head && bench.isProcessing.value) queueMicrotask(() => bench.finishHead(head));
      });
      const items = Array.from({ length: count }, (_, i) => ({
        giftId: `b${i}`,
        payload: { senderId: 'bench', giftId: `b${i}` },
        giftCost: 1,
      }));
      let t = performance.now();
      for (const item of items) bench.addToQueue(item);
      while (bench.queue.peek().length > 0 || bench.isProcessing.peek())
        await new Promise((r) => setTimeout(r, 0));
      const queueMs = (performance.now() - t) / count;
      stop();
      bench.onClose();
      const bare = signal<readonly unknown[]>([]);
      const stopBare = effect(() => {
        const head = bare.value[0];
        if (head) queueMicrotask(() => (bare.value = bare.peek().slice(1)));
      });
      t = performance.now();
      for (const item of items) bare.value = [...bare.peek(), item];
      while (bare.peek().length > 0) await new Promise((r) => setTimeout(r, 0));
      const bareMs = (performance.now() - t) / count;
      stopBare();
      return { queueMs, bareMs };
    },
    async cachedVideo(url) {
      const cache = await namedFileCache(GIFT_VIDEO_CACHE);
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
  document.body.dataset.ready = 'true';
}

void start();
