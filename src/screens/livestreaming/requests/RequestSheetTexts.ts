/** The request sheet's counted texts and the notices of its bulk operations. */
import type { NoticeOptions } from '@/platform/navigation';

/**
 * Zero takes the plural: 0 gives "0 requests", 1 gives "1 request" and 2 gives "2 requests".
 */
const plural = (n: number) => (n === 1 ? '' : 's');

export function requestCountText(n: number): string {
  return `${n} request${plural(n)}`;
}

export function rejectQuestion(n: number): string {
  return `Are you sure you want to reject ${n} co-host request${plural(n)}?`;
}

/**
 * `hasFailures` alone picks the wording and colour; `failureCount` is only printed. The two must
 * agree, since a false flag with a count of 2 would still produce the success notice.
 */
interface BulkOutcome {
  readonly succeeded: readonly string[];
  readonly hasFailures: boolean;
  readonly failureCount: number;
}

function coloured(title: string, message: string, kind: 'success' | 'warning' | 'error'): NoticeOptions {
  // The last branch takes whatever is neither success nor warning, so a kind added to the union
  // would come out red until it gets its own case.
  const backgroundColor = kind === 'success' ? '#2E7D32' : kind === 'warning' ? '#F57C00' : '#D32F2F';
  return { title, message, kind, backgroundColor, textColor: '#FFFFFF', position: 'bottom' };
}

export function bulkApproveNotice(result: BulkOutcome): NoticeOptions {
  const n = result.succeeded.length;
  // One failure is enough for the warning, even if nothing succeeded: 3 ids and 1 failure read "3
  // approved, 1 failed", none and 2 read "0 approved, 2 failed".
  return result.hasFailures
    ? coloured('Bulk Approve', `${n} approved, ${result.failureCount} failed`, 'warning')
    : coloured('Success', `${n} co-host${plural(n)} approved`, 'success');
}

export function bulkRejectNotice(result: BulkOutcome): NoticeOptions {
  const n = result.succeeded.length;
  return result.hasFailures
    ? coloured('Bulk Reject', `${n} rejected, ${result.failureCount} failed`, 'warning')
    : coloured('Success', `${n} request${plural(n)} rejected`, 'success');
}

export function failureNotice(title: string, message: string): NoticeOptions {
  return coloured(title, message, 'error');
}

export function successNotice(message: string): NoticeOptions {
  return coloured('Success', message, 'success');
}
