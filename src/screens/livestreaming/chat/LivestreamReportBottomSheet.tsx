/*
 * Shows the live room's report sheet and carries a report from the picked reason to the closing
 * notice. The three show functions at the end map their arguments to props and open the sheet as a
 * route, whose result promise they return. Inside, submit checks the input, hands the report to
 * LivestreamReportService, optionally blocks the person, closes the route and then shows the
 * notice for the outcome. The reason, details and block choice live in component state and are
 * lost when the sheet closes.
 */
import './LivestreamReportBottomSheet.css';
import { useState } from 'react';
import { REPORT_REASON_TEXTS, REPORT_REASONS, type ReportReason } from '@/models/report/ReportReason';
import type { ReportType } from '@/models/report/ReportType';
import { haptics } from '@/platform/device/haptics';
import { type NoticeOptions, navigation, type Route } from '@/platform/navigation';
import { useKeyboardInset } from '@/platform/ui/keyboardInset';
import { useRoute } from '@/platform/ui/NavigationHost';
import type { ReportOutcome } from '@/services/ReportService';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { RoyalActionButton } from '../surfaces/RoyalActionButton';
import { RoyalControlButton } from '../surfaces/RoyalControlButton';
import { RoyalIcon, type RoyalIconName } from '../surfaces/RoyalIcon';
import { LivestreamReportService } from './LivestreamReportService';

/**
 * Being a Record over ReportReason, this fails to type-check when a reason is added without an
 * icon.
 */
const REASON_ICONS: Record<ReportReason, RoyalIconName> = {
  inappropriateContent: 'noAdult',
  harassment: 'dissatisfied',
  spam: 'bug',
  scam: 'warning',
  violence: 'danger',
  underage: 'child',
  impersonation: 'personOff',
  copyrightViolation: 'copyright',
  illegalActivity: 'gavel',
  other: 'keyboard',
};

const TITLE_WORD: Record<ReportType, string> = {
  user: 'User',
  liveStream: 'Livestream',
  chatMessage: 'Message',
};

/**
 * There is no default case, so a new ReportType shows up as a compile error here instead of as an
 * empty subtitle.
 */
function descriptionLine(type: ReportType, name: string): string {
  switch (type) {
    case 'user':
      return `Report ${name}'s account`;
    case 'liveStream':
      return `Report this livestream hosted by ${name}`;
    case 'chatMessage':
      return `Report this message from ${name}`;
  }
}

/**
 * The const assertion keeps position as the literal 'top' rather than a plain string when this is
 * spread into the notices.
 */
const NOTICE_LOOK = { position: 'top', margin: 16, borderRadius: 12, textColor: '#FFFFFF' } as const;

/** The three outcome notices: stored, already reported, failed. */
export const REPORT_OUTCOME_NOTICES: Record<ReportOutcome, NoticeOptions> = {
  submitted: {
    ...NOTICE_LOOK,
    title: 'Report Submitted',
    message: 'Thank you for helping keep our community safe. We will review your report within 24 hours.',
    kind: 'success',
    backgroundColor: 'rgba(76, 175, 80, 0.9)',
    durationMs: 4000,
  },
  duplicate: {
    ...NOTICE_LOOK,
    title: 'Already Reported',
    message: 'You have already reported this content recently. Our team is reviewing it.',
    kind: 'warning',
    backgroundColor: 'rgba(255, 152, 0, 0.9)',
    durationMs: 3000,
  },
  failed: {
    ...NOTICE_LOOK,
    title: 'Error',
    message: 'Failed to submit report. Please try again later.',
    kind: 'error',
    backgroundColor: 'rgba(244, 67, 54, 0.9)',
    durationMs: 3000,
  },
};

/**
 * Used for input the sheet refuses. It returns nothing, which lets submit leave early with `return
 * warn(...)` while the sheet stays open.
 */
function warn(message: string): void {
  void navigation().notice.show({
    ...NOTICE_LOOK,
    title: 'Report',
    message,
    kind: 'warning',
    backgroundColor: '#FF9800',
    durationMs: 4000,
  });
}

export interface LivestreamReportBottomSheetProps {
  reportType: ReportType;
  /**
   * For a live stream opened through showForLivestream this holds the room id, not a person's id;
   * the host travels in hostUserId.
   */
  reportedUserId: string;
  reportedUserName: string;
  livestreamId: string;
  /**
   * Read only for a live stream, where it takes the place of reportedUserId in the stored report.
   */
  hostUserId?: string;
  hostName?: string;
  /**
   * Undefined hides the quote box, while an empty string still shows it. The text is sent on only
   * for a chat message report.
   */
  messageText?: string;
  /**
   * Defaults to the shared service; tests pass one with a fixed reporter and a fake backend.
   */
  service?: LivestreamReportService;
}

/**
 * The live room's report sheet: one of ten reasons, optional details (required for "Other"), the
 * block of the person, and the outcome told as stored, already reported, or failed. Closes with
 * true when stored, false when refused or failed.
 */
export function LivestreamReportBottomSheet({
  reportType,
  reportedUserId,
  reportedUserName,
  livestreamId,
  hostUserId,
  hostName,
  messageText,
  service = LivestreamReportService.instance,
}: LivestreamReportBottomSheetProps) {
  const route = useRoute<boolean>();
  const keyboard = useKeyboardInset();
  const [selectedReason, setSelectedReason] = useState<ReportReason | null>(null);
  // Kept apart from the reason, so text typed under one reason stays and is sent when the user
  // switches to another.
  const [details, setDetails] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [alsoBlock, setAlsoBlock] = useState(false);
  // Without a surrounding route this does nothing, so the component can render outside a sheet but
  // cannot close itself there.
  const close = (result?: boolean) => route?.close(result);

  // Both input checks run before the busy state is set, so a refused attempt leaves the button
  // usable. After them every path ends in closing the sheet and showing one outcome notice; a
  // failed report is not kept open for another try.
  const submit = async () => {
    if (!selectedReason) return warn('Please select a reason for reporting');
    // Trimming makes three spaces count as no details, so "Other" cannot be sent blank.
    if (selectedReason === 'other' && details.trim() === '')
      return warn('Please provide details for your report');
    setIsSubmitting(true);
    haptics().mediumImpact();
    // Blank details become null rather than ''. The service relies on that: for a chat message it
    // falls back to quoting the message only when the description is null, so 'hi' with no details
    // is stored as `Message: "hi"`.
    const description = details.trim() || null;
    let outcome: ReportOutcome = 'failed';
    try {
      // A live stream report swaps in the host's id and name where given. With reportedUserId
      // 'room1' and hostUserId 'h1', the report names 'h1' and keeps 'room1' as livestreamId. The
      // other types pass the person through unchanged.
      outcome = await service.submit(
        reportType === 'liveStream'
          ? {
              reportType,
              livestreamId,
              reportedUserId: hostUserId ?? reportedUserId,
              reportedUserName: hostName ?? reportedUserName,
              reason: selectedReason,
              description,
            }
          : {
              reportType,
              livestreamId,
              reportedUserId,
              reportedUserName,
              messageText: reportType === 'chatMessage' ? (messageText ?? '') : undefined,
              reason: selectedReason,
              description,
            },
      );
      // the block stands whatever became of the report
      if (alsoBlock && reportType !== 'liveStream') await service.block(reportedUserId);
    } catch {
      outcome = 'failed';
    }
    // The close button stays usable during the await, so the sheet may be gone by now; the busy
    // state is reset only while its route is still active.
    if (route?.isActive) setIsSubmitting(false);
    // Only a stored report gives true. A duplicate and a failure both give false, and the notice
    // is what tells them apart.
    close(outcome === 'submitted');
    // Goes through the global navigation rather than the component, so it does not depend on the
    // sheet still being mounted.
    void navigation().notice.show(REPORT_OUTCOME_NOTICES[outcome]);
  };

  return (
    <div
      className="report-sheet"
      role="dialog"
      aria-label={`Report ${TITLE_WORD[reportType]}`}
      data-testid="report-sheet"
      style={keyboard > 0 ? { marginBottom: `${keyboard}px` } : undefined}
    >
      <div className="report-sheet__drag" aria-hidden="true" />
      <div className="report-sheet__header">
        <span className="report-sheet__badge">
          <RoyalIcon name="flag" size={20} />
        </span>
        <div className="report-sheet__heading">
          <h2 className="report-sheet__title">Report {TITLE_WORD[reportType]}</h2>
          <p className="report-sheet__subtitle">
            {descriptionLine(reportType, StringSanitizer.sanitize(reportedUserName))}
          </p>
        </div>
        <RoyalControlButton icon={<RoyalIcon name="close" size={18} />} onTap={() => close(undefined)} />
      </div>
      {messageText !== undefined ? (
        <div className="report-sheet__quote" data-testid="report-quote">
          <RoyalIcon name="quote" size={16} />
          <em>{StringSanitizer.sanitize(messageText)}</em>
        </div>
      ) : null}
      <div className="report-sheet__scroll">
        <p className="report-sheet__question">Why are you reporting this?</p>
        {REPORT_REASONS.map((reason) => (
          <button
            key={reason}
            type="button"
            className="report-sheet__reason"
            data-selected={selectedReason === reason ? 'true' : 'false'}
            aria-pressed={selectedReason === reason}
            onClick={() => {
              // Fires on every tap, also on the reason already selected; tapping again does not
              // clear the choice.
              haptics().selectionClick();
              setSelectedReason(reason);
            }}
          >
            <RoyalIcon name={REASON_ICONS[reason]} size={22} />
            <span className="report-sheet__reason-text">
              <strong>{REPORT_REASON_TEXTS[reason].title}</strong>
              <small>{REPORT_REASON_TEXTS[reason].description}</small>
            </span>
            {selectedReason === reason ? (
              <span className="report-sheet__check">
                <RoyalIcon name="checkCircle" size={20} />
              </span>
            ) : null}
          </button>
        ))}
        {selectedReason ? (
          <label className="report-sheet__details">
            <span>
              {selectedReason === 'other' ? 'Please describe the issue *' : 'Additional details (optional)'}
            </span>
            <textarea
              maxLength={500}
              rows={3}
              placeholder="Provide more context..."
              value={details}
              onChange={(e) => setDetails(e.target.value)}
            />
            <span className="report-sheet__counter">{details.length}/500</span>
          </label>
        ) : null}
        {reportType !== 'liveStream' ? (
          <label className="report-sheet__block">
            <input
              type="checkbox"
              checked={alsoBlock}
              onChange={(e) => {
                haptics().selectionClick();
                setAlsoBlock(e.target.checked === true);
              }}
            />
            <span>
              <strong>Also block this user</strong>
              <small>You won't see their messages or streams</small>
            </span>
          </label>
        ) : null}
      </div>
      <div className="report-sheet__footer">
        <RoyalActionButton
          label="Submit Report"
          icon={<RoyalIcon name="flag" size={18} />}
          tone="ruby"
          expand
          height={50}
          busy={isSubmitting}
          onPressed={isSubmitting ? undefined : () => void submit()}
        />
        <p className="report-sheet__fineprint">
          Reports are reviewed within 24 hours. False reports may result in account restrictions.
        </p>
      </div>
    </div>
  );
}

/**
 * Shared by the three show functions. The promise gives true for a stored report, false for a
 * duplicate or failed one, and undefined when the close button is used.
 */
function open(props: LivestreamReportBottomSheetProps): Promise<boolean | undefined> {
  const route: Route<boolean> = navigation().showSheet<boolean>(
    () => <LivestreamReportBottomSheet {...props} />,
    {
      name: 'LivestreamReportBottomSheet',
      backgroundColor: 'transparent',
    },
  );
  return route.result;
}

/** Reports the live stream itself, naming its host. */
LivestreamReportBottomSheet.showForLivestream = (
  hostUserId: string,
  hostName: string,
  livestreamId: string,
) =>
  open({
    reportType: 'liveStream',
    reportedUserId: livestreamId,
    reportedUserName: hostName,
    livestreamId,
    hostUserId,
    hostName,
  });

/** Reports a person met in the room. */
LivestreamReportBottomSheet.showForUser = (livestreamId: string, userId: string, userName: string) =>
  open({ reportType: 'user', reportedUserId: userId, reportedUserName: userName, livestreamId });

/** Reports one chat message of the room. */
LivestreamReportBottomSheet.showForMessage = (
  roomName: string,
  messageText: string,
  userId: string,
  userName: string,
) =>
  open({
    reportType: 'chatMessage',
    reportedUserId: userId,
    reportedUserName: userName,
    livestreamId: roomName,
    messageText,
  });
