/*
 * Shows one withdrawal request as a card: diamonds, taka amount and payment method at the top with
 * a status badge, host type and date below. Nothing is held in state; the texts come from the
 * shared formatters and from the item itself. A rejection reason adds a last line whenever it is
 * not null.
 */
import type { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import { groupedDigits, money, shortDate, statusLook } from '../WithdrawalFormats';
import { WithdrawalIcon } from './WithdrawalIcon';

/**
 * An unknown status still gets the label statusLook returns, but its data-status becomes 'other',
 * so styles and tests meet only known values there.
 */
export function StatusBadge({ status }: { status: string }) {
  const look = statusLook(status);
  return (
    <span className="wd-badge" data-testid="wd-status-badge" data-status={look.known ? status : 'other'}>
      {look.label}
    </span>
  );
}

/** One past request. */
export function WithdrawalHistoryCard({ item }: { item: WithdrawalModel }) {
  return (
    <article className="wd-card wd-history" data-testid="wd-history-card">
      <div className="wd-history__top">
        <div>
          <strong className="wd-history__diamonds">{`${groupedDigits(item.diamondsRequested)} 💎`}</strong>
          <div className="wd-history__amount">{`${money(item.amountBDT)} via ${item.paymentMethod.toUpperCase()}`}</div>
        </div>
        <StatusBadge status={item.status} />
      </div>
      <div className="wd-history__bottom">
        <span className="wd-history__type">
          <WithdrawalIcon name={item.hostType === 'audio' ? 'mic' : 'camera'} size={16} />
          {item.hostTypeLabel}
        </span>
        <span>{shortDate(item.createdAt)}</span>
      </div>
      {item.rejectionReason !== null && (
        <p
          className="wd-history__reason"
          data-testid="wd-rejection-reason"
        >{`Reason: ${item.rejectionReason}`}</p>
      )}
    </article>
  );
}
