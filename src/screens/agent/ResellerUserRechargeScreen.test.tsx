/*
 * Renders the recharge form with a real controller whose agent calls are stubs, then drives it
 * through clicks and typed values. The stub transfer records the amount it is given, so a test can
 * tell a refusal inside the form (nothing recorded) from one that came after the request. The
 * signed-in account, the controller and the registry entry are rebuilt before each test and
 * removed afterwards.
 */
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResellerRechargeController } from '@/controllers/ResellerRechargeController';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { registry } from '@/platform/registry';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { ResellerUserRechargeScreen } from './ResellerUserRechargeScreen';

let transfers: number[];
let controller: ResellerRechargeController;

beforeEach(async () => {
  transfers = [];
  const auth = new MemoryAuthService();
  auth.addAccount({ email: 'ann@example.com', password: 'secret1' });
  setAuthService(auth);
  await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
  // The balance service is an empty object, enough as long as the paths under test call nothing on
  // it. Messages go to a function that does nothing.
  controller = new ResellerRechargeController(() => ({}) as BalanceUpdateService, {
    store: new MemoryDocumentStore(),
    notify: () => {},
    agents: {
      getAgentBalance: async () => 2000,
      getAgentFromMongoDB: async () => null,
      agentHasSufficientBalance: async () => true,
      transferToUser: async (_t, amount) => {
        transfers.push(amount);
        // The transfer answers with a refusal, so the last test proves that the field empties even
        // when the recharge did not go through.
        return { kind: 'refused', error: 'test' };
      },
    },
  });
  // This balance is the boundary the cases lean on: 2000 is sent, 2001 is refused as insufficient.
  controller.agentBalance = 2000;
  controller.rechargeUserUid = 'u1';
  controller.rechargeUserCustomId = 42;
  // The screen takes no props, so its controller has to be registered before the first render.
  registry.put(ResellerRechargeController, controller);
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen is left when the controller and the auth service
  // go away.
  cleanup();
  registry.delete(ResellerRechargeController);
  setAuthService(null);
});

const amountField = () => view.getByLabelText('Enter amount') as HTMLInputElement;

describe('the recharge form', () => {
  it('shows the found user, the quick chips in the compact form, and puts a chip as digits', () => {
    render(<ResellerUserRechargeScreen />);
    expect(view.getByTestId('agent-user-name').textContent).toBe('Unknown User');
    expect(view.getByTestId('agent-user-no-photo')).toBeTruthy();
    expect(view.getByText('ID: 42')).toBeTruthy();
    const chips = ['💎100', '💎500', '💎1.0K', '💎5.0K', '💎10.0K'];
    for (const chip of chips) expect(view.getByRole('button', { name: chip })).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: '💎5.0K' }));
    expect(amountField().value).toBe('5000');
  });

  // In the first case dropping the letters leaves 12345678901, of which the first seven digits
  // stay. The second is exactly seven digits long and passes unchanged. A value set by script is
  // not cut by the input's maxLength, so this exercises the change handler itself.
  it.each([
    ['12ab345678901', '1234567'],
    ['9999999', '9999999'],
  ])('keeps typed %j as %j', (typed, kept) => {
    render(<ResellerUserRechargeScreen />);
    fireEvent.change(amountField(), { target: { value: typed } });
    expect(amountField().value).toBe(kept);
  });

  it.each([
    ['', 'Please enter recharge amount'],
    ['2001', 'Insufficient balance'],
  ])('refuses %j in the form with "%s", before any request', async (typed, message) => {
    render(<ResellerUserRechargeScreen />);
    fireEvent.change(amountField(), { target: { value: typed } });
    // The async act waits for the handler's promises and the redraw that follows, so the message
    // is present when it is looked up.
    await act(async () => {
      fireEvent.click(view.getByTestId('agent-recharge-now'));
    });
    expect(view.getByText(message)).toBeTruthy();
    expect(transfers).toEqual([]);
  });

  it('sends a valid amount and empties the field whatever the outcome', async () => {
    render(<ResellerUserRechargeScreen />);
    fireEvent.change(amountField(), { target: { value: '2000' } });
    await act(async () => {
      fireEvent.click(view.getByTestId('agent-recharge-now'));
    });
    expect(transfers).toEqual([2000]);
    expect(amountField().value).toBe('');
  });
});
