/*
 * Drives the report sheet through a real navigation object and a real ReportService whose backend
 * call is replaced by canned answers. The tests open the sheet, act on it by accessible role, and
 * then look at the closing result, the current notice, the rendered text or the recorded backend
 * calls. The navigation is rebuilt before every test, so no sheet or notice carries over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation, screen as navScreen, setNavigation } from '@/platform/navigation';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { ReportService } from '@/services/ReportService';
import {
  LivestreamReportBottomSheet,
  type LivestreamReportBottomSheetProps,
} from './LivestreamReportBottomSheet';
import { LivestreamReportService } from './LivestreamReportService';

/**
 * Returning an Error makes the fake backend throw it; any other value is the backend's reply.
 */
type Answer = (collection: string, op: string) => unknown;

let nav: Navigation;
let restore: () => void;
beforeEach(() => {
  nav = new Navigation();
  void nav.replaceAll(navScreen('Room', <p>room</p>));
  // The sheet reaches its notices through the global navigation, so the test's own instance has to
  // be installed there and the previous one put back afterwards.
  restore = setNavigation(nav);
});
afterEach(() => restore());

/**
 * Mounts the navigation host first and shows the sheet inside act, so the sheet is rendered when
 * this returns. The calls array keeps filling as the test goes on, and result settles when the
 * sheet closes.
 */
function open(props: Omit<LivestreamReportBottomSheetProps, 'service'>, answer: Answer) {
  const calls: { collection: string; op: string; params: Record<string, unknown> }[] = [];
  const reports = new ReportService(async (collection, op, params) => {
    calls.push({ collection, op, params: params as Record<string, unknown> });
    const a = answer(collection, op);
    if (a instanceof Error) throw a;
    return a;
  });
  const service = new LivestreamReportService(reports, () => ({ id: 'me', name: 'Me' }));
  render(<NavigationHost navigation={nav} browserHistory={false} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.showSheet<boolean>(() => (
      <LivestreamReportBottomSheet {...props} service={service} />
    )).result;
  });
  return { calls, result };
}

/**
 * Lookups find nothing and every other operation succeeds, which makes a report count as new.
 */
const fresh: Answer = (_c, op) => (op === 'findOne' || op === 'find' ? null : { insertedId: 'x' });
/**
 * Only the lookup in user_reports finds a row; blocked_users still answers as fresh, so a block
 * can be inserted beside a duplicate report.
 */
const duplicate: Answer = (c, op) =>
  c === 'user_reports' && op === 'findOne' ? { _id: 'r0' } : fresh(c, op);
const failing: Answer = (c, op) =>
  c === 'user_reports' && op === 'insertOne' ? new Error('down') : fresh(c, op);

const user = {
  reportType: 'user',
  reportedUserId: 'v1',
  reportedUserName: 'Vee',
  livestreamId: 'room1',
} as const;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
/**
 * The pattern is anchored at the start because a reason button's accessible name runs on from the
 * title into the description.
 */
const pick = (title: string) =>
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));

describe('LivestreamReportBottomSheet', () => {
  it.each([
    ['no reason', null, '', 'Please select a reason for reporting'],
    ['"Other" with only spaces', 'Other', '   ', 'Please provide details for your report'],
  ])('%s keeps the sheet open with a notice', (_name, reason, details, message) => {
    const { calls } = open(user, fresh);
    // The reason must come first: the textbox is not rendered until one is picked.
    if (reason) pick(reason);
    if (details) fireEvent.change(screen.getByRole('textbox'), { target: { value: details } });
    submit();
    expect(nav.notice.current.peek()?.message).toBe(message);
    expect(nav.isSheetOpen()).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['stored', fresh, true, 'Report Submitted'],
    ['a duplicate', duplicate, false, 'Already Reported'],
    ['a failed store', failing, false, 'Error'],
  ])('%s closes with its result and notice', async (_name, answer, closedWith, title) => {
    const { result } = open(user, answer);
    pick('Spam');
    submit();
    // The sheet closes before it shows its notice, but both happen without an await between them,
    // so the notice is already there when this line continues.
    await expect(result).resolves.toBe(closedWith);
    expect(nav.notice.current.peek()?.title).toBe(title);
  });

  it('blocks the person for the signed-in user even when the report was a duplicate', async () => {
    const { calls, result } = open(user, duplicate);
    pick('Harassment or Bullying');
    fireEvent.click(screen.getByRole('checkbox', { name: /Also block this user/ }));
    submit();
    await result;
    const block = calls.find((c) => c.collection === 'blocked_users' && c.op === 'insertOne');
    expect(block?.params.document).toMatchObject({ blockerId: 'me', blockedUserId: 'v1' });
  });

  it("reports a live stream in its host's name, without a block row", async () => {
    const { calls, result } = open(
      {
        reportType: 'liveStream',
        reportedUserId: 'room1',
        reportedUserName: 'Hosty',
        livestreamId: 'room1',
        hostUserId: 'h1',
        hostName: 'Hosty',
      },
      fresh,
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText('Report this livestream hosted by Hosty')).toBeInTheDocument();
    pick('Scam or Fraud');
    submit();
    await expect(result).resolves.toBe(true);
    // The host replaces the room as the reported person: reportedUserId goes in as 'room1' and is
    // stored as 'h1', while the room id survives as contentId.
    const stored = calls.find((c) => c.op === 'insertOne')?.params.document as Record<string, unknown>;
    expect(stored).toMatchObject({ reportedUserId: 'h1', reportedUserName: 'Hosty', contentId: 'room1' });
  });

  it('quotes a reported message and names the details field by reason', async () => {
    open({ ...user, reportType: 'chatMessage', messageText: '<b>hi</b>' }, fresh);
    expect(screen.getByTestId('report-quote')).toHaveTextContent('hi');
    // The text check matches a substring, so this one separately proves that the message's markup
    // did not become an element.
    expect(screen.getByTestId('report-quote').querySelector('b')).toBeNull();
    pick('Other');
    expect(screen.getByText('Please describe the issue *')).toBeInTheDocument();
    pick('Spam');
    expect(screen.getByText('Additional details (optional)')).toBeInTheDocument();
  });

  it('closes without a result from its close button', async () => {
    const { result } = open(user, fresh);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Undefined tells a dismissal apart from false, which means a duplicate or failed report.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(nav.isSheetOpen()).toBe(false));
  });
});
