/*
 * Turns raw history records into display text and draws that text as list rows. The two text
 * functions are free of React, so they can be checked alone; the row components call them and
 * place the results. Records are loosely typed, so every field is read through a helper or a
 * fallback and a sparse record still gives a complete row.
 */
import type { JsonMap } from '@/platform/json';
import {
  _parseDate,
  hourMinute,
  monthDayTime,
  monthDayYearTime,
  numberOf,
  textOf,
  wholeOf,
} from './agencyValues';

const SEP = '  •  ';

/** The two lines and the amount of a gift earning. */
export function earningRowTexts(earning: JsonMap, locale?: string) {
  // The keys are tried in order: the name first, then the uid, then a fixed word.
  const sender = textOf(earning, 'senderName', 'senderUid') ?? 'Sender';
  // A missing quantity means one gift, whereas wholeOf alone would give 0, as it does for a
  // missing hostNet below.
  const quantity = numberOf(earning, 'quantity') === null ? 1 : wholeOf(earning, 'quantity');
  const at = _parseDate(earning.createdAt);
  // The separator is added together with the date, so a record without a readable date ends
  // cleanly after the quantity.
  const detail = `${textOf(earning, 'giftName') ?? 'Gift'} × ${quantity}${at ? `${SEP}${monthDayTime(at, locale)}` : ''}`;
  return { sender, detail, amount: `+${wholeOf(earning, 'hostNet')} 💎` };
}

/** The two lines of a stream session. */
export function sessionRowTexts(session: JsonMap, locale?: string) {
  // An unreadable startTime falls through to createdAt just as a missing one does.
  const start = _parseDate(session.startTime) ?? _parseDate(session.createdAt);
  const end = _parseDate(session.endTime);
  const duration = textOf(session, 'duration') ?? '';
  const liveId = textOf(session, 'liveId') ?? '';
  // Empty parts are dropped before joining, so no separator is left dangling: a duration of "5m"
  // with an unreadable end and no id gives just "5m".
  const parts = [
    ...(duration === '' ? [] : [duration]),
    ...(end ? [`ended ${hourMinute(end)}`] : []),
    ...(liveId === '' ? [] : [`ID ${liveId}`]),
  ];
  return { title: start ? monthDayYearTime(start, locale) : 'Unknown start', detail: parts.join(SEP) };
}

export function EarningRow({ earning }: { earning: JsonMap }) {
  const t = earningRowTexts(earning);
  return (
    <li className="ha-history-row" data-testid="ha-earning-row">
      <span className="ha-history-row__texts">
        <span className="ha-history-row__title">{t.sender}</span>
        <span className="ha-history-row__detail">{t.detail}</span>
      </span>
      <span className="ha-history-row__amount">{t.amount}</span>
    </li>
  );
}

export function SessionRow({ session }: { session: JsonMap }) {
  const t = sessionRowTexts(session);
  return (
    <li className="ha-history-row" data-testid="ha-session-row">
      <span className="ha-history-row__play" aria-hidden="true">
        ▶
      </span>
      <span className="ha-history-row__texts">
        <span className="ha-history-row__title">{t.title}</span>
        <span className="ha-history-row__detail">{t.detail}</span>
      </span>
    </li>
  );
}
