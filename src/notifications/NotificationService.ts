/**
 * Push and local notifications, process-wide. This face stays small: the reception itself
 * (`PushReception`) and the push platform load on first use.
 */
import { channelForType } from './channelForType';
import { forgetDeviceBeforeSignOut } from './deviceSignOut';
import type { PushReception, PushRoute } from './PushReception';

function reception(): Promise<PushReception> {
  return import('./PushReception').then((m) => m.PushReception.instance);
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
  static forgetDevice(): Promise<void> {
    return forgetDeviceBeforeSignOut();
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
