/**
 * The page's side of the push worker ("/push-worker.js", scope "/"): its registration, the
 * permission request (asked again at the next tap where the browser only asks during a gesture),
 * the hand-over of pushes while the page is hidden, and the clicks and launch it reports back.
 */
import type { PushMessage, PushPermission } from './push';

export const PUSH_WORKER_URL = '/push-worker.js';

let registering: Promise<ServiceWorkerRegistration> | null = null;

export function pushWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) return Promise.reject(new Error('No service workers here'));
  registering ??= navigator.serviceWorker
    .register(PUSH_WORKER_URL, { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .catch((error: unknown) => {
      registering = null;
      throw error;
    });
  return registering;
}

export function notificationPermission(): PushPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

let gestureWaiting = false;

/**
 * Asks now; when the browser leaves it undecided (it wants a gesture), asks again at the next tap
 * and tells `onLaterGrant` when that tap's answer is a grant.
 */
export async function requestNotificationPermission(onLaterGrant?: () => void): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default') return Notification.permission;
  const answer = await Notification.requestPermission();
  if (answer === 'default' && !gestureWaiting) {
    gestureWaiting = true;
    const ask = () => {
      gestureWaiting = false;
      document.removeEventListener('pointerdown', ask, true);
      document.removeEventListener('keydown', ask, true);
      void Notification.requestPermission().then((later) => {
        if (later === 'granted') onLaterGrant?.();
      });
    };
    document.addEventListener('pointerdown', ask, true);
    document.addEventListener('keydown', ask, true);
  }
  return answer;
}

/** Shows `message` from the worker, as the push service shows a push that finds the page hidden. */
export async function handToWorker(message: PushMessage): Promise<void> {
  const registration = await pushWorkerRegistration();
  registration.active?.postMessage({ kind: 'push', message });
}

/** Clicks on notifications of pushes the worker showed. */
export function onWorkerPushOpened(listener: (message: PushMessage) => void): () => void {
  const handle = (event: MessageEvent) => {
    const data = event.data as { kind?: unknown; message?: PushMessage } | null;
    if (data?.kind === 'push-opened' && data.message) listener(data.message);
  };
  navigator.serviceWorker?.addEventListener('message', handle);
  return () => navigator.serviceWorker?.removeEventListener('message', handle);
}

/** The push whose notification opened this page, asked of the worker once. */
export async function workerLaunchMessage(limitMs = 1000): Promise<PushMessage | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = await pushWorkerRegistration();
  const worker = registration.active;
  if (!worker) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), limitMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      const message = (event.data as { message?: PushMessage | null } | null)?.message ?? null;
      resolve(message);
    };
    worker.postMessage({ kind: 'launch?' }, [channel.port2]);
  });
}
