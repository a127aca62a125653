/*
 * Checks that switching the secure-screen mark on and off reaches the device channel, and that
 * both operations resolve even when the channel refuses or throws. Each test installs its own
 * channel through `setDeviceChannel` and keeps the returned function in `restore`, which
 * `afterEach` calls so that the next test does not inherit the channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserDeviceChannel,
  type DeviceChannel,
  MemoryDeviceChannel,
  setDeviceChannel,
} from '@/platform/device/device';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences } from '@/platform/prefs';
import { ScreenshotPreventionService } from './ScreenshotPreventionService';

describe('ScreenshotPreventionService', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('sets and clears the secure mark on a device that has it', async () => {
    const channel = new MemoryDeviceChannel();
    restore = setDeviceChannel(channel);
    await ScreenshotPreventionService.enable();
    expect(channel.secureScreen).toBe(true);
    await ScreenshotPreventionService.disable();
    expect(channel.calls).toEqual(['enableSecureScreen', 'disableSecureScreen']);
    expect(channel.secureScreen).toBe(false);
  });

  it.each([
    ['a browser, which reports "not available"', new BrowserDeviceChannel(() => new MemoryPreferences())],
    [
      'a channel without a handler, which throws',
      {
        enableSecureScreen: async () => {
          throw new Error('MissingPluginException');
        },
        disableSecureScreen: async () => {
          throw new Error('MissingPluginException');
        },
      } as unknown as DeviceChannel,
    ],
  ])('completes without an error on %s', async (_case, channel) => {
    restore = setDeviceChannel(channel);
    const logs = captureLogs();
    await expect(ScreenshotPreventionService.enable()).resolves.toBeUndefined();
    await expect(ScreenshotPreventionService.disable()).resolves.toBeUndefined();
    logs.stop();
    // One line for `enable` and one for `disable`: a refusal comes back as a result whose `ok` is
    // false, a throw is caught, and either way the call logs once.
    expect(logs.lines()).toHaveLength(2);
  });
});
