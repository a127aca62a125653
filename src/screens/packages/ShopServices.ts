/**
 * What the two shops ask of the services behind them, so a shop can be drawn against fakes and the
 * real services alike.
 */
import type { JsonMap } from '@/platform/json';
import type { ReadonlySignal } from '@/platform/reactive';

/** The signed-in user's live diamond count. */
export interface DiamondBalance {
  readonly currentDiamonds: ReadonlySignal<number>;
  refreshCurrentUserDiamonds(): Promise<void>;
}

export interface OwnedVipPackageRecord {
  readonly packageId: string;
  readonly packageName: string;
  readonly frameUrl: string;
  readonly expiresAt: Date | null;
  readonly isActive: boolean;
  readonly isExpired: boolean;
}

export interface VipShopService {
  /** The catalogue maps as the backend gives them. */
  listPackages(): Promise<JsonMap[]>;
  myInventory(): Promise<readonly OwnedVipPackageRecord[]>;
  setActive(packageId: string | null): Promise<void>;
  purchase(packageId: string): Promise<unknown>;
}

export interface CatalogDecorationRecord {
  readonly decorationId: string;
  readonly name: string;
  readonly imageUrl: string;
  readonly price: number;
  readonly validityDays: number;
  readonly isKing: boolean;
}

export interface OwnedDecorationRecord {
  readonly decorationId: string;
  readonly name: string;
  readonly imageUrl: string;
  readonly expiresAt: Date | null;
  readonly isActive: boolean;
  readonly isExpired: boolean;
}

export interface DecorationShopService {
  listCatalog(): Promise<readonly CatalogDecorationRecord[]>;
  myInventory(): Promise<readonly OwnedDecorationRecord[]>;
  setActive(decorationId: string | null): Promise<void>;
  purchase(decorationId: string): Promise<unknown>;
}
