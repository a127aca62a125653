import { signal } from '@/platform/reactive';

export type VovaruSettings = Readonly<Record<string, unknown>>;

/** Remote settings of the mini games. */
export class VovaruSettingsService {
  readonly settings = signal<VovaruSettings>({});
}
