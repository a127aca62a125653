/**
 * Push reception on the emulator's push service: the device gets its token from the service
 * ("/push/devices", kept in this browser's storage) and holds a socket on the "/push" namespace
 * with it. A push that finds the page in front goes to the foreground listeners; one that finds
 * it hidden goes to the page's worker, which shows it as the push service would.
 */
import type { Socket } from 'socket.io-client';
import { WorkerNotifications } from '@/platform/notifications/notifications-browser';
import type { PushListener, PushMessage, PushMessaging, PushPermission, PushPlatform } from './push';
import {
  handToWorker,
  notificationPermission,
  onWorkerPushOpened,
  pushWorkerRegistration,
  requestNotificationPermission,
  workerLaunchMessage,
} from './pushWorker';

const TOKEN_KEY = 'push.deviceToken';

function messageOf(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { messageId, notification, data } = raw as Record<string, unknown>;
  const texts: Record<string, string> = {};
  if (typeof data === 'object' && data !== null)
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') texts[k] = v;
  return {
    messageId: typeof messageId === 'string' ? messageId : '',
    notification: typeof notification === 'object' && notification !== null ? notification : null,
    data: texts,
  };
}

export class EmulatorPushMessaging implements PushMessaging {
  private socket: Socket | null = null;
  /** The token whose socket is being made (its client code loads on the first connect). */
  private connecting: string | null = null;
  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();
  private readonly refresh = new Set<(token: string) => void>();

  constructor(private readonly origin: string) {
    onWorkerPushOpened((message) => {
      for (const l of [...this.opened]) l(message);
    });
  }

  /** A grant given only at a later tap hands the new token to the refresh listeners. */
  requestPermission(): Promise<PushPermission> {
    return requestNotificationPermission(() => {
      void this.getToken().then((token) => {
        if (token) for (const l of [...this.refresh]) l(token);
      });
    });
  }

  permission(): PushPermission {
    return notificationPermission();
  }

  async getToken(): Promise<string | null> {
    if (this.permission() !== 'granted') return null;
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) token = await this.issue();
    this.connect(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = localStorage.getItem(TOKEN_KEY);
    localStorage.removeItem(TOKEN_KEY);
    this.connecting = null;
    this.socket?.close();
    this.socket = null;
    if (token) await fetch(`${this.origin}/push/devices/${encodeURIComponent(token)}`, { method: 'DELETE' });
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onMessage(listener: PushListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return workerLaunchMessage().catch(() => null);
  }

  private async issue(): Promise<string> {
    const reply = await fetch(`${this.origin}/push/devices`, { method: 'POST' });
    const { token } = (await reply.json()) as { token?: unknown };
    if (typeof token !== 'string') throw new Error('The push service gave no device token');
    localStorage.setItem(TOKEN_KEY, token);
    return token;
  }

  private connect(token: string): void {
    if (this.connecting === token) return;
    if (this.socket && (this.socket.auth as { token?: string }).token === token) return;
    this.socket?.close();
    this.socket = null;
    this.connecting = token;
    // the socket client is no part of the first screen: it loads when a device first connects
    import('socket.io-client').then(
      ({ io }) => {
        if (this.connecting !== token) return;
        this.connecting = null;
        this.open(io(`${this.origin}/push`, { auth: { token }, transports: ['websocket'] }));
      },
      () => {
        // a failed download leaves no socket: the next token request tries again
        if (this.connecting === token) this.connecting = null;
      },
    );
  }

  private open(socket: Socket): void {
    this.socket = socket;
    socket.on('push', (raw: unknown) => {
      const message = messageOf(raw);
      if (!message) return;
      if (document.visibilityState === 'visible') for (const l of [...this.foreground]) l(message);
      else void handToWorker(message).catch(() => {});
    });
    socket.on('connect_error', (error: Error) => {
      if (!/Unknown device token/.test(error.message) || this.socket !== socket) return;
      // the service forgot this device: a new token, handed to whoever stores it
      socket.close();
      this.socket = null;
      localStorage.removeItem(TOKEN_KEY);
      void this.issue().then((next) => {
        this.connect(next);
        for (const l of [...this.refresh]) l(next);
      });
    });
  }
}

export function emulatorPushPlatform(origin: string): PushPlatform {
  return {
    messaging: new EmulatorPushMessaging(origin),
    notifications: new WorkerNotifications(pushWorkerRegistration),
  };
}
