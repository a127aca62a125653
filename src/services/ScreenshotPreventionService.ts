/**
 * Asks the device to mark the application's window as secure (no screenshots, no recording) and
 * to clear the mark. Where the device cannot do it (a browser), the request is logged and ignored.
 */
import { device } from '@/platform/device';
import { createLogger } from '@/platform/log';

const logger = createLogger('ScreenshotPrevention');

type SecureScreenMethod = 'enableSecureScreen' | 'disableSecureScreen';

let invoke: (method: SecureScreenMethod) => Promise<unknown> = (method) => device().invokeMethod(method);

async function call(method: SecureScreenMethod): Promise<void> {
  try {
    await invoke(method);
  } catch (error) {
    logger.info(`ℹ️ ${method} not applied: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the two static operations by the class's name
export class ScreenshotPreventionService {
  static enable(): Promise<void> {
    return call('enableSecureScreen');
  }

  static disable(): Promise<void> {
    return call('disableSecureScreen');
  }

  /** Replaces the device call (tests); returns a function that restores the previous one. */
  static setInvoker(next: (method: SecureScreenMethod) => Promise<unknown>): () => void {
    const previous = invoke;
    invoke = next;
    return () => {
      invoke = previous;
    };
  }
}
