/*
 * Checks that the banner slot draws its ad after a successful load and renders nothing otherwise.
 * Each test puts a real AdService over an in-memory ads adapter, with an empty environment so that
 * no unit id comes from configuration.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAds, setAds } from '@/platform/ads/ads';
import { dotenv } from '@/platform/config';
import { captureLogs } from '@/platform/log';
import { registry } from '@/platform/registry';
import { AdService } from '@/services/AdService';
import { BannerAdWidget } from './BannerAdWidget';

let adapter: MemoryAds;
let restore: (() => void)[];

beforeEach(() => {
  adapter = new MemoryAds();
  restore = [setAds(adapter), captureLogs().stop];
  dotenv.loadFromText('');
});
afterEach(() => {
  // Undone in reverse order, so the log capture stops before the ads adapter is put back.
  for (const r of restore.reverse()) r();
  if (registry.isRegistered(AdService)) registry.delete(AdService);
  dotenv.reset();
});

function withService(unit: string) {
  const service = registry.put(AdService, new AdService());
  service.bannerAdUnitIdAndroid.value = unit;
  // the banner ignores the ads flag: only the unit id decides
  service.adsEnabled.value = false;
}

describe('BannerAdWidget', () => {
  it('shows the loaded banner in a 320 by 50 box', async () => {
    withService('banner-1');
    const { container } = render(<BannerAdWidget />);
    // The empty async `act` lets the load's outcome reach the component's state.
    await act(async () => {});
    expect(screen.getByTestId('banner-ad').textContent).toBe('banner-1');
    expect((container.firstChild as HTMLElement).style.width).toBe('320px');
  });

  // An empty unit id ends the effect before an ad is created; with 'No fill' an ad is created,
  // fails and is dropped.
  it.each([
    ['no unit id anywhere', '', null],
    ['a failed load', 'banner-1', 'No fill'],
  ])('takes no space with %s', async (_name, unit, failure) => {
    withService(unit);
    adapter.bannerFailure = failure;
    const { container } = render(<BannerAdWidget />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });
});
