/**
 * Withdrawal replies turned into records: reads never fail (each has its failure value), a request
 * gives the created record or a `WithdrawalException` with the text to show.
 */
import { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import { WithdrawalException } from '@/models/withdrawal/WithdrawalException';
import type { WithdrawalHistoryResult } from '@/models/withdrawal/WithdrawalHistoryResult';
import { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { WithdrawalStatsModel } from '@/models/withdrawal/WithdrawalStatsModel';
import { WithdrawalValues } from '@/models/withdrawal/WithdrawalValues';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { KindError } from '@/utils/KindError';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';
import { BackendApiService } from './BackendApiService';
import { errorText } from './BackendFrame';
import { signedInUid } from './SignedInUser';

export const NO_CONNECTION = 'Unable to connect. Please check your internet connection.';

/** The reply's `data` when it says success (an empty object when absent), else nothing. */
function successData(reply: JsonMap | null): JsonMap | null {
  if (reply?.success !== true) return null;
  const data = reply.data ?? {};
  if (!isJsonMap(data)) throw new KindError('data', 'an object', data);
  return data;
}

/** A short name for a set of values, so that neither the key nor the preferences carry the account. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(36);
}

export class WithdrawalService {
  static readonly instance = new WithdrawalService();

  /** One key per submitted set of values while its outcome is unknown. */
  private readonly attempts = new PurchaseAttempts('withdrawal');

  async getSettings(): Promise<WithdrawalSettingsModel> {
    try {
      const data = successData(await BackendApiService.getWithdrawalSettings());
      return data ? WithdrawalSettingsModel.fromJson(data) : WithdrawalSettingsModel.defaults();
    } catch (error) {
      log.error(`WithdrawalService.getSettings error: ${errorText(error)}`);
      return WithdrawalSettingsModel.defaults();
    }
  }

  async checkEligibility(): Promise<EligibilityResult> {
    try {
      const reply = await BackendApiService.checkWithdrawalEligibility();
      const data = successData(reply);
      if (data) return EligibilityResult.fromJson(data);
      return EligibilityResult.failed(
        typeof reply?.error === 'string' ? reply.error : 'Unable to check eligibility.',
      );
    } catch (error) {
      log.error(`WithdrawalService.checkEligibility error: ${errorText(error)}`);
      return EligibilityResult.failed('Unable to check eligibility. Please try again.');
    }
  }

  async getStats(): Promise<WithdrawalStatsModel> {
    try {
      const data = successData(await BackendApiService.getWithdrawalStats());
      return data ? WithdrawalStatsModel.fromJson(data) : WithdrawalStatsModel.zero();
    } catch (error) {
      log.error(`WithdrawalService.getStats error: ${errorText(error)}`);
      return WithdrawalStatsModel.zero();
    }
  }

  async getHistory(page: number): Promise<WithdrawalHistoryResult> {
    try {
      const data = successData(await BackendApiService.getWithdrawalHistory(page));
      if (!data) return { items: [], total: 0 };
      const docs = data.docs ?? [];
      if (!Array.isArray(docs)) throw new KindError('docs', 'a list', docs);
      return {
        items: docs.filter(isJsonMap).map((doc) => WithdrawalModel.fromMongo(doc)),
        total: WithdrawalValues.parseInt(data.total) ?? 0,
      };
    } catch (error) {
      log.error(`WithdrawalService.getHistory error: ${errorText(error)}`);
      return { items: [], total: 0 };
    }
  }

  /**
   * Sends one request. The same values sent again after a lost reply go under the same key, so
   * the server carries them out once; such a retry opens the availability gate first.
   */
  async submitRequest(
    diamondsRequested: number,
    hostType: string,
    paymentDetails: string,
    paymentMethod: string,
  ): Promise<WithdrawalModel> {
    const uid = signedInUid();
    const values = fingerprint(JSON.stringify([diamondsRequested, hostType, paymentDetails, paymentMethod]));
    if (this.attempts.isPending(uid, values)) BackendApiService.markBackendAvailable();
    const key = this.attempts.keyFor(uid, values);
    const reply = await BackendApiService.submitWithdrawalRequest(
      diamondsRequested,
      hostType,
      paymentDetails,
      paymentMethod,
      key,
    );
    if (!reply) throw new WithdrawalException(NO_CONNECTION);
    this.attempts.settle(uid, values);
    if (reply.success === true) {
      const data = reply.data ?? {};
      if (!isJsonMap(data)) throw new WithdrawalException('Request failed.');
      return WithdrawalModel.fromMongo(data);
    }
    throw new WithdrawalException(typeof reply.error === 'string' ? reply.error : 'Request failed.');
  }
}
