/** The withdrawal rules hosts read (minimum diamonds, conversion rates, payment methods, minimum live length). */

import { PRIVATE_PREFIX, readSetting, writeSetting } from '../config/BackendSettings';
import type { EmulatorContext } from '../context';

// kept apart from the public "/config/" documents: only signed-in users read the money rules
const SETTINGS_NAME = `${PRIVATE_PREFIX}withdrawal_settings`;

export const SEED_WITHDRAWAL_SETTINGS = {
  enabled: true,
  minStreamingHoursPerMonth: 30,
  minStreamingDurationMinutes: 0,
  minDiamondsPerRequest: 50_000,
  maxDiamondsPerRequest: 1_000_000,
  conversionRates: {
    video: { diamondsPerUnit: 100_000, bdtPerUnit: 900 },
    audio: { diamondsPerUnit: 100_000, bdtPerUnit: 800 },
  },
  paymentMethods: [
    { id: 'bkash', label: 'bKash', enabled: true },
    { id: 'nagad', label: 'Nagad', enabled: true },
  ],
};

export function withdrawalSettingsOf(ctx: EmulatorContext): Record<string, unknown> {
  return readSetting(ctx, SETTINGS_NAME) ?? SEED_WITHDRAWAL_SETTINGS;
}

export function seedWithdrawalSettings(ctx: EmulatorContext): void {
  writeSetting(ctx, SETTINGS_NAME, SEED_WITHDRAWAL_SETTINGS);
}
