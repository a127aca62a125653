/** A refused or failed withdrawal request; `message` is shown to the host as it is. */
export class WithdrawalException extends Error {
  override name = 'WithdrawalException';
}
