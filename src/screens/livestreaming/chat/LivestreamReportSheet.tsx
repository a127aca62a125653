/*
 * Renders a plainer report sheet that its parent mounts and removes, with no route of its own. The
 * parent supplies who and what is reported, the sheet adds the reason and details, and submit
 * passes the whole to LivestreamReportService. Once the outcome is known it calls onClose and then
 * shows the matching notice.
 */
import { useState } from 'react';
import { REPORT_REASON_TEXTS, REPORT_REASONS, type ReportReason } from '@/models/report/ReportReason';
import type { ReportType } from '@/models/report/ReportType';
import { navigation } from '@/platform/navigation';
import { type LivestreamReport, LivestreamReportService } from './LivestreamReportService';

/**
 * The const assertion keeps each kind a literal such as 'success'. The keys must cover every
 * outcome the service can return, since the notice is looked up by it.
 */
const OUTCOME_NOTICES = {
  submitted: {
    title: 'Report Submitted',
    message: 'Thank you for helping keep our community safe. We will review your report within 24 hours.',
    kind: 'success',
  },
  duplicate: {
    title: 'Already Reported',
    message: 'You have already reported this content recently. Our team is reviewing it.',
    kind: 'warning',
  },
  failed: { title: 'Error', message: 'Failed to submit report. Please try again later.', kind: 'error' },
} as const;

const TITLE_WORD: Record<ReportType, string> = {
  user: 'User',
  liveStream: 'Livestream',
  chatMessage: 'Message',
};

/** The report sheet of a live room: a reason, optional details, and the outcome told apart. */
export function LivestreamReportSheet({
  report,
  onClose,
  service = LivestreamReportService.instance,
}: {
  /**
   * Reason and description are left out of the type because the user supplies them here.
   */
  report: Omit<LivestreamReport, 'reason' | 'description'>;
  /**
   * Called on Cancel and after every finished submit, whatever the outcome, and it is not told
   * which.
   */
  onClose: () => void;
  service?: LivestreamReportService;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  // Missing input shows a warning and returns before anything is sent, leaving the sheet open with
  // its state intact.
  const submit = async () => {
    if (!reason) {
      void navigation().notice.show({
        title: 'Report',
        message: 'Please select a reason for reporting',
        kind: 'warning',
      });
      return;
    }
    // Only "Other" needs text, and spaces alone do not count: '   ' trims to '' and is refused.
    if (reason === 'other' && details.trim() === '') {
      void navigation().notice.show({
        title: 'Report',
        message: 'Please provide details for your report',
        kind: 'warning',
      });
      return;
    }
    // Disables the submit button until the service answers, which prevents a second report from a
    // double tap. Cancel stays enabled meanwhile.
    setBusy(true);
    // No try is needed around this: the service catches its own errors and answers 'failed', so
    // the lines below still run. Blank details are sent as null, which lets a chat message report
    // quote the message instead.
    const outcome = await service.submit({ ...report, reason, description: details.trim() || null });
    setBusy(false);
    onClose();
    // Shown through the global navigation, so it still appears after onClose has removed the
    // sheet.
    void navigation().notice.show(OUTCOME_NOTICES[outcome]);
  };
  return (
    <div
      className="chat-sheet"
      role="dialog"
      aria-label={`Report ${TITLE_WORD[report.reportType]}`}
      data-testid="report-sheet"
    >
      <h2 className="chat-sheet__title">Report {TITLE_WORD[report.reportType]}</h2>
      <p className="chat-sheet__line">Why are you reporting this?</p>
      <div className="chat-sheet__reasons">
        {REPORT_REASONS.map((r) => (
          <button
            key={r}
            type="button"
            className="chat-sheet__reason"
            data-selected={reason === r ? 'true' : 'false'}
            onClick={() => setReason(r)}
          >
            {REPORT_REASON_TEXTS[r].title}
          </button>
        ))}
      </div>
      {reason ? (
        <textarea
          className="chat-sheet__details"
          maxLength={500}
          rows={3}
          placeholder="Provide more context..."
          aria-label={reason === 'other' ? 'Please describe the issue *' : 'Additional details (optional)'}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
        />
      ) : null}
      <button type="button" className="chat-sheet__submit" disabled={busy} onClick={() => void submit()}>
        Submit Report
      </button>
      <button type="button" className="chat-sheet__cancel" onClick={onClose}>
        Cancel
      </button>
    </div>
  );
}
