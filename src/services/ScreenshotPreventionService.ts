/**
 * Asks the device to mark the application's window as secure (no screenshots, no recording) and
 * to clear the mark. Where the device cannot do it (a browser), the answer is logged and ignored.
 */
import { type ChannelResult, device } from '@/platform/device/device';
import { createLogger } from '@/platform/log';

const logger = createLogger('ScreenshotPrevention');

async function call(method: string, invoke: () => Promise<ChannelResult<void>>): Promise<void> {
  try {
    const result = await invoke();
    if (!result.ok) logger.info(`ℹ️ ${method} not applied (${result.code}): ${result.message}`);
  } catch (error) {
    logger.info(`ℹ️ ${method} not applied: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the two static operations by the class's name
export class ScreenshotPreventionService {
  static enable(): Promise<void> {
    return call('enableSecureScreen', () => device().enableSecureScreen());
  }

  static disable(): Promise<void> {
    return call('disableSecureScreen', () => device().disableSecureScreen());
  }
}
