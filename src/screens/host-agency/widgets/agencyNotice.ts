/*
 * Shows a notice titled by its kind; a call with only a message gives a success notice with the
 * default duration.
 */
import { notice } from '@/platform/navigation';

/** Agency pages keep their notices on screen for 4 seconds. */
export const AGENCY_NOTICE_MS = 4000;

export type AgencyNoticeKind = 'success' | 'error' | 'warning' | 'info';

/**
 * Typed over every kind, so a new kind without a title fails to compile.
 */
const TITLES: Record<AgencyNoticeKind, string> = {
  success: 'Success',
  error: 'Error',
  warning: 'Notice',
  info: 'Info',
};

export function agencyNotice(
  message: string,
  kind: AgencyNoticeKind = 'success',
  durationMs = AGENCY_NOTICE_MS,
) {
  notice.show({ title: TITLES[kind], message, kind, durationMs });
}
