/**
 * The device method channel "com.vemra.live/device". In a browser the device identifier is a
 * random id made once and kept in preferences, and the secure-screen mark does not exist: those
 * calls answer "not available" instead of failing.
 */
import { type Preferences, prefs } from '../prefs';

export const DEVICE_CHANNEL = 'com.vemra.live/device';
export const DEVICE_ID_KEY = 'device_android_id';

export type ChannelResult<T> =
  { ok: true; value: T } | { ok: false; code: 'not-available' | 'failed'; message: string };

export interface DeviceChannel {
  readonly name: typeof DEVICE_CHANNEL;
  /** A stable identifier of this device (this browser profile); null when there is no answer. */
  getAndroidId(): Promise<ChannelResult<string | null>>;
  enableSecureScreen(): Promise<ChannelResult<void>>;
  disableSecureScreen(): Promise<ChannelResult<void>>;
}

const NOT_AVAILABLE = {
  ok: false,
  code: 'not-available',
  message: 'A browser cannot mark its window as secure',
} as const;

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BrowserDeviceChannel implements DeviceChannel {
  readonly name = DEVICE_CHANNEL;

  constructor(private readonly store: () => Preferences = prefs) {}

  async getAndroidId(): Promise<ChannelResult<string | null>> {
    try {
      const kept = this.store().getString(DEVICE_ID_KEY);
      if (kept) return { ok: true, value: kept };
      const made = randomId();
      this.store().setString(DEVICE_ID_KEY, made);
      return { ok: true, value: made };
    } catch (error) {
      return { ok: false, code: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
  }

  async enableSecureScreen(): Promise<ChannelResult<void>> {
    return NOT_AVAILABLE;
  }

  async disableSecureScreen(): Promise<ChannelResult<void>> {
    return NOT_AVAILABLE;
  }
}

/** For tests: answers a fixed id (or none) and counts the secure-screen calls. */
export class MemoryDeviceChannel implements DeviceChannel {
  readonly name = DEVICE_CHANNEL;
  secureScreen = false;
  readonly calls: string[] = [];

  constructor(private readonly androidId: string | null = 'memory-device') {}

  async getAndroidId(): Promise<ChannelResult<string | null>> {
    this.calls.push('getAndroidId');
    return { ok: true, value: this.androidId };
  }

  async enableSecureScreen(): Promise<ChannelResult<void>> {
    this.calls.push('enableSecureScreen');
    this.secureScreen = true;
    return { ok: true, value: undefined };
  }

  async disableSecureScreen(): Promise<ChannelResult<void>> {
    this.calls.push('disableSecureScreen');
    this.secureScreen = false;
    return { ok: true, value: undefined };
  }
}

let active: DeviceChannel = new BrowserDeviceChannel();

export function device(): DeviceChannel {
  return active;
}

export function setDeviceChannel(next: DeviceChannel): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
