/*
 * Loads the gift list into signals, with loading and error state beside it. onInit starts the
 * first load; without a signed-in user the request is parked as one pending record, and the auth
 * callback later calls loadGifts again with the force flag gathered meanwhile. onClose drops that
 * record, so no load starts from it afterwards.
 */
import type { Gift } from '@/models/Gift';
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { GiftService } from '@/services/GiftService';

const log = createLogger('GiftCacheController');

/**
 * The gift catalogue held for the gift sheets and the players. The backend refuses the catalogue
 * to a signed-out caller, so a load asked for before anyone signs in runs at the next sign-in.
 */
export class GiftCacheController {
  readonly giftService = new GiftService();
  readonly gifts = signal<readonly Gift[]>([]);
  readonly isLoading = signal(false);
  readonly error = signal<string | null>(null);
  readonly lastUpdated = signal<Date | null>(null);
  private waitingForSignIn: { force: boolean; unsubscribe: () => void } | null = null;

  onInit(): void {
    void this.loadGifts();
  }

  onClose(): void {
    this.waitingForSignIn?.unsubscribe();
    this.waitingForSignIn = null;
  }

  async loadGifts({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!auth().currentUser) {
      this.deferUntilSignIn(forceRefresh);
      return;
    }
    this.isLoading.value = true;
    this.error.value = null;
    if (forceRefresh) BackendApiService.markBackendAvailable();
    try {
      const gifts = await this.giftService.getGifts(forceRefresh);
      this.gifts.value = gifts;
      this.lastUpdated.value = new Date(clock().now());
      log.info(`Loaded ${gifts.length} gifts into controller`);
    } catch (error) {
      // The list and its time are written only on success, so a failed refresh leaves the earlier
      // gifts in place next to the error text.
      const text = error instanceof Error ? error.message : String(error);
      this.error.value = text;
      log.error(`Error loading gifts: ${text}`);
    } finally {
      this.isLoading.value = false;
    }
  }

  private deferUntilSignIn(force: boolean): void {
    if (this.waitingForSignIn) {
      // One subscription serves several early calls, and a forced request stays forced when a
      // plain one follows.
      this.waitingForSignIn.force ||= force;
      return;
    }
    log.info('Gift catalogue waits for a signed-in user');
    const waiting = {
      force,
      unsubscribe: () => {},
    };
    this.waitingForSignIn = waiting;
    waiting.unsubscribe = auth().onAuthStateChanged((user) => {
      if (!user || this.waitingForSignIn !== waiting) return;
      this.waitingForSignIn = null;
      // The callback may run before onAuthStateChanged has returned, while unsubscribe is still
      // the empty placeholder; a microtask runs after the assignment below it.
      queueMicrotask(() => waiting.unsubscribe());
      void this.loadGifts({ forceRefresh: waiting.force });
    });
  }
}
