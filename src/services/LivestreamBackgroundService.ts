import { signal } from '@/platform/reactive';

export interface LivestreamBackgroundSettings {
  readonly enabled: boolean;
  readonly imageUrl: string;
}

const DEFAULT_SETTINGS: LivestreamBackgroundSettings = { enabled: false, imageUrl: '' };

/** The live room's background, set remotely by "livestream_background_settings". */
export class LivestreamBackgroundService {
  readonly settings = signal<LivestreamBackgroundSettings>(DEFAULT_SETTINGS);

  /** Never raises. */
  async loadRemoteConfig(): Promise<void> {}
}
