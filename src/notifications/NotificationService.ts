/**
 * Push and local notifications, process-wide. This face is part of the first screen and stays
 * small: the reception itself (`PushReception`) and the push platform load on first use.
 */
import { channelForType } from './notificationChannels';
import type { PushReception, PushRoute } from './PushReception';

let loaded: typeof import('./PushReception') | null = null;

function reception(): Promise<PushReception> {
  return import('./PushReception').then((m) => {
    loaded = m;
    return m.PushReception.instance;
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide set-up with nothing to hold per instance
export class NotificationService {
  /** Channels, foreground display, tap routing and the launch push; once per process, never raises. */
  static async initialize(): Promise<void> {
    try {
      await (await reception()).initialize();
    } catch {
      // the next call tries again
    }
  }

  /** When the home screen starts: permission, the signed-in user's device token. Never raises. */
  static async initializeFCM(): Promise<void> {
    try {
      await (await reception()).initializeFCM();
    } catch {
      // swallowed: notifications are never worth a failure
    }
  }

  /** Deletes this device's token before a sign-out; never raises. */
  static async forgetDevice(): Promise<void> {
    // without the reception loaded no token was stored: nothing to wait for
    if (!loaded) return;
    try {
      await loaded.PushReception.instance.forgetDevice();
    } catch {
      // the sign-out goes on
    }
  }

  static setNavigator(navigate: (route: PushRoute) => void): void {
    void reception()
      .then((r) => r.setNavigator(navigate))
      .catch(() => {});
  }

  static _channelForType(type: string | undefined): string {
    return channelForType(type);
  }
}
