/**
 * Reports the other participant of a chat: one of six reasons, optional details, optionally a
 * block at once. A failed submission keeps the dialog and its choices; only a duplicate closes
 * it with its own notice; " has been blocked." is said only of a block that was stored.
 */
import '../chatScreens.css';
import { useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { auth } from '@/platform/auth/auth';
import { log } from '@/platform/log';
import { navigation, toast } from '@/platform/navigation';
import { ReportService } from '@/services/ReportService';
import { REPORT_DETAILS_MAX, REPORT_ROWS, type ReportDeps, submitChatReport } from './reportSubmission';

/**
 * Whom the report is about and the chat it comes from. The name is only displayed here or passed
 * along; the block notice uses it too.
 */
export interface ReportUserDialogProps {
  reportedUserId: string;
  reportedUserName: string;
  chatId: string;
  close: () => void;
  /** After a stored block: the chat reads its block status again. */
  onBlocked?: () => void;
  /**
   * Replaces the service and the current user, mainly useful in tests. `defaultDeps` fills in when
   * it is left out.
   */
  deps?: ReportDeps;
}

/**
 * A function rather than a constant, so the service instance is looked up at submission and not
 * when the module loads. The user is a function as well, which lets `submitChatReport` ask for it
 * when needed.
 */
const defaultDeps = (): ReportDeps => ({
  service: ReportService.instance,
  currentUser: () => auth().currentUser,
});

/**
 * A non-null `blockedName` adds the sentence about the block; null leaves just the thanks for the
 * report.
 */
function SuccessDialog({ blockedName, close }: { blockedName: string | null; close: () => void }) {
  return (
    <div className="chat-dialog chat-report__done" role="alertdialog" aria-label="Report Submitted">
      <span className="chat-report__check">✓</span>
      <h3>Report Submitted</h3>
      <p>Thank you for your report. We'll review it and take appropriate action.</p>
      {blockedName !== null && <p>{`${blockedName} has been blocked.`}</p>}
      <button type="button" className="chat-dialog__button" data-tone="green" onClick={close}>
        OK
      </button>
    </div>
  );
}

/**
 * Opens as its own route, so it stays up after the report dialog has closed.
 */
function _showSuccessDialog(blockedName: string | null): void {
  navigation().showDialog(
    (route) => <SuccessDialog blockedName={blockedName} close={() => route.close()} />,
    {
      name: 'ReportSubmitted',
    },
  );
}

/**
 * Holds the choices in state and sends them through `submitChatReport`. Its answer decides whether
 * the dialog closes and which notice appears.
 */
export function ReportUserDialog({
  reportedUserId,
  reportedUserName,
  chatId,
  close,
  onBlocked,
  deps,
}: ReportUserDialogProps) {
  // Null means nothing chosen yet, and `_submitReport` refuses to go on in that case.
  const [reason, setReason] = useState<string | null>(null);
  const [block, setBlock] = useState(false);
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref besides the `submitting` state, because state changes only with the next render. Two
  // presses before that render would both see false, whereas the ref is already true for the
  // second.
  const running = useRef(false);
  // Turned off when the dialog unmounts, so a late answer can tell that there is nothing left to
  // update.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The order is guard, check of the reason, lock, send, unlock, then act on the answer. A missing
  // reason returns before the lock is taken, so the next press works normally.
  const _submitReport = async () => {
    if (running.current) return;
    if (reason === null) {
      toast.show('Please select a reason for reporting');
      return;
    }
    running.current = true;
    setSubmitting(true);
    const result = await submitChatReport(
      { value: reason, details, block, reportedUserId, reportedUserName, chatId },
      deps ?? defaultDeps(),
    );
    running.current = false;
    // The user may close the dialog while the report is on its way. The report is not called back,
    // but its answer then changes no state and shows no notice.
    if (!shown.current) return;
    setSubmitting(false);
    switch (result.kind) {
      case 'submitted':
        // The dialog closes before the success dialog opens, so the two don't lie on top of each
        // other.
        close();
        // `blocked` is compared with true and false separately, because a report without a block
        // is neither: then no callback runs and no failure is announced.
        if (result.blocked === true) onBlocked?.();
        if (result.blocked === false) toast.show('Failed to block user');
        // The name is passed only for a stored block. With a failed block, null keeps the sentence
        // out, and the notice above tells the rest.
        _showSuccessDialog(result.blocked === true ? reportedUserName : null);
        break;
      case 'duplicate':
        close();
        toast.show('You have already reported this user recently.');
        break;
      // Any other kind lands here. `close` is not called and the choices are left alone, so the
      // user can simply press submit again.
      default:
        log.error('Error submitting report: the report was not stored');
        toast.show('Failed to submit report. Please try again.');
    }
  };

  // The textarea limits its length twice: `maxLength` stops typing, and the slice in its handler
  // also cuts values set in other ways, so the counter can't pass the maximum. The reason rows and
  // their radio inputs set the same state, which keeps both in step.
  return (
    <div className="chat-dialog" role="dialog" aria-label="Report User" data-testid="report-dialog">
      <div className="chat-report__header">
        <span className="chat-report__flag">⚑</span>
        <span className="chat-report__titles">
          <strong>Report User</strong>
          <span>{`Report ${reportedUserName}`}</span>
        </span>
        <button type="button" className="chat-room__icon-button" aria-label="Close" onClick={close}>
          ✕
        </button>
      </div>
      <strong>Why are you reporting this user?</strong>
      {REPORT_ROWS.map((row) => (
        <button
          key={row.value}
          type="button"
          className="chat-report__reason"
          data-selected={reason === row.value}
          onClick={() => setReason(row.value)}
        >
          <span aria-hidden="true">{row.icon}</span>
          <span className="chat-report__reason-text">
            <strong>{row.title}</strong>
            <span className="chat-report__reason-sub">{row.subtitle}</span>
          </span>
          <input
            type="radio"
            name="report-reason"
            aria-label={row.title}
            checked={reason === row.value}
            onChange={() => setReason(row.value)}
          />
        </button>
      ))}
      <strong>Additional information (optional)</strong>
      <textarea
        className="chat-report__details"
        rows={3}
        maxLength={REPORT_DETAILS_MAX}
        placeholder="Provide more details about your report..."
        value={details}
        onChange={(event) => setDetails(event.currentTarget.value.slice(0, REPORT_DETAILS_MAX))}
      />
      <span className="chat-report__counter">{`${details.length}/${REPORT_DETAILS_MAX}`}</span>
      <label className="chat-report__block">
        <input type="checkbox" checked={block} onChange={(event) => setBlock(event.currentTarget.checked)} />
        <span className="chat-report__reason-text">
          <span>Also block this user</span>
          <span className="chat-report__reason-sub">They won't be able to message you</span>
        </span>
      </label>
      <button
        type="button"
        className="chat-report__submit"
        disabled={submitting}
        onClick={() => void _submitReport()}
      >
        {submitting ? <CircularSpinner size={18} stroke={2} color={AppPalette.white} /> : 'Submit Report'}
      </button>
      <button type="button" className="chat-report__cancel" onClick={close}>
        Cancel
      </button>
    </div>
  );
}
