import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { ScreenshotPreventionService } from './ScreenshotPreventionService';

describe('ScreenshotPreventionService', () => {
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    ['enable', 'enableSecureScreen'],
    ['disable', 'disableSecureScreen'],
  ] as const)('%s calls %s without arguments and ignores a device that cannot do it', async (op, method) => {
    const calls: unknown[][] = [];
    restore = ScreenshotPreventionService.setInvoker(async (...args) => {
      calls.push(args);
      throw new Error('not available');
    });
    const logs = captureLogs();
    await expect(ScreenshotPreventionService[op]()).resolves.toBeUndefined();
    logs.stop();
    expect(calls).toEqual([[method]]);
  });

  it('the browser device channel reports "not available" and nothing escapes', async () => {
    const logs = captureLogs();
    await expect(ScreenshotPreventionService.enable()).resolves.toBeUndefined();
    logs.stop();
  });
});
