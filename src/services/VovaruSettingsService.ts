import type { JsonMap } from '@/platform/json';
import { signal } from '@/platform/reactive';

export type VovaruSettings = Readonly<JsonMap>;

/** Remote settings of the mini games. */
export class VovaruSettingsService {
  readonly settings = signal<VovaruSettings>({});
}
