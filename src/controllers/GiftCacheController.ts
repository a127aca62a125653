import { signal } from '@/platform/reactive';
import { GiftService } from '@/services/GiftService';

/** The gift catalogue held for the gift sheets. */
export class GiftCacheController {
  readonly giftService = new GiftService();
  readonly gifts = signal<readonly unknown[]>([]);
  readonly isLoading = signal(false);
  readonly errorMessage = signal('');
  readonly lastUpdated = signal<number | null>(null);
}
