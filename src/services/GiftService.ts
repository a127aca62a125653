import { type Preferences, prefs } from '@/platform/prefs';

/** Reader of the gift catalogue, with a preference cache. */
export class GiftService {
  private preferences: Preferences | undefined;

  /** Obtains the preferences the catalogue cache lives in. */
  async init(): Promise<void> {
    this.preferences ??= prefs();
  }

  get isInitialized(): boolean {
    return this.preferences !== undefined;
  }
}
