import type { JsonMap } from '@/platform/json';
import { textOf } from '@/utils/RecordValues';

/** A way the money is paid out (every entry is offered, whatever its `enabled`). */
export class WithdrawalPaymentMethod {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonMap): WithdrawalPaymentMethod {
    return new WithdrawalPaymentMethod(textOf(json.id, '', 'id'), textOf(json.label, '', 'label'));
  }
}
