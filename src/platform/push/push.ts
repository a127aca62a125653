/**
 * Push reception as the application uses it: notification permission, the device's push token
 * (get and delete), pushes while the page is in front, pushes whose notification opened the page,
 * and the push that launched it. Implementations: the emulator's push service, the cloud SDK's
 * messaging with a public VAPID key, and an in-memory one for tests. Each comes with the local
 * notifications it shows pushes through.
 */
import type { LocalNotifications } from '@/platform/notifications/notifications';

export interface PushNotificationPart {
  title?: string;
  body?: string;
  imageUrl?: string;
}

export interface PushMessage {
  messageId: string;
  notification: PushNotificationPart | null;
  /** Texts only. */
  data: Readonly<Record<string, string>>;
}

export type PushPermission = 'granted' | 'denied' | 'default';
export type PushListener = (message: PushMessage) => void;

export interface PushMessaging {
  /**
   * Asks for permission to show notifications. A browser that only asks during a user gesture
   * is asked again at the next tap on the page; the result then follows through `permission`.
   */
  requestPermission(): Promise<PushPermission>;
  permission(): PushPermission;
  /** This device's token at the push service, or null when it has none (no permission, no service). */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the page is in front. */
  onMessage(listener: PushListener): () => void;
  /** Pushes whose notification was clicked while the page was open. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The push whose notification opened this page, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface PushPlatform {
  messaging: PushMessaging;
  notifications: LocalNotifications;
}

type Loader = () => Promise<PushPlatform>;

let loader: Loader | null = null;
let loading: Promise<PushPlatform> | null = null;

/** Says how the push platform is made; it is made at its first use, not before. */
export function setPushPlatformLoader(next: Loader | null): void {
  loader = next;
  loading = null;
}

/** The push platform; a failed load is tried again at the next call. */
export function loadPushPlatform(): Promise<PushPlatform> {
  if (!loader) return Promise.reject(new Error('Push platform not configured'));
  const load = loader;
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The platform when it has been made already; never starts making it. */
export async function loadedPushPlatform(): Promise<PushPlatform | null> {
  if (!loading) return null;
  try {
    return await loading;
  } catch {
    return null;
  }
}
