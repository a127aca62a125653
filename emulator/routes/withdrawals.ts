/** The withdrawal rules hosts read ("withdrawals/"). */
import { ok } from '../rest';
import { seedWithdrawalSettings, withdrawalSettingsOf } from '../withdrawals/WithdrawalSettings';
import type { RouteModule } from './RouteModule';

export const withdrawalRoutes: RouteModule = {
  name: 'withdrawals',
  register(ctx) {
    ctx.api.get('/withdrawals/settings', async () => ok(withdrawalSettingsOf(ctx)));
  },
  seed: seedWithdrawalSettings,
};
