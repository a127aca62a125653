import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { reloadUntilOwned } from './OwnedListReload';
import type { DiamondBalance, OwnedVipPackageRecord, VipShopService } from './ShopServices';
import { DEACTIVATE_MARK, failureText, needMoreText, shortfall } from './ShopText';
import { VipPackageOffer } from './VipPackageOffer';

const logger = createLogger('PackagesShop');

export type NoticeTone = 'success' | 'error' | 'accent';

export interface ShopNotice {
  title: string;
  message: string;
  tone: NoticeTone;
}

export interface PackagesShopUi {
  /** Asks whether to buy; anything but an explicit yes is no. */
  confirmPurchase(offer: VipPackageOffer): Promise<boolean>;
  notify(notice: ShopNotice): void;
}

export type PackagesTab = 0 | 1;

/** State and actions of the VIP package shop: catalogue, owned packages, purchase and activation. */
export class PackagesShopController {
  readonly tab = signal<PackagesTab>(0);
  readonly catalogue = signal<readonly VipPackageOffer[]>([]);
  readonly owned = signal<readonly OwnedVipPackageRecord[]>([]);
  readonly catalogueLoading = signal(true);
  readonly ownedLoading = signal(true);
  /** The owned list could not be read back after a purchase that went through. */
  readonly ownedReloadFailed = signal(false);
  readonly purchasingId = signal<string | null>(null);
  readonly busy = signal<string | null>(null);
  private closed = false;

  constructor(
    private readonly service: VipShopService,
    private readonly balance: () => DiamondBalance | null,
    private readonly ui: PackagesShopUi,
  ) {}

  start(): void {
    void this.loadCatalogue();
    void this.loadOwned();
  }

  close(): void {
    this.closed = true;
  }

  selectTab(tab: PackagesTab): void {
    this.tab.value = tab;
  }

  async loadCatalogue(): Promise<void> {
    this.catalogueLoading.value = true;
    let list: VipPackageOffer[] = [];
    try {
      list = (await this.service.listPackages()).map((m) => VipPackageOffer.fromMap(m));
    } catch (error) {
      logger.warn('⚠️ catalogue not loaded', error);
    }
    if (this.closed) return;
    this.catalogue.value = list;
    this.catalogueLoading.value = false;
  }

  async loadOwned(): Promise<void> {
    this.ownedLoading.value = true;
    const list = await this.fetchOwned();
    if (this.closed) return;
    this.owned.value = list;
    this.ownedReloadFailed.value = false;
    this.ownedLoading.value = false;
  }

  /** Pull to reload: both lists, done when both are. */
  async reloadAll(): Promise<void> {
    await Promise.all([this.loadCatalogue(), this.loadOwned()]);
  }

  isOwnedAndActive(packageId: string): boolean {
    return this.owned.value.some((p) => p.packageId === packageId && p.isActive && !p.isExpired);
  }

  get hasActivePackage(): boolean {
    return this.owned.value.some((p) => p.isActive && !p.isExpired);
  }

  async purchase(offer: VipPackageOffer): Promise<void> {
    if (offer.packageId === '') {
      this.ui.notify({
        title: 'Unavailable',
        message: 'This package cannot be purchased right now.',
        tone: 'error',
      });
      return;
    }
    const balance = this.balance()?.currentDiamonds.value ?? 0;
    const missing = shortfall(balance, offer.price);
    if (missing > 0) {
      this.ui.notify({ title: 'Insufficient diamonds', message: needMoreText(missing), tone: 'error' });
      return;
    }
    if (!(await this.ui.confirmPurchase(offer))) return;
    this.purchasingId.value = offer.packageId;
    let bought = false;
    try {
      await this.service.purchase(offer.packageId);
      bought = true;
    } catch (error) {
      this.ui.notify({ title: 'Purchase failed', message: failureText(error), tone: 'error' });
    }
    if (bought) await this.afterPurchase(offer);
    if (!this.closed) this.purchasingId.value = null;
  }

  private async afterPurchase(offer: VipPackageOffer): Promise<void> {
    // the purchase is done: nothing that follows may report it as failed
    await this.refreshBalance();
    this.ui.notify({ title: 'Success', message: `${offer.name} purchased and activated`, tone: 'success' });
    let firstAttempt = true;
    let resolveFirst: () => void = () => {};
    const firstDone = new Promise<void>((resolve) => {
      resolveFirst = resolve;
    });
    this.ownedLoading.value = true;
    void reloadUntilOwned(
      () => this.fetchOwned(),
      (p) => p.packageId === offer.packageId,
      (list, settled) => {
        if (settled) {
          this.owned.value = list;
          this.ownedReloadFailed.value = list.length === 0;
          this.ownedLoading.value = false;
        }
        if (firstAttempt) {
          firstAttempt = false;
          resolveFirst();
        }
      },
      () => this.closed,
    ).finally(resolveFirst);
    await firstDone;
    if (!this.closed) this.tab.value = 1;
  }

  async activate(record: OwnedVipPackageRecord): Promise<void> {
    this.busy.value = record.packageId;
    try {
      await this.service.setActive(record.packageId);
      await this.loadOwned();
      this.ui.notify({ title: 'Activated', message: `${record.packageName} is now active`, tone: 'success' });
    } catch (error) {
      this.ui.notify({ title: 'Failed', message: failureText(error), tone: 'error' });
    }
    if (!this.closed) this.busy.value = null;
  }

  async deactivate(): Promise<void> {
    this.busy.value = DEACTIVATE_MARK;
    try {
      await this.service.setActive(null);
      await this.loadOwned();
      this.ui.notify({
        title: 'VIP turned off',
        message: 'Your VIP status has been deactivated',
        tone: 'success',
      });
    } catch (error) {
      this.ui.notify({ title: 'Failed', message: failureText(error), tone: 'error' });
    }
    if (!this.closed) this.busy.value = null;
  }

  private async fetchOwned(): Promise<readonly OwnedVipPackageRecord[]> {
    try {
      return await this.service.myInventory();
    } catch (error) {
      logger.warn('⚠️ owned packages not loaded', error);
      return [];
    }
  }

  private async refreshBalance(): Promise<void> {
    const balance = this.balance();
    if (!balance) return;
    try {
      await balance.refreshCurrentUserDiamonds();
    } catch (error) {
      logger.warn('⚠️ balance not refreshed after a purchase', error);
    }
  }
}
