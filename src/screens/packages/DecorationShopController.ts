import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { reloadUntilOwned } from './OwnedListReload';
import type { ShopNotice } from './PackagesShopController';
import type {
  CatalogDecorationRecord,
  DecorationShopService,
  DiamondBalance,
  OwnedDecorationRecord,
} from './ShopServices';
import { DEACTIVATE_MARK, failureText, needMoreText, shortfall } from './ShopText';

const logger = createLogger('DecorationShop');

export interface DecorationShopUi {
  confirmPurchase(decoration: CatalogDecorationRecord): Promise<boolean>;
  notify(notice: ShopNotice): void;
}

export type DecorationTab = 0 | 1 | 2;

/** An owned decoration as drawn: a snapshot, so the active mark can be changed locally. */
export interface OwnedDecorationRow {
  readonly decorationId: string;
  readonly name: string;
  readonly imageUrl: string;
  readonly expiresAt: Date | null;
  readonly isActive: boolean;
  readonly isExpired: boolean;
}

function rowOf(record: OwnedDecorationRecord): OwnedDecorationRow {
  return {
    decorationId: record.decorationId,
    name: record.name,
    imageUrl: record.imageUrl,
    expiresAt: record.expiresAt,
    isActive: record.isActive,
    isExpired: record.isExpired,
  };
}

/** State and actions of the avatar decoration shop. */
export class DecorationShopController {
  readonly tab = signal<DecorationTab>(0);
  readonly catalogue = signal<readonly CatalogDecorationRecord[]>([]);
  readonly owned = signal<readonly OwnedDecorationRow[]>([]);
  readonly catalogueLoading = signal(true);
  readonly ownedLoading = signal(true);
  readonly ownedReloadFailed = signal(false);
  readonly purchasingId = signal<string | null>(null);
  readonly busy = signal<string | null>(null);
  private closed = false;

  constructor(
    private readonly service: DecorationShopService,
    private readonly balance: () => DiamondBalance | null,
    private readonly ui: DecorationShopUi,
  ) {}

  start(): void {
    void this.loadCatalogue();
    void this.loadOwned();
  }

  close(): void {
    this.closed = true;
  }

  selectTab(tab: DecorationTab): void {
    this.tab.value = tab;
  }

  async loadCatalogue(): Promise<void> {
    this.catalogueLoading.value = true;
    let list: readonly CatalogDecorationRecord[] = [];
    try {
      list = await this.service.listCatalog();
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

  /** Owned and not expired, active or not. */
  isOwned(decorationId: string): boolean {
    return this.owned.value.some((d) => d.decorationId === decorationId && !d.isExpired);
  }

  get hasActiveDecoration(): boolean {
    return this.owned.value.some((d) => d.isActive && !d.isExpired);
  }

  async purchase(decoration: CatalogDecorationRecord): Promise<void> {
    const balance = this.balance()?.currentDiamonds.value ?? 0;
    const missing = shortfall(balance, decoration.price);
    if (missing > 0) {
      this.ui.notify({ title: 'Insufficient diamonds', message: needMoreText(missing), tone: 'error' });
      return;
    }
    if (!(await this.ui.confirmPurchase(decoration))) return;
    this.purchasingId.value = decoration.decorationId;
    let bought = false;
    try {
      await this.service.purchase(decoration.decorationId);
      bought = true;
    } catch (error) {
      this.ui.notify({ title: 'Purchase failed', message: failureText(error), tone: 'error' });
    }
    if (bought) await this.afterPurchase(decoration);
    if (!this.closed) this.purchasingId.value = null;
  }

  private async afterPurchase(decoration: CatalogDecorationRecord): Promise<void> {
    await this.refreshBalance();
    this.ui.notify({
      title: 'Success',
      message: `${decoration.name} purchased & activated`,
      tone: 'success',
    });
    let resolveFirst: () => void = () => {};
    const firstDone = new Promise<void>((resolve) => {
      resolveFirst = resolve;
    });
    this.ownedLoading.value = true;
    void reloadUntilOwned(
      () => this.fetchOwned(),
      (d) => d.decorationId === decoration.decorationId && !d.isExpired,
      (list, settled) => {
        if (settled) {
          this.owned.value = list;
          this.ownedReloadFailed.value = list.length === 0;
          this.ownedLoading.value = false;
        }
        resolveFirst();
      },
      () => this.closed,
    ).finally(resolveFirst);
    await firstDone;
    if (!this.closed) this.tab.value = 2;
  }

  async activate(row: OwnedDecorationRow): Promise<void> {
    this.busy.value = row.decorationId;
    try {
      await this.service.setActive(row.decorationId);
      if (!this.closed)
        this.owned.value = this.owned.value.map((d) => ({
          ...d,
          isActive: d.decorationId === row.decorationId,
        }));
      await this.loadOwned();
      this.ui.notify({ title: 'Activated', message: `${row.name} is now active`, tone: 'accent' });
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
      this.ui.notify({ title: 'Deactivated', message: 'Avatar decoration removed', tone: 'success' });
    } catch (error) {
      this.ui.notify({ title: 'Failed', message: failureText(error), tone: 'error' });
    }
    if (!this.closed) this.busy.value = null;
  }

  private async fetchOwned(): Promise<readonly OwnedDecorationRow[]> {
    try {
      return (await this.service.myInventory()).map(rowOf);
    } catch (error) {
      logger.warn('⚠️ owned decorations not loaded', error);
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
