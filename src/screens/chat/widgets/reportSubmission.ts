/**
 * The report dialog's reasons and its one submission: the report first, then (only after a stored
 * report) the user-level block. The outcome tells the dialog what to show; a block that failed is
 * told as such, never as done.
 */
import type { ReportReason } from '@/models/report/ReportReason';
import type { AuthUser } from '@/platform/auth/auth';
import type { ReportOutcome, ReportService } from '@/services/ReportService';

/**
 * `value` identifies the choice in the dialog and `reason` is what the service receives; they can
 * differ, as "inappropriate" and `inappropriateContent` do.
 */
export interface ReportRow {
  value: string;
  title: string;
  subtitle: string;
  icon: string;
  reason: ReportReason;
}

/**
 * Each `value` must stay unique, since submission takes the first row that matches.
 */
export const REPORT_ROWS: readonly ReportRow[] = [
  {
    value: 'spam',
    title: 'Spam',
    subtitle: 'Sending unwanted messages or advertisements',
    icon: '⚠',
    reason: 'spam',
  },
  {
    value: 'harassment',
    title: 'Harassment or Bullying',
    subtitle: 'Threatening, intimidating, or abusive behavior',
    icon: '⚡',
    reason: 'harassment',
  },
  {
    value: 'inappropriate',
    title: 'Inappropriate Content',
    subtitle: 'Sharing adult, violent, or disturbing content',
    icon: '🔞',
    reason: 'inappropriateContent',
  },
  {
    value: 'impersonation',
    title: 'Impersonation',
    subtitle: 'Pretending to be someone else',
    icon: '🚷',
    reason: 'impersonation',
  },
  {
    value: 'scam',
    title: 'Scam or Fraud',
    subtitle: 'Attempting to deceive for money or information',
    icon: '💸',
    reason: 'scam',
  },
  { value: 'other', title: 'Other', subtitle: 'Something else not listed here', icon: '⋯', reason: 'other' },
];

export const REPORT_DETAILS_MAX = 500;

export type ReportSubmission =
  | { kind: 'noReason' }
  /** `blocked`: null when no block was asked for, else whether it was stored. */
  | { kind: 'submitted'; blocked: boolean | null }
  | { kind: 'duplicate' }
  | { kind: 'failed' };

/**
 * `value` is null while nothing is chosen; it then matches no row and ends as `noReason`.
 */
export interface ReportRequest {
  value: string | null;
  details: string;
  block: boolean;
  reportedUserId: string;
  reportedUserName: string;
  chatId: string;
}

export interface ReportDeps {
  service: Pick<ReportService, 'report' | 'blockUser'>;
  /**
   * A function, so the user is read when the report is submitted and not when the dependencies are
   * put together.
   */
  currentUser: () => AuthUser | null;
}

/**
 * An empty display name or email also falls through to the next choice, which `??` would not do.
 */
export function reporterNameOf(user: Pick<AuthUser, 'displayName' | 'email'>): string {
  return user.displayName || user.email || 'Anonymous';
}

export async function submitChatReport(request: ReportRequest, deps: ReportDeps): Promise<ReportSubmission> {
  const row = REPORT_ROWS.find((r) => r.value === request.value);
  // Checked before the user, so a missing choice gives `noReason` even when nobody is signed in.
  if (!row) return { kind: 'noReason' };
  const user = deps.currentUser();
  if (!user) return { kind: 'failed' };
  // Details of only spaces become an empty string here and are sent as null.
  const description = request.details.trim();
  let outcome: ReportOutcome;
  try {
    outcome = await deps.service.report({
      reporterId: user.uid,
      reporterName: reporterNameOf(user),
      reportedUserId: request.reportedUserId,
      reportedUserName: request.reportedUserName,
      reportType: 'chatMessage',
      reason: row.reason,
      description: description === '' ? null : description,
      contentId: request.chatId,
      contentType: 'chatMessage',
    });
  } catch {
    // A report that threw returns here, so no block is attempted after it.
    return { kind: 'failed' };
  }
  // Other outcomes pass through under their own name, so `ReportOutcome` values must also be kinds
  // of `ReportSubmission`.
  if (outcome !== 'submitted') return { kind: outcome };
  if (!request.block) return { kind: 'submitted', blocked: null };
  let blocked = false;
  try {
    blocked = await deps.service.blockUser(request.reportedUserId, user.uid);
  } catch {
    // The report is already stored, so a failing block changes only `blocked`; answering `failed`
    // would hide that the report went through.
    blocked = false;
  }
  return { kind: 'submitted', blocked };
}
