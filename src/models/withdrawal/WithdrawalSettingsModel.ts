/*
 * Reads the backend's withdrawal rules into one immutable object and picks the conversion rate for
 * a host type. Unreadable single numbers fall back to defaults, but a container of the wrong kind
 * throws a KindError, so a caller of fromJson must be ready to catch it.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { KindError } from '@/utils/KindError';
import { WithdrawalConversionRate } from './WithdrawalConversionRate';
import { WithdrawalPaymentMethod } from './WithdrawalPaymentMethod';
import { WithdrawalValues } from './WithdrawalValues';

/** The withdrawal rules the backend sets. */
export class WithdrawalSettingsModel {
  constructor(
    readonly enabled: boolean,
    readonly minStreamingHoursPerMonth: number,
    readonly minDiamondsPerRequest: number,
    readonly maxDiamondsPerRequest: number,
    readonly videoRate: WithdrawalConversionRate,
    readonly audioRate: WithdrawalConversionRate,
    readonly paymentMethods: readonly WithdrawalPaymentMethod[],
  ) {}

  /** What applies whenever the rules cannot be read: withdrawals off. */
  static defaults(): WithdrawalSettingsModel {
    // With these rates 100000 diamonds are worth 900 taka for video and 800 for audio.
    return new WithdrawalSettingsModel(
      false,
      30,
      50_000,
      1_000_000,
      new WithdrawalConversionRate(100_000, 900),
      new WithdrawalConversionRate(100_000, 800),
      [],
    );
  }

  static fromJson(json: JsonMap): WithdrawalSettingsModel {
    const rates = json.conversionRates ?? {};
    if (!isJsonMap(rates)) throw new KindError('conversionRates', 'an object', rates);
    const rate = (key: string, fallback: WithdrawalConversionRate) => {
      const value = rates[key];
      // Only an absent key takes the default rate. A null goes on to the kind check, unlike a null
      // conversionRates, which the ?? above replaces.
      if (value === undefined) return fallback;
      if (!isJsonMap(value)) throw new KindError(`conversionRates.${key}`, 'an object', value);
      return WithdrawalConversionRate.fromJson(value);
    };
    const methods = json.paymentMethods ?? [];
    if (!Array.isArray(methods)) throw new KindError('paymentMethods', 'a list', methods);
    const defaults = WithdrawalSettingsModel.defaults();
    // The fallbacks 30, 50_000 and 1_000_000 repeat the numbers in defaults(), so change both
    // places together.
    return new WithdrawalSettingsModel(
      json.enabled === true,
      WithdrawalValues.parseDouble(json.minStreamingHoursPerMonth) ?? 30,
      WithdrawalValues.parseInt(json.minDiamondsPerRequest) ?? 50_000,
      WithdrawalValues.parseInt(json.maxDiamondsPerRequest) ?? 1_000_000,
      rate('video', defaults.videoRate),
      rate('audio', defaults.audioRate),
      methods.filter(isJsonMap).map((m) => WithdrawalPaymentMethod.fromJson(m)),
    );
  }

  /**
   * Any type other than 'audio' is paid at the video rate.
   */
  rateFor(hostType: string): WithdrawalConversionRate {
    return hostType === 'audio' ? this.audioRate : this.videoRate;
  }
}
