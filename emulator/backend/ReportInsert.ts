/**
 * What the backend holds to when a user files a report, whatever the client checked first: the
 * reporter is the caller, a description has at most 500 characters, one report per reporter,
 * reported user and content within 24 hours (409), at most 20 reports of a reporter within 24
 * hours (429); the record starts "pending", unreviewed, dated by the server.
 */
import { ApiError } from '../rest';
import type { BackendCollections } from './BackendCollections';

export const REPORT_DESCRIPTION_MAX = 500;
export const REPORTS_PER_DAY = 20;
const DAY_MS = 86_400_000;

function instantOf(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  return Date.parse(value);
}

export function checkedReport(
  collections: BackendCollections,
  reporterId: string,
  document: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  const { description, reportedUserId } = document;
  if (typeof reportedUserId !== 'string' || reportedUserId === '')
    throw new ApiError(422, 'reportedUserId is required');
  if (description !== undefined && description !== null) {
    if (typeof description !== 'string') throw new ApiError(422, 'description must be a text');
    if (description.length > REPORT_DESCRIPTION_MAX)
      throw new ApiError(422, `description has at most ${REPORT_DESCRIPTION_MAX} characters`);
  }
  const contentId = document.contentId ?? null;
  const today = collections
    .find('user_reports', { reporterId })
    .filter((r) => now - instantOf(r.createdAt) < DAY_MS);
  if (today.some((r) => r.reportedUserId === reportedUserId && (r.contentId ?? null) === contentId))
    throw new ApiError(409, 'You have already reported this user recently.');
  if (today.length >= REPORTS_PER_DAY) throw new ApiError(429, 'Too many reports today');
  return {
    ...document,
    reporterId,
    status: 'pending',
    createdAt: new Date(now).toISOString(),
    reviewedAt: null,
    reviewedBy: null,
    reviewNotes: null,
  };
}
