import { signal } from '@/platform/reactive';

/** App-open and banner ads driven by the remote "ad_settings" document. */
export class AdService {
  readonly adsEnabled = signal(true);
  readonly bannerAdUnitIdAndroid = signal('');
  readonly bannerAdUnitIdIos = signal('');
  readonly appOpenAdUnitIdAndroid = signal('');
  readonly appOpenAdUnitIdIos = signal('');

  /** Reads "ad_settings"; never raises. */
  async loadRemoteConfig(): Promise<void> {}

  loadAppOpenAd(): void {}

  startAppOpenAdListener(): void {}

  onClose(): void {}
}
