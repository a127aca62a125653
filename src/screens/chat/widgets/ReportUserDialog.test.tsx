/*
 * Runs the report dialog inside a real navigation host with a fake report service, and checks what
 * is stored, what is blocked and which notice follows. The variables below steer the fake and
 * record its calls. Each fake report stays pending until the test releases it, so a test can look
 * at the dialog in the middle of a submission. The usual order is `open`, `choose`, a click on
 * submit, then `finish`.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '@/platform/auth/auth';
import { screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { ReportInput, ReportOutcome } from '@/services/ReportService';
import { freshTestGlobals } from '@/test/testGlobals';
import { ReportUserDialog } from './ReportUserDialog';

const g = freshTestGlobals();

/**
 * What the fake service answers. It is read when the pending report is released, not when it is
 * sent.
 */
let outcome: ReportOutcome;
let blockOk: boolean;
let reports: ReportInput[];
let blocks: string[];
/**
 * Ends the wait of the pending report. It stays null until `report` has been called.
 */
let release: (() => void) | null;
let blockedAgain: number;

const user = { uid: 'me', displayName: 'Me', email: null } as unknown as AuthUser;

// These variables are shared by all tests, so each one starts again from a report that succeeds
// and a block that works.
beforeEach(() => {
  outcome = 'submitted';
  blockOk = true;
  reports = [];
  blocks = [];
  release = null;
  blockedAgain = 0;
});

/**
 * Puts a room screen in place, lays the dialog over it and renders the host. The notices and the
 * success dialog come from the same navigation, so `view` can find them too.
 */
async function open() {
  void g.nav.replaceAll(screen('Room', <div>room</div>));
  g.nav.showDialog((route) => (
    <ReportUserDialog
      reportedUserId="bob"
      reportedUserName="Bob"
      chatId="bob_me"
      close={() => route.close()}
      onBlocked={() => blockedAgain++}
      deps={{
        currentUser: () => user,
        service: {
          report: async (input) => {
            reports.push(input);
            // Holds the report open. Without this pause the submission would be over before a
            // second press could be tried.
            await new Promise<void>((resolve) => {
              release = resolve;
            });
            return outcome;
          },
          blockUser: async (blocked) => {
            blocks.push(blocked);
            return blockOk;
          },
        },
      }}
    />
  ));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await act(() => flushMicrotasks());
}

/**
 * Runs one action and lets its consequences settle. Several rounds of microtasks are needed
 * because the submission awaits a chain of promises: the report, then the block, then the dialog's
 * own updates.
 */
async function step(action: () => void) {
  await act(async () => {
    action();
    for (let i = 0; i < 4; i++) await flushMicrotasks();
  });
}

/**
 * Finds the button by its label, so it works only while no submission runs; during one, a spinner
 * takes the label's place.
 */
const submit = () => view.getByRole('button', { name: /Submit Report/ });

/**
 * Picks Spam and ticks the block box, so a report that goes through is followed by a block.
 */
async function choose() {
  await step(() => fireEvent.click(view.getByRole('button', { name: /^.?Spam/ })));
  await step(() => fireEvent.click(view.getByRole('checkbox')));
}

/**
 * Lets the waiting report answer with `outcome`. It does nothing if no report is waiting.
 */
async function finish() {
  await step(() => release?.());
}

describe('the report dialog', () => {
  // No `finish` here: without a reason the service is never reached, so nothing is pending.
  it('asks for a reason first and stores nothing', async () => {
    await open();
    await step(() => fireEvent.click(view.getByText('Submit Report')));
    expect(view.getByText('Please select a reason for reporting')).toBeInTheDocument();
    expect(reports).toEqual([]);
  });

  it('stores one report for a double press, then blocks and says so', async () => {
    await open();
    await choose();
    // The element is kept because its label disappears once the submission starts, and the second
    // press must hit the same button.
    const button = submit();
    await step(() => fireEvent.click(button));
    expect(button).toBeDisabled();
    await step(() => fireEvent.click(button));
    await finish();
    expect(reports).toHaveLength(1);
    expect(blocks).toEqual(['bob']);
    // The chat hears of the block once, and only after the block itself was stored.
    expect(blockedAgain).toBe(1);
    expect(view.getByText('Report Submitted')).toBeInTheDocument();
    expect(view.getByText('Bob has been blocked.')).toBeInTheDocument();
    expect(view.queryByTestId('report-dialog')).toBeNull();
  });

  // Report and block succeed or fail separately. The report still counts as submitted here, while
  // the failed block gets its own notice and `onBlocked` stays silent.
  it('never says "has been blocked." after a block that failed', async () => {
    blockOk = false;
    await open();
    await choose();
    await step(() => fireEvent.click(submit()));
    await finish();
    expect(view.getByText('Report Submitted')).toBeInTheDocument();
    expect(view.queryByText('Bob has been blocked.')).toBeNull();
    expect(view.getByText('Failed to block user')).toBeInTheDocument();
    expect(blockedAgain).toBe(0);
  });

  // All three inputs are filled first, so the test can show that a failure loses none of them and
  // that the button can be pressed again.
  it('keeps the dialog and its choices after a failure', async () => {
    outcome = 'failed';
    await open();
    await choose();
    await step(() => fireEvent.change(view.getByRole('textbox'), { target: { value: 'rude' } }));
    await step(() => fireEvent.click(submit()));
    await finish();
    expect(view.getByText('Failed to submit report. Please try again.')).toBeInTheDocument();
    expect(view.getByTestId('report-dialog')).toBeInTheDocument();
    expect(view.getByRole('radio', { name: 'Spam' })).toBeChecked();
    expect(view.getByRole('checkbox')).toBeChecked();
    expect(view.getByRole('textbox')).toHaveValue('rude');
    expect(submit()).toBeEnabled();
    expect(blocks).toEqual([]);
  });

  // The block box is ticked here as well, yet a duplicate ends the matter before any block is
  // tried.
  it('closes with its notice for a duplicate, and blocks nobody', async () => {
    outcome = 'duplicate';
    await open();
    await choose();
    await step(() => fireEvent.click(submit()));
    await finish();
    expect(view.getByText('You have already reported this user recently.')).toBeInTheDocument();
    expect(view.queryByTestId('report-dialog')).toBeNull();
    expect(blocks).toEqual([]);
  });

  // Setting the value directly goes past the limit on typing, so this checks the cut made in the
  // change handler: 600 go in, 500 stay.
  it('stops the details at 500 characters with the counter', async () => {
    await open();
    await step(() => fireEvent.change(view.getByRole('textbox'), { target: { value: 'x'.repeat(600) } }));
    expect((view.getByRole('textbox') as HTMLTextAreaElement).value).toHaveLength(500);
    expect(view.getByText('500/500')).toBeInTheDocument();
  });
});
