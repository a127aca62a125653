/*
 * Fits the shared shop controller to VIP packages. Raw catalogue maps become VipPackageOffer
 * objects, while owned records are kept as the service delivers them. The inherited `owned` value
 * backs the question whether a package is active, and the small overrides supply ids, names and
 * texts. Unlike the catalogue, the owned list needs no conversion before use.
 */
import { createLogger } from '@/platform/log';
import { ShopController, type ShopUi } from './ShopController';
import type { NoticeTone, ShopNotice } from './ShopNotice';
import type { DiamondBalance, OwnedVipPackageRecord, VipShopService } from './ShopServices';
import { VipPackageOffer } from './VipPackageOffer';

const logger = createLogger('PackagesShop');

export type PackagesShopUi = ShopUi<VipPackageOffer>;

export type PackagesTab = 0 | 1;

/** State and actions of the VIP package shop: catalogue, owned packages, purchase and activation. */
export class PackagesShopController extends ShopController<
  VipPackageOffer,
  OwnedVipPackageRecord,
  PackagesTab
> {
  protected readonly ownedTab = 1;
  protected readonly activatedTone: NoticeTone = 'success';
  protected readonly deactivatedNotice: ShopNotice = {
    title: 'VIP turned off',
    message: 'Your VIP status has been deactivated',
    tone: 'success',
  };
  protected readonly ownedNotLoaded = '⚠️ owned packages not loaded';

  constructor(
    private readonly service: VipShopService,
    balance: () => DiamondBalance | null,
    ui: PackagesShopUi,
  ) {
    super(logger, service, balance, ui);
  }

  /** Pull to reload: both lists, done when both are. */
  async reloadAll(): Promise<void> {
    // Both reads start at once, so the wait is that of the slower one, not the sum of the two.
    await Promise.all([this.loadCatalogue(), this.loadOwned()]);
  }

  isOwnedAndActive(packageId: string): boolean {
    // All three conditions must hold for the same record. An expired gold record marked active
    // beside a running one that isn't gives false.
    return this.owned.value.some((p) => p.packageId === packageId && p.isActive && !p.isExpired);
  }

  get hasActivePackage(): boolean {
    return this.anyActive;
  }

  protected async readCatalogue(): Promise<readonly VipPackageOffer[]> {
    // One offer per map, in the order received; maps without an id are kept and refused later by
    // canPurchase.
    return (await this.service.listPackages()).map((m) => VipPackageOffer.fromMap(m));
  }

  protected readOwned(): Promise<readonly OwnedVipPackageRecord[]> {
    return this.service.myInventory();
  }

  protected itemId(offer: VipPackageOffer): string {
    return offer.packageId;
  }

  protected ownedId(record: OwnedVipPackageRecord): string {
    return record.packageId;
  }

  protected ownedName(record: OwnedVipPackageRecord): string {
    return record.packageName;
  }

  protected isBought(record: OwnedVipPackageRecord, offer: VipPackageOffer): boolean {
    return record.packageId === offer.packageId;
  }

  protected purchasedText(offer: VipPackageOffer): string {
    return `${offer.name} purchased and activated`;
  }

  protected override canPurchase(offer: VipPackageOffer): boolean {
    // An empty id names no package the service could sell. The notice is sent before returning
    // false, so the press doesn't go unanswered.
    if (offer.packageId !== '') return true;
    this.ui.notify({
      title: 'Unavailable',
      message: 'This package cannot be purchased right now.',
      tone: 'error',
    });
    return false;
  }
}
