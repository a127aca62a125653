import { registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';
import { BackendApiService } from '@/services/BackendApiService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { VipService } from '@/services/VipService';
import type { DecorationShopService, DiamondBalance, VipShopService } from './ShopServices';

/** The registered live balance, or null (the shops then count 0). */
export function defaultDiamondBalance(): DiamondBalance | null {
  return registry.tryFind(DiamondListenerService) ?? null;
}

/** The catalogue straight from the backend; the rest through the VIP service. */
export function defaultVipShopService(): VipShopService {
  const vip = VipService.instance;
  return {
    listPackages: () => BackendApiService.getVipPackages(),
    myInventory: () => vip.myInventory(),
    setActive: (packageId) => vip.setActive(packageId),
    purchase: (packageId) => vip.purchase(packageId),
  };
}

/** The registered decoration service. */
export function defaultDecorationShopService(): DecorationShopService {
  return registry.find(AvatarDecorationService);
}
