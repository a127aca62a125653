/*
 * Drives the package shop screen through its buttons, tabs and dialog, with a fake service and a
 * fake diamond balance behind it. Each test opens the screen with chosen catalogue maps and owned
 * lists, acts as a user would, then checks the texts, the last notice and the calls the service
 * received. The final group swaps in a fake clock to step through the waits between reloads after
 * a purchase. Screens are cleaned up after each test.
 */
import { act, screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { FakeClock, useClock } from '@/platform/timers';
import { PackagesScreen } from './PackagesScreen';
import type { OwnedVipPackageRecord, VipShopService } from './ShopServices';
import {
  cleanupScreens,
  currentNotice,
  DAY,
  deferred,
  dialog,
  fakeBalance,
  fakeInventory,
  MEDIA,
  openShopScreen,
  press,
  pressInDialog,
  settle,
  withExpiry,
} from './shopTestKit';

afterEach(cleanupScreens);

/**
 * The given fields are spread last, so they win over the defaults. The name falls back to the id,
 * which lets a test that doesn't care about names pass an id alone.
 */
function owned(fields: Partial<OwnedVipPackageRecord> & { packageId: string }): OwnedVipPackageRecord {
  return withExpiry({
    packageName: fields.packageId,
    frameUrl: '',
    expiresAt: null,
    isActive: false,
    ...fields,
  });
}

/**
 * Each inner array of `inventory` is one reply to a read of the owned list, given in order. The
 * default `[[]]` means a user who owns nothing; a test below reads it five times and still gets
 * the empty list.
 */
function fakeService(catalogue: JsonMap[], inventory: OwnedVipPackageRecord[][] = [[]]) {
  return { listPackages: vi.fn(async () => catalogue), ...fakeInventory(inventory) } satisfies VipShopService;
}

/**
 * The balances in the tests are picked around this price of 500: 300 falls short by 200, and 800
 * covers it.
 */
const GOLD = {
  packageId: 'gold',
  name: 'Gold',
  type: 'super vip',
  duration: 30,
  price: 500,
  frameUrl: `${MEDIA}/gold.png`,
};

function card(id: string): HTMLElement {
  return view.getByTestId(`package-card-${id}`);
}

const openTab = (name: 'Shop' | 'Purchased') => press(view.getByRole('tab', { name }));

/**
 * The zero balance is enough for tests that only look at the screen or change the active package;
 * those that buy pass their own.
 */
async function openShop(service: VipShopService, balance = fakeBalance(0)) {
  const nav = await openShopScreen(
    'PackagesScreen',
    <PackagesScreen service={service} balance={() => balance} />,
  );
  return { nav, balance };
}

describe('PackagesScreen', () => {
  // Each row holds the case name, the raw catalogue map, the texts expected on the card, the
  // badge, and whether buying is disabled. The rows also fix how loose input is read: a price
  // given as the string '250' works, 12.9 is shown as 12, a missing type becomes STANDARD, and a
  // price of 0 disables the button.
  it.each<[string, JsonMap, string[], string, boolean]>([
    [
      'a free package',
      { packageId: 'free', name: 'Starter', price: 0, duration: 7 },
      ['Price: Contact Admin', 'Validity: 7 days'],
      'STANDARD',
      true,
    ],
    ['a priced package', GOLD, ['Price: 💎 500', 'Validity: 30 days'], 'SUPER VIP', false],
    [
      'a package named by package_name',
      { packageId: 'p', package_name: 'Gold', price: '250', validityDays: 15, type: 'vip' },
      ['Gold', 'Price: 💎 250', 'Validity: 15 days'],
      'VIP',
      false,
    ],
    [
      'a package without name or validity',
      { packageId: 'n', price: 12.9 },
      ['VIP Package', 'Validity: N/A days', 'Price: 💎 12'],
      'STANDARD',
      false,
    ],
  ])('shows %s with its texts', async (_name, map, texts, badge, disabled) => {
    await openShop(fakeService([map]));
    const shown = card(String(map.packageId));
    for (const text of texts) expect(within(shown).getByText(text)).toBeInTheDocument();
    expect(within(shown).getByTestId('package-badge')).toHaveTextContent(badge);
    // The expected mark is derived from the badge text: 'SUPER VIP' and 'VIP' contain "vip" and
    // give 'true', 'STANDARD' gives 'false'.
    expect(within(shown).getByTestId('package-badge')).toHaveAttribute(
      'data-highlighted',
      String(badge.toLowerCase().includes('vip')),
    );
    expect(within(shown).getByRole('button', { name: 'Purchase Package' })).toHaveAttribute(
      'aria-disabled',
      String(disabled),
    );
  });

  it('shows the empty catalogue and the empty owned list', async () => {
    await openShop(fakeService([]));
    expect(view.getByText('No Packages Available')).toBeInTheDocument();
    expect(view.getByText('VIP packages will appear here when available')).toBeInTheDocument();
    // Found without opening the Purchased tab, so both pages have to be rendered at the same time.
    expect(view.getByText('No Purchased Packages')).toBeInTheDocument();
  });

  it('refuses a purchase the balance cannot cover, naming the missing diamonds, before anything is sent', async () => {
    const service = fakeService([GOLD]);
    const { nav } = await openShop(service, fakeBalance(300));
    await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
    // The missing amount is the price less the balance: 500 - 300 = 200.
    expect(currentNotice(nav)).toEqual({
      title: 'Insufficient diamonds',
      message: 'You need 200 more diamonds.',
      kind: 'error',
    });
    // No dialog may appear either, so the balance has to be checked before the user is asked to
    // confirm.
    expect(view.queryByTestId('shop-confirm')).toBeNull();
    expect(service.purchase).not.toHaveBeenCalled();
  });

  it('refuses a package without an id', async () => {
    const service = fakeService([{ name: 'Ghost', price: 10 }]);
    const { nav } = await openShop(service, fakeBalance(300));
    // A map without packageId yields an offer with an empty id, hence the bare `package-card-`
    // test id. The balance of 300 covers the price of 10, so only the missing id can be the cause
    // of the refusal.
    await press(within(card('')).getByRole('button', { name: 'Purchase Package' }));
    expect(currentNotice(nav)?.title).toBe('Unavailable');
    expect(currentNotice(nav)?.message).toBe('This package cannot be purchased right now.');
  });

  it('buys after confirmation: balance refreshed, success notice, the Purchased tab with the new list', async () => {
    const bought = owned({
      packageId: 'gold',
      packageName: 'Gold',
      isActive: true,
      expiresAt: new Date(Date.now() + 30 * DAY),
    });
    // The first reply serves the opening read, the second the read after the purchase, which is
    // where the new package first appears.
    const service = fakeService([GOLD], [[], [bought]]);
    const { nav, balance } = await openShop(service, fakeBalance(800));
    await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
    expect(dialog()).toHaveTextContent('Purchase Package');
    expect(dialog()).toHaveTextContent('Are you sure you want to purchase:');
    expect(dialog()).toHaveTextContent('Gold');
    expect(dialog()).toHaveTextContent('This will deduct 500 diamonds from your balance.');
    await pressInDialog('Confirm');
    await settle();
    expect(service.purchase).toHaveBeenCalledWith('gold');
    expect(balance.refreshCurrentUserDiamonds).toHaveBeenCalled();
    expect(currentNotice(nav)).toEqual({
      title: 'Success',
      message: 'Gold purchased and activated',
      kind: 'success',
    });
    // The test never presses this tab; the purchase itself has to switch to it.
    expect(view.getByRole('tab', { name: 'Purchased', selected: true })).toBeInTheDocument();
    expect(view.getByTestId('owned-package-gold')).toHaveTextContent('ACTIVE');
    await openTab('Shop');
    // The shop card must follow the owned list too: the same package now offers a disabled Active
    // button in place of the purchase.
    expect(within(card('gold')).getByRole('button', { name: 'Active' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  it('shows "Processing..." on the card while its purchase runs', async () => {
    const service = fakeService([GOLD]);
    const pending = deferred<unknown>();
    // The purchase is held open by a promise the test resolves itself; otherwise it would be over
    // before the busy state could be checked.
    service.purchase.mockReturnValueOnce(pending.promise);
    await openShop(service, fakeBalance(800));
    await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
    await pressInDialog('Confirm');
    expect(within(card('gold')).getByRole('button', { name: 'Processing...' })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    await act(async () => pending.resolve({}));
    await settle();
    expect(within(card('gold')).queryByRole('button', { name: 'Processing...' })).toBeNull();
  });

  it.each([['Cancel' as const]])('sends nothing when the dialog is answered %s', async (answer) => {
    const service = fakeService([GOLD]);
    await openShop(service, fakeBalance(800));
    await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
    await pressInDialog(answer);
    expect(service.purchase).not.toHaveBeenCalled();
  });

  it('shows a failed purchase without "Exception: "', async () => {
    const service = fakeService([GOLD]);
    // The rejection carries the prefix and the expected message does not, so the test fails if the
    // error text is passed on as it came.
    service.purchase.mockRejectedValueOnce(new Error('Exception: Insufficient balance'));
    const { nav } = await openShop(service, fakeBalance(800));
    await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
    await pressInDialog('Confirm');
    await settle();
    expect(currentNotice(nav)).toEqual({
      title: 'Purchase failed',
      message: 'Insufficient balance',
      kind: 'error',
    });
    // A failed purchase leaves the user on the Shop tab; only a completed one moves to Purchased.
    expect(view.getByRole('tab', { name: 'Shop', selected: true })).toBeInTheDocument();
  });

  it('shows an expired package as expired, its Use button disabled, and no Turn Off VIP', async () => {
    // isActive is deliberately still true here: the past expiry date has to outweigh the flag, for
    // the row as well as for the Turn Off VIP button.
    const expired = owned({
      packageId: 'old',
      packageName: 'Old',
      isActive: true,
      expiresAt: new Date(Date.now() - DAY),
    });
    await openShop(fakeService([], [[expired]]));
    await openTab('Purchased');
    const row = view.getByTestId('owned-package-old');
    expect(within(row).getByTestId('package-status')).toHaveTextContent('Expired');
    expect(within(row).getByRole('button', { name: 'Use' })).toHaveAttribute('aria-disabled', 'true');
    expect(view.queryByRole('button', { name: 'Turn Off VIP' })).toBeNull();
  });

  // Months count from 0 in the Date constructor, so 2 is March. The date is built in local time at
  // noon.
  it.each([
    [null, 'No expiry'],
    [new Date(2031, 2, 5, 12), 'Expires 2031-03-05'],
  ])('an owned package ending %s reads "%s"', async (expiresAt, text) => {
    await openShop(fakeService([], [[owned({ packageId: 'p', expiresAt })]]));
    expect(within(view.getByTestId('owned-package-p')).getByTestId('package-status')).toHaveTextContent(text);
  });

  it('activates an owned package and turns VIP off, each with its notice', async () => {
    const a = owned({ packageId: 'a', packageName: 'Silver', isActive: true });
    const b = owned({ packageId: 'b', packageName: 'Gold' });
    // Three replies in order: the opening list with a active, then b active, then b alone and
    // inactive.
    const service = fakeService(
      [],
      [
        [a, b],
        [
          { ...a, isActive: false },
          { ...b, isActive: true },
        ],
        [b],
      ],
    );
    const { nav } = await openShop(service);
    await openTab('Purchased');
    expect(within(view.getByTestId('owned-package-a')).getByText('ACTIVE')).toBeInTheDocument();
    await press(within(view.getByTestId('owned-package-b')).getByRole('button', { name: 'Use' }));
    await settle();
    expect(service.setActive).toHaveBeenLastCalledWith('b');
    expect(currentNotice(nav)).toEqual({
      title: 'Activated',
      message: 'Gold is now active',
      kind: 'success',
    });
    await press(view.getByRole('button', { name: 'Turn Off VIP' }));
    await settle();
    // Turning VIP off goes through the same call as activation, with null in place of a package
    // id.
    expect(service.setActive).toHaveBeenLastCalledWith(null);
    expect(currentNotice(nav)).toEqual({
      title: 'VIP turned off',
      message: 'Your VIP status has been deactivated',
      kind: 'success',
    });
  });

  it('shows a failed activation as "Failed"', async () => {
    const service = fakeService([], [[owned({ packageId: 'b' })]]);
    service.setActive.mockRejectedValueOnce(new Error('Failed to update active VIP package'));
    const { nav } = await openShop(service);
    await openTab('Purchased');
    await press(within(view.getByTestId('owned-package-b')).getByRole('button', { name: 'Use' }));
    await settle();
    expect(currentNotice(nav)).toEqual({
      title: 'Failed',
      message: 'Failed to update active VIP package',
      kind: 'error',
    });
  });

  describe('when the owned list cannot be read back after a purchase', () => {
    it('keeps the purchase shown as done and reads the list again', async () => {
      // With the fake clock, the waits between reloads pass only when the test advances it, so the
      // state between two tries can be checked.
      const clock = new FakeClock(Date.now());
      const restore = useClock(clock);
      try {
        const bought = owned({ packageId: 'gold', packageName: 'Gold', isActive: true });
        // The opening read and the first two reads after the purchase get empty lists. The fourth
        // reply, due after waits of 2000 and 4000 ms, is the first with the package.
        const service = fakeService([GOLD], [[], [], [], [bought]]);
        const { nav } = await openShop(service, fakeBalance(800));
        await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
        await pressInDialog('Confirm');
        await settle();
        expect(currentNotice(nav)?.title).toBe('Success');
        // While tries are still to come, the empty-list text must stay away, since it would
        // contradict the success notice just shown.
        expect(view.queryByText('No Purchased Packages')).toBeNull();
        await act(() => clock.advance(2000));
        expect(view.queryByTestId('owned-package-gold')).toBeNull();
        await act(() => clock.advance(4000));
        expect(view.getByTestId('owned-package-gold')).toBeInTheDocument();
      } finally {
        // Put back in `finally`, so that a failed expectation doesn't leave the fake clock in
        // place for the tests that follow.
        restore();
      }
    });

    it('says the purchase went through when every read fails, and offers another try', async () => {
      const clock = new FakeClock(Date.now());
      const restore = useClock(clock);
      try {
        const service = fakeService([GOLD], [[]]);
        await openShop(service, fakeBalance(800));
        await press(within(card('gold')).getByRole('button', { name: 'Purchase Package' }));
        await pressInDialog('Confirm');
        // 14,000 ms is the sum of all the retry waits, 2000 + 4000 + 8000, so the last try has
        // been made by then.
        await act(() => clock.advance(14_000));
        expect(view.getByTestId('owned-reload-failed')).toHaveTextContent('Your purchase went through');
        expect(view.queryByText('No Purchased Packages')).toBeNull();
        // Five reads: one on opening, one straight after the purchase, and three retries.
        expect(service.myInventory).toHaveBeenCalledTimes(5);
      } finally {
        restore();
      }
    });
  });
});
