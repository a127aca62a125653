// A page of its own for the browser test of a paid gift: signs an account in, keeps its backend
// record and document, shows its live diamond count from the room-directory socket and one room's
// gift overlay, joins the room on the emulator's media server through the application's media
// layer (the real SDK), and pays for gifts through the atomic transaction service. Never part of
// the application.
import { createRoot } from 'react-dom/client';
import { initializeServerUrls } from '../../../src/constants/serverUrls';
import { GiftAnimationController } from '../../../src/livekit/gifts/GiftAnimationController';
import { GiftCacheController } from '../../../src/livekit/gifts/GiftCacheController';
import { RoomMessageFramework } from '../../../src/livekit/RoomMessageFramework';
import { SeenDataKeys } from '../../../src/livekit/SeenDataKeys';
import { auth, setAuthService } from '../../../src/platform/auth/auth';
import { startCloudApp } from '../../../src/platform/cloudApp';
import { cloudSettingsFor } from '../../../src/platform/cloudSettings';
import { buildConfig } from '../../../src/platform/config';
import { documents, setDocumentStore } from '../../../src/platform/documents/documents';
import { FirebaseDocumentStore } from '../../../src/platform/documents/documents-firebase';
import type { JsonMap } from '../../../src/platform/json';
import { media, setMediaService } from '../../../src/platform/media/media';
import { livekitMediaService } from '../../../src/platform/media/media-lazy';
import { signal, useValue } from '../../../src/platform/reactive';
import { registry } from '../../../src/platform/registry';
import { GiftAnimationOverlay } from '../../../src/screens/livestreaming/gifts/GiftAnimationOverlay';
import { AtomicGiftTransactionService } from '../../../src/services/AtomicGiftTransactionService';
import { BackendApiService } from '../../../src/services/BackendApiService';
import { BaseUrlService } from '../../../src/services/BaseUrlService';
import { LivestreamSocketService } from '../../../src/services/LivestreamSocketService';
import { MongoGiftUserService } from '../../../src/services/MongoGiftUserService';

const params = new URLSearchParams(location.search);
const origin = buildConfig().emulatorOrigin;
const hostUid = params.get('host') ?? '';
const GIFT_TOPIC = 'gift_animation';

interface PaidGift {
  success: boolean;
  settled: boolean;
  duplicate: boolean;
  error: string | null;
  transactionId: string | null;
  totalCost: number | null;
  receiverAmount: number | null;
}

declare global {
  interface Window {
    giftSend?: {
      uid: string;
      join(url: string, token: string): Promise<string>;
      /** Pays for the named gift to `receiverId`, then plays it here and tells the room. */
      sendGift(name: string, receiverId: string, roomName: string, giftId: string): Promise<PaidGift>;
      /** The same payment started twice at once (a double tap). */
      sendTwice(name: string, receiverId: string, roomName: string, giftId: string): Promise<PaidGift[]>;
      /** A raw send naming another sender than the signed-in one: the server's answer. */
      forgeSend(senderId: string, receiverId: string, roomName: string): Promise<unknown>;
      /** Gift sends this page's queue received from other devices. */
      received(): string[];
    };
  }
}

const live = signal<number | null>(null);

function LiveCount() {
  const value = useValue(live);
  return (
    <output className="live-count" data-testid="live-count">
      {value === null ? '' : String(value)}
    </output>
  );
}

async function start(): Promise<void> {
  setMediaService(livekitMediaService());
  const { app, auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
  setDocumentStore(new FirebaseDocumentStore({ app, emulatorOrigin: origin }));
  await BaseUrlService.initialize();
  await initializeServerUrls();
  await auth().signInWithEmailAndPassword(params.get('email') ?? '', params.get('password') ?? '');
  const uid = auth().currentUser?.uid ?? '';
  const fullName = params.get('name') ?? uid;
  // the account's backend record (profile fields only) and its document, as a first sign-in leaves them
  await BackendApiService.upsertUser(uid, { fullName });
  const own = documents().doc(`users/${uid}`);
  if (!(await own.get()).exists) await own.set({ FullName: fullName, diamonds: 0 });

  const catalogue = registry.put(GiftCacheController, new GiftCacheController(), { permanent: true });
  await catalogue.loadGifts();
  const queue = registry.put(GiftAnimationController, new GiftAnimationController(), { tag: hostUid });
  const received: string[] = [];

  const socket = registry.put(LivestreamSocketService, new LivestreamSocketService(), { permanent: true });
  socket.diamondUpdates.listen((update) => {
    if (update.uid === uid && typeof update.diamonds === 'number') live.value = update.diamonds;
  });
  await socket.connect();
  socket.joinUserRoom(uid);
  while (!socket.isConnected) await new Promise((resolve) => setTimeout(resolve, 50));
  const record = await BackendApiService.getUser(uid);
  if (live.peek() === null && typeof record?.diamonds === 'number') live.value = record.diamonds;

  let framework: RoomMessageFramework | null = null;
  const byName = (name: string) => {
    const gift = catalogue.gifts.peek().find((g) => g.giftName === name);
    if (!gift) throw new Error(`No gift ${name}`);
    return gift;
  };
  const plain = (r: Awaited<ReturnType<typeof AtomicGiftTransactionService.sendGiftAtomic>>): PaidGift => ({
    success: r.success,
    settled: r.settled,
    duplicate: r.duplicate,
    error: r.error,
    transactionId: r.transactionId,
    totalCost: r.totalCost,
    receiverAmount: r.receiverAmount,
  });
  const pay = async (name: string, receiverId: string, roomName: string, giftId: string) => {
    const gift = byName(name);
    // the transaction names the catalogue's gift; `giftId` keys the animation message
    const result = await AtomicGiftTransactionService.sendGiftAtomic(
      gift.id,
      gift.giftCost,
      roomName,
      receiverId,
      uid,
    );
    if (!result.settled) return plain(result);
    const message: JsonMap = {
      giftId,
      senderId: uid,
      giftImgUrl: gift.giftImage,
      giftVideoUrl: gift.giftVideoUrl,
      timestamp: new Date().toISOString().replace('Z', ''),
      animation: true,
      giftCost: gift.giftCost,
    };
    queue.addToQueue({ giftId, payload: message, giftCost: gift.giftCost });
    await framework?.send(GIFT_TOPIC, message);
    await MongoGiftUserService.syncUserBalancesBatch([uid, receiverId]);
    return plain(result);
  };

  // The same gift to the same host within one second is one send by the client's rule; each call
  // here stands for a new tap, so it starts in a second of its own.
  let lastSecond = -1;
  const newSecond = async () => {
    while (Math.floor(Date.now() / 1000) === lastSecond) await new Promise((r) => setTimeout(r, 20));
    lastSecond = Math.floor(Date.now() / 1000);
  };

  window.giftSend = {
    uid,
    async join(url, token) {
      const room = await media().createRoom();
      await room.connect(url, token);
      framework = new RoomMessageFramework({
        room,
        roomEvents: room.createListener(),
        seenDataKeys: new SeenDataKeys(),
      });
      framework.handle(GIFT_TOPIC, (m) => {
        const body = m.body;
        // the sender played its own gift already
        if (body.senderId === uid) return;
        const giftId = typeof body.giftId === 'string' ? body.giftId : String(Date.now());
        received.push(giftId);
        queue.addToQueue({
          giftId,
          payload: body,
          giftCost: typeof body.giftCost === 'number' ? body.giftCost : 1,
        });
      });
      framework._registerTextStreamHandlers();
      framework._registerDataReceivedEvents();
      return room.localParticipant?.identity ?? '';
    },
    sendGift: async (name, receiverId, roomName, giftId) => {
      await newSecond();
      return pay(name, receiverId, roomName, giftId);
    },
    sendTwice: async (name, receiverId, roomName, giftId) => {
      await newSecond();
      return Promise.all([pay(name, receiverId, roomName, giftId), pay(name, receiverId, roomName, giftId)]);
    },
    forgeSend: (senderId, receiverId, roomName) =>
      BackendApiService.sendGiftAtomic('forged', 10, `forged-${Date.now()}`, roomName, receiverId, senderId),
    received: () => [...received],
  };

  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(
      <div
        data-testid="room"
        style={{ position: 'relative', width: '100vw', height: '100vh', background: '#201018' }}
      >
        <LiveCount />
        <GiftAnimationOverlay hostUserId={hostUid} />
      </div>,
    );
  document.body.dataset.ready = 'true';
}

void start();
