import { useState } from 'react';
import { ResellerRechargeController } from '@/controllers/ResellerRechargeController';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';

/** The signed-in agent's controller, found once per screen; the screen redraws on every change. */
export function useRechargeController(): ResellerRechargeController {
  const [controller] = useState(() => registry.find(ResellerRechargeController));
  useValue(controller.changes);
  return controller;
}
