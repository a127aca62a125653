/** Push reception in memory, for unit tests: pushes, clicks and launches on demand. */
import { InMemoryNotifications } from '@/platform/notifications/notifications-memory';
import type { PushListener, PushMessage, PushMessaging, PushPermission, PushPlatform } from './push';

/**
 * Holds the permission, token and launch push as plain public fields that a test sets or inspects,
 * while `receive`, `open` and `refreshToken` play the part of the service and call the registered
 * listeners.
 */
export class InMemoryPushMessaging implements PushMessaging {
  granted: PushPermission = 'granted';
  /**
   * What the next `requestPermission` will turn `granted` into. With `granted` at "default" and
   * this at "denied", a request plays a refusal.
   */
  answer: PushPermission = 'granted';
  token: string | null = 'memory-device-token';
  launch: PushMessage | null = null;
  permissionRequests = 0;
  deletedTokens: string[] = [];
  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();
  private readonly refresh = new Set<(token: string) => void>();

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    this.granted = this.answer;
    return this.granted;
  }

  permission(): PushPermission {
    return this.granted;
  }

  async getToken(): Promise<string | null> {
    // Without a grant the token is withheld, not dropped: it shows again once `granted` is back.
    return this.granted === 'granted' ? this.token : null;
  }

  async deleteToken(): Promise<void> {
    // Deleting twice records the token once, since the first call leaves null behind.
    if (this.token) this.deletedTokens.push(this.token);
    this.token = null;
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

  async getInitialMessage(): Promise<PushMessage | null> {
    const launch = this.launch;
    // Emptied on reading, so a second call gets null, as the interface promises.
    this.launch = null;
    return launch;
  }

  receive(message: PushMessage): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change who gets
    // this message.
    for (const l of [...this.foreground]) l(message);
  }

  open(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  refreshToken(token: string): void {
    // Set before the listeners run, so one that calls `getToken` already sees the new token.
    this.token = token;
    for (const l of [...this.refresh]) l(token);
  }
}

export function inMemoryPushPlatform(): PushPlatform & {
  messaging: InMemoryPushMessaging;
  notifications: InMemoryNotifications;
} {
  return { messaging: new InMemoryPushMessaging(), notifications: new InMemoryNotifications() };
}
