/*
 * Checks deriveGiftSendBar as a pure function, without rendering the bar. A table of cases each
 * changes a base selection, one gift of 100 for one recipient with a balance of 250, and compares
 * the label, icon and enabled flag. A last test looks at the numbers behind them.
 */
import { describe, expect, it } from 'vitest';
import { deriveGiftSendBar } from './GiftSendBarState';

const base = {
  balanceText: '250',
  isIdLocked: false,
  giftCost: 100 as number | null,
  recipients: 1,
  busy: false,
};

describe('deriveGiftSendBar', () => {
  // Two recipients cost 200, within 250, while three cost 300 and read as low. "250.5" is not a
  // whole number, so it counts as 0, not 250. The locked case would also be short, at 900, which
  // shows that the lock is tested first.
  it.each([
    {
      name: 'two of 100 from 250',
      over: { recipients: 2 },
      label: 'Send ×2 · 💎200',
      icon: 'send',
      enabled: true,
    },
    {
      name: 'three of 100 from 250',
      over: { recipients: 3 },
      label: 'Low diamonds',
      icon: 'wallet',
      enabled: false,
    },
    { name: 'one of 100', over: {}, label: 'Send · 💎100', icon: 'send', enabled: true },
    {
      name: 'balance not a number',
      over: { balanceText: 'abc' },
      label: 'Low diamonds',
      icon: 'wallet',
      enabled: false,
    },
    { name: 'cost 0 is enabled', over: { giftCost: 0 }, label: 'Send · 💎0', icon: 'send', enabled: true },
    {
      name: 'locked wins',
      over: { isIdLocked: true, recipients: 9 },
      label: 'Account locked',
      icon: 'lock',
      enabled: false,
    },
    { name: 'no recipient', over: { recipients: 0 }, label: 'Send Gift', icon: 'send', enabled: false },
    { name: 'no gift', over: { giftCost: null }, label: 'Send Gift', icon: 'send', enabled: false },
    { name: 'busy', over: { busy: true }, label: 'Send · 💎100', icon: 'send', enabled: false },
    {
      name: 'decimal balance text',
      over: { balanceText: '250.5' },
      label: 'Low diamonds',
      icon: 'wallet',
      enabled: false,
    },
  ])('$name', ({ over, label, icon, enabled }) => {
    const state = deriveGiftSendBar({ ...base, ...over });
    expect({ label: state.label, icon: state.icon, enabled: state.enabled }).toEqual({
      label,
      icon,
      enabled,
    });
  });

  // Being short requires a selected gift, so a balance of 0 alone does not bring up the low label.
  it('unreadable balance reads 0, and no gift totals 0', () => {
    expect(deriveGiftSendBar({ ...base, balanceText: '', giftCost: null })).toMatchObject({
      balance: 0,
      total: 0,
      short: false,
    });
  });
});
