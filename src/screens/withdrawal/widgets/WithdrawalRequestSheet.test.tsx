/*
 * Drives the request sheet through a real Navigation and NavigationHost, with only the withdrawal
 * service replaced. Each test opens the sheet with openSheet, fills the fields, presses submit
 * and, where a dialog appears, may answer it. The checks then look at the arguments sent, the
 * notice, the sheet being open or closed, and the callback. Cleanups gather in one shared list
 * that is emptied after each test.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import { WithdrawalConversionRate } from '@/models/withdrawal/WithdrawalConversionRate';
import { WithdrawalException } from '@/models/withdrawal/WithdrawalException';
import { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import { WithdrawalPaymentMethod } from '@/models/withdrawal/WithdrawalPaymentMethod';
import { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { WithdrawalService } from '@/services/WithdrawalService';
import { WithdrawalRequestSheet } from './WithdrawalRequestSheet';

const METHODS = [
  new WithdrawalPaymentMethod('bkash', 'bKash'),
  new WithdrawalPaymentMethod('nagad', 'Nagad'),
];

/**
 * Fixes the limits the messages quote, 50,000 and 1,000,000 diamonds, and a video rate of 900 taka
 * per videoUnits diamonds. Passing 0 units gives a rate that cannot convert.
 */
function settingsWith(videoUnits = 100_000) {
  const d = WithdrawalSettingsModel.defaults();
  return new WithdrawalSettingsModel(
    true,
    30,
    50_000,
    1_000_000,
    new WithdrawalConversionRate(videoUnits, 900),
    d.audioRate,
    METHODS,
  );
}

/**
 * Undo steps run last in, first out, so the rendered tree unmounts before the previous navigation
 * is put back.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()?.();
});

/**
 * Returns the submit mock along with the navigation, so a test can check both what was sent and
 * what happened to the sheet. The eligibility carries a balance of 120,000 diamonds.
 */
function openSheet(submit: WithdrawalService['submitRequest'], settings = settingsWith()) {
  const nav = new Navigation();
  restores.push(setNavigation(nav));
  void nav.replaceAll(screen('WithdrawalScreen', <div />));
  const onSubmitted = vi.fn();
  // The cast is enough because submitRequest is the only service method the sheet calls.
  const service = { submitRequest: vi.fn(submit) } as unknown as WithdrawalService;
  const result = render(<NavigationHost navigation={nav} browserHistory={false} />);
  restores.push(() => result.unmount());
  act(() => {
    nav.showSheet<void>((route) => (
      <WithdrawalRequestSheet
        route={route}
        settings={settings}
        eligibility={new EligibilityResult(true, null, 31, 30, 120_000)}
        onSubmitted={onSubmitted}
        service={service}
      />
    ));
  });
  return { nav, onSubmitted, submit: service.submitRequest as ReturnType<typeof vi.fn> };
}

/**
 * Sets the whole value in one change event, so the field's filter sees the complete string and not
 * single keystrokes.
 */
function type(label: string, value: string) {
  fireEvent.change(view.getByLabelText(label), { target: { value } });
}

/**
 * Submitting runs through several awaits, so the microtasks are flushed inside act to let the
 * resulting state changes land before the test looks.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    element.click();
    await flushMicrotasks();
  });
}

/**
 * With null it stops after pressing submit, for tests that inspect the dialog or expect none to
 * appear.
 */
async function submitAndAnswer(answer: 'Confirm' | 'Cancel' | null) {
  await press(view.getByTestId('wd-submit'));
  if (answer) await press(within(view.getByTestId('wd-confirm')).getByRole('button', { name: answer }));
}

function fill(diamonds: string, account = '01712345678') {
  type('Diamonds to Withdraw', diamonds);
  type('Account Number / Phone', account);
}

/**
 * A nearly empty record will do, since the sheet waits for submitRequest but does not use what it
 * returns.
 */
const created = WithdrawalModel.fromMongo({ _id: 'w1' });

describe('the request sheet', () => {
  it('previews the taka for each host type and shows them in the confirmation', async () => {
    const { submit } = openSheet(async () => created);
    fill('110000');
    // 110,000 diamonds at 900 taka per 100,000 make 990; the 880 expected for audio below matches
    // 800 per 100,000.
    expect(view.getByTestId('wd-preview').textContent).toBe('You will receive ৳990 BDT');
    await press(view.getByRole('button', { name: /Audio Host/ }));
    expect(view.getByTestId('wd-preview').textContent).toBe('You will receive ৳880 BDT');
    await submitAndAnswer(null);
    // Picks only the values, not their labels, so the list below also fixes the order of the rows.
    const rows = within(view.getByTestId('wd-confirm')).getAllByText(/.+/, {
      selector: '.wd-confirm__row strong',
    });
    expect(rows.map((r) => r.textContent)).toEqual([
      '110,000 💎',
      '৳880 BDT',
      'Audio Host',
      'BKASH',
      '01712345678',
    ]);
    await press(within(view.getByTestId('wd-confirm')).getByRole('button', { name: 'Cancel' }));
    expect(submit).not.toHaveBeenCalled();
  });

  // The second case exceeds the balance as well as the maximum, which shows that the maximum is
  // reported first. The third is one diamond over the balance.
  it.each([
    ['', 'Minimum 50,000 diamonds required.'],
    ['1000001', 'Maximum 1,000,000 diamonds allowed.'],
    ['120001', 'Insufficient balance (you have 120,000 💎).'],
  ])('refuses %j in the field and sends nothing', async (diamonds, message) => {
    const { submit } = openSheet(async () => created);
    // The account is wrong too, so the test proves that both problems are shown after a single
    // press.
    fill(diamonds, '1234');
    await submitAndAnswer(null);
    expect(view.getByText(message)).toBeTruthy();
    expect(view.getByText('Please enter a valid account number.')).toBeTruthy();
    expect(view.queryByTestId('wd-confirm')).toBeNull();
    expect(submit).not.toHaveBeenCalled();
  });

  it('sends the trimmed account with the chosen method, closes and runs the after-submit action', async () => {
    const { nav, submit, onSubmitted } = openSheet(async () => created);
    // 50,000 is exactly the minimum, so this also shows that the lower limit itself is accepted.
    fill('50000', '  01712345678  ');
    fireEvent.change(view.getByLabelText('Payment Method'), { target: { value: 'nagad' } });
    await submitAndAnswer('Confirm');
    expect(submit).toHaveBeenCalledWith(50_000, 'video', '01712345678', 'nagad');
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(nav.isSheetOpen()).toBe(false);
  });

  // A WithdrawalException shows its own message; another error gives a general text, so 'boom'
  // never reaches the host.
  it.each([
    [
      new WithdrawalException('You are not registered as an audio host.'),
      'You are not registered as an audio host.',
    ],
    [new Error('boom'), 'Something went wrong. Please try again.'],
  ])('keeps the sheet open with a red notice when the request fails (%s)', async (error, message) => {
    const { nav, onSubmitted } = openSheet(async () => {
      throw error;
    });
    fill('50000');
    await submitAndAnswer('Confirm');
    expect(nav.notice.current.peek()).toMatchObject({ kind: 'error', message });
    expect(onSubmitted).not.toHaveBeenCalled();
    // The typed amount must survive a failure and the button must work again, so that the host can
    // retry without refilling the form.
    expect((view.getByLabelText('Diamonds to Withdraw') as HTMLInputElement).value).toBe('50000');
    expect((view.getByTestId('wd-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  // The fields are valid here, so submit gets past them and stops at the rate check, which answers
  // with a notice instead of a field message.
  it('shows no preview and sends nothing when the rate cannot convert', async () => {
    const { nav, submit } = openSheet(async () => created, settingsWith(0));
    fill('50000');
    expect(view.queryByTestId('wd-preview')).toBeNull();
    await submitAndAnswer(null);
    expect(view.queryByTestId('wd-confirm')).toBeNull();
    expect(nav.notice.current.peek()).toMatchObject({
      kind: 'error',
      message: 'Conversion rate unavailable.',
    });
    expect(submit).not.toHaveBeenCalled();
  });

  it('takes digits only, at most twelve', () => {
    openSheet(async () => created);
    // Dropping the letter leaves sixteen digits, 1234567890123456, of which the first twelve stay.
    type('Diamonds to Withdraw', '12a34567890123456');
    expect((view.getByLabelText('Diamonds to Withdraw') as HTMLInputElement).value).toBe('123456789012');
  });
});
