import type { Logger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { reloadUntilOwned } from './OwnedListReload';
import type { NoticeTone, ShopNotice } from './ShopNotice';
import type { DiamondBalance } from './ShopServices';
import { DEACTIVATE_MARK, failureText, needMoreText, shortfall } from './ShopText';

export interface ShopUi<Item> {
  /** Asks whether to buy; anything but an explicit yes is no. */
  confirmPurchase(item: Item): Promise<boolean>;
  notify(notice: ShopNotice): void;
}

/** The writes a shop makes; both shop services have them under these names. */
export interface ShopActions {
  purchase(id: string): Promise<unknown>;
  setActive(id: string | null): Promise<void>;
}

interface CatalogueItem {
  readonly name: string;
  readonly price: number;
}

interface OwnedItem {
  readonly isActive: boolean;
  readonly isExpired: boolean;
}

/**
 * State and actions a shop of buyable, activatable items: catalogue, owned list, purchase (with
 * the reload that waits for the purchase to show) and activation.
 */
export abstract class ShopController<
  Item extends CatalogueItem,
  Owned extends OwnedItem,
  Tab extends number,
> {
  readonly tab = signal<Tab | 0>(0);
  readonly catalogue = signal<readonly Item[]>([]);
  readonly owned = signal<readonly Owned[]>([]);
  readonly catalogueLoading = signal(true);
  readonly ownedLoading = signal(true);
  /** The owned list could not be read back after a purchase that went through. */
  readonly ownedReloadFailed = signal(false);
  readonly purchasingId = signal<string | null>(null);
  readonly busy = signal<string | null>(null);
  protected closed = false;

  /** The tab showing the owned list, opened after a purchase. */
  protected abstract readonly ownedTab: Tab;
  protected abstract readonly activatedTone: NoticeTone;
  protected abstract readonly deactivatedNotice: ShopNotice;
  /** The warning logged when the owned list cannot be read. */
  protected abstract readonly ownedNotLoaded: string;

  protected constructor(
    private readonly logger: Logger,
    private readonly actions: ShopActions,
    private readonly balance: () => DiamondBalance | null,
    protected readonly ui: ShopUi<Item>,
  ) {}

  protected abstract readCatalogue(): Promise<readonly Item[]>;
  protected abstract readOwned(): Promise<readonly Owned[]>;
  protected abstract itemId(item: Item): string;
  protected abstract ownedId(row: Owned): string;
  protected abstract ownedName(row: Owned): string;
  /** Whether `row` shows the purchase of `item`. */
  protected abstract isBought(row: Owned, item: Item): boolean;
  protected abstract purchasedText(item: Item): string;

  /** Checked before anything else on a purchase; tells the user itself when it says no. */
  protected canPurchase(_item: Item): boolean {
    return true;
  }

  /** Shows `id` as the active one before the owned list is read back. */
  protected showActive(_id: string): void {}

  start(): void {
    void this.loadCatalogue();
    void this.loadOwned();
  }

  close(): void {
    this.closed = true;
  }

  selectTab(tab: Tab): void {
    this.tab.value = tab;
  }

  async loadCatalogue(): Promise<void> {
    this.catalogueLoading.value = true;
    let list: readonly Item[] = [];
    try {
      list = await this.readCatalogue();
    } catch (error) {
      this.logger.warn('⚠️ catalogue not loaded', error);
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

  protected get anyActive(): boolean {
    return this.owned.value.some((o) => o.isActive && !o.isExpired);
  }

  async purchase(item: Item): Promise<void> {
    if (!this.canPurchase(item)) return;
    const balance = this.balance()?.currentDiamonds.value ?? 0;
    const missing = shortfall(balance, item.price);
    if (missing > 0) {
      this.ui.notify({ title: 'Insufficient diamonds', message: needMoreText(missing), tone: 'error' });
      return;
    }
    if (!(await this.ui.confirmPurchase(item))) return;
    this.purchasingId.value = this.itemId(item);
    let bought = false;
    try {
      await this.actions.purchase(this.itemId(item));
      bought = true;
    } catch (error) {
      this.ui.notify({ title: 'Purchase failed', message: failureText(error), tone: 'error' });
    }
    if (bought) await this.afterPurchase(item);
    if (!this.closed) this.purchasingId.value = null;
  }

  private async afterPurchase(item: Item): Promise<void> {
    // the purchase is done: nothing that follows may report it as failed
    await this.refreshBalance();
    this.ui.notify({ title: 'Success', message: this.purchasedText(item), tone: 'success' });
    let resolveFirst: () => void = () => {};
    const firstDone = new Promise<void>((resolve) => {
      resolveFirst = resolve;
    });
    this.ownedLoading.value = true;
    void reloadUntilOwned(
      () => this.fetchOwned(),
      (row) => this.isBought(row, item),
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
    if (!this.closed) this.tab.value = this.ownedTab;
  }

  async activate(row: Owned): Promise<void> {
    const id = this.ownedId(row);
    this.busy.value = id;
    try {
      await this.actions.setActive(id);
      if (!this.closed) this.showActive(id);
      await this.loadOwned();
      this.ui.notify({
        title: 'Activated',
        message: `${this.ownedName(row)} is now active`,
        tone: this.activatedTone,
      });
    } catch (error) {
      this.ui.notify({ title: 'Failed', message: failureText(error), tone: 'error' });
    }
    if (!this.closed) this.busy.value = null;
  }

  async deactivate(): Promise<void> {
    this.busy.value = DEACTIVATE_MARK;
    try {
      await this.actions.setActive(null);
      await this.loadOwned();
      this.ui.notify(this.deactivatedNotice);
    } catch (error) {
      this.ui.notify({ title: 'Failed', message: failureText(error), tone: 'error' });
    }
    if (!this.closed) this.busy.value = null;
  }

  private async fetchOwned(): Promise<readonly Owned[]> {
    try {
      return await this.readOwned();
    } catch (error) {
      this.logger.warn(this.ownedNotLoaded, error);
      return [];
    }
  }

  private async refreshBalance(): Promise<void> {
    const balance = this.balance();
    if (!balance) return;
    try {
      await balance.refreshCurrentUserDiamonds();
    } catch (error) {
      this.logger.warn('⚠️ balance not refreshed after a purchase', error);
    }
  }
}
