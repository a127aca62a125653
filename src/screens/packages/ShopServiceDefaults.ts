import { registry } from '@/platform/registry';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import type { DecorationShopService, DiamondBalance, VipShopService } from './ShopServices';

/** The registered live balance, or null (the shops then count 0). */
export function defaultDiamondBalance(): DiamondBalance | null {
  return registry.tryFind(DiamondListenerService) ?? null;
}

export function defaultVipShopService(): VipShopService {
  throw new Error('VIP shop service not wired');
}

export function defaultDecorationShopService(): DecorationShopService {
  throw new Error('Decoration shop service not wired');
}
