/*
 * Fits the shared shop controller to avatar decorations. Catalogue records pass through as the
 * service returns them, while owned records are first copied into rows by rowOf. Those rows sit in
 * the inherited `owned` value, which isOwned reads and showActive replaces. The remaining
 * overrides supply the ids, names and texts that differ between shops.
 */
import { createLogger } from '@/platform/log';
import { ShopController, type ShopUi } from './ShopController';
import type { NoticeTone, ShopNotice } from './ShopNotice';
import type {
  CatalogDecorationRecord,
  DecorationShopService,
  DiamondBalance,
  OwnedDecorationRecord,
} from './ShopServices';

const logger = createLogger('DecorationShop');

export type DecorationShopUi = ShopUi<CatalogDecorationRecord>;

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
export class DecorationShopController extends ShopController<
  CatalogDecorationRecord,
  OwnedDecorationRow,
  DecorationTab
> {
  protected readonly ownedTab = 2;
  protected readonly activatedTone: NoticeTone = 'accent';
  protected readonly deactivatedNotice: ShopNotice = {
    title: 'Deactivated',
    message: 'Avatar decoration removed',
    tone: 'success',
  };
  protected readonly ownedNotLoaded = '⚠️ owned decorations not loaded';

  constructor(
    private readonly service: DecorationShopService,
    balance: () => DiamondBalance | null,
    ui: DecorationShopUi,
  ) {
    super(logger, service, balance, ui);
  }

  /** Owned and not expired, active or not. */
  isOwned(decorationId: string): boolean {
    // One running row is enough: if the same id is listed twice, once expired and once not, the
    // decoration still counts as owned.
    return this.owned.value.some((d) => d.decorationId === decorationId && !d.isExpired);
  }

  get hasActiveDecoration(): boolean {
    return this.anyActive;
  }

  protected readCatalogue(): Promise<readonly CatalogDecorationRecord[]> {
    return this.service.listCatalog();
  }

  protected async readOwned(): Promise<readonly OwnedDecorationRow[]> {
    return (await this.service.myInventory()).map(rowOf);
  }

  protected itemId(decoration: CatalogDecorationRecord): string {
    return decoration.decorationId;
  }

  protected ownedId(row: OwnedDecorationRow): string {
    return row.decorationId;
  }

  protected ownedName(row: OwnedDecorationRow): string {
    return row.name;
  }

  protected isBought(row: OwnedDecorationRow, decoration: CatalogDecorationRecord): boolean {
    // The expiry test matters for a decoration bought again: its old expired row has the same id
    // and must not pass for the new purchase.
    return row.decorationId === decoration.decorationId && !row.isExpired;
  }

  protected purchasedText(decoration: CatalogDecorationRecord): string {
    return `${decoration.name} purchased & activated`;
  }

  protected override showActive(decorationId: string): void {
    // Builds a new array with new rows instead of changing the old ones. With a active and b not,
    // showActive('b') gives a false and b true; an id that matches no row clears every mark.
    this.owned.value = this.owned.value.map((d) => ({ ...d, isActive: d.decorationId === decorationId }));
  }
}
