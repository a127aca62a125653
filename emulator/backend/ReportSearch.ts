/**
 * What a search of the `user_reports` records answers: the reports against one named user, each
 * without who made it, enough for the review threshold to count them. A search by reporter (or
 * with no reported user) would tell a reported user who reported him.
 */
import { ApiError } from '../rest';

/** The filter keys a report search may use. */
const SEARCH_KEYS = new Set(['reportedUserId', 'status', 'createdAt']);

/** The fields of a report that a search shows. */
const SHOWN_FIELDS = [
  '_id',
  'id',
  'reportedUserId',
  'status',
  'createdAt',
  'reportType',
  'reason',
  'contentType',
];

export function checkReportSearch(filter: Record<string, unknown>): void {
  const reported = filter.reportedUserId;
  if (typeof reported !== 'string' || reported === '')
    throw new ApiError(403, 'A report search names the reported user');
  for (const key of Object.keys(filter))
    if (!SEARCH_KEYS.has(key)) throw new ApiError(403, `Reports cannot be searched by ${key}`);
}

export function withoutReporters(records: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  return records.map((record) => {
    const out: Record<string, unknown> = {};
    for (const key of SHOWN_FIELDS) if (key in record) out[key] = record[key];
    return out;
  });
}
