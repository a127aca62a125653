/*
 * Drives the decoration shop screen through fake services and checks what the user sees, which
 * service calls go out and which notices appear. A test builds catalogue and inventory records,
 * opens the screen with them, presses buttons by their accessible names and lets pending work
 * settle before it reads the notice from the returned nav. The three pages are mounted together,
 * so presence in the document doesn't tell which tab is open; visibility checks follow a tab
 * press.
 */
import { act, screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarDecorationsShopScreen } from './AvatarDecorationsShopScreen';
import type { CatalogDecorationRecord, DecorationShopService, OwnedDecorationRecord } from './ShopServices';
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

// Unmounts after each test, so that lookups by test id can't find cards left by the test before.
afterEach(cleanupScreens);

/**
 * The spread comes last, so given fields beat the defaults: deco({ decorationId: 'star' }) is
 * named 'star', costs 120 and lasts 30 days, while price: 0 stays 0.
 */
function deco(fields: Partial<CatalogDecorationRecord> & { decorationId: string }): CatalogDecorationRecord {
  return {
    name: fields.decorationId,
    imageUrl: `${MEDIA}/${fields.decorationId}.png`,
    price: 120,
    validityDays: 30,
    isKing: false,
    ...fields,
  };
}

/**
 * Defaults to an inactive record without an expiry date. The overrides are merged before
 * withExpiry is called, so it works on the final expiresAt.
 */
function owned(fields: Partial<OwnedDecorationRecord> & { decorationId: string }): OwnedDecorationRecord {
  return withExpiry({ name: fields.decorationId, imageUrl: '', expiresAt: null, isActive: false, ...fields });
}

/**
 * The inventory is a list of replies, one per load: [[], [crown]] owns nothing when the screen
 * opens and owns the crown after the reload. Using satisfies instead of a type annotation keeps
 * the mock types, so tests can still call mockRejectedValueOnce on the methods.
 */
function fakeService(catalogue: CatalogDecorationRecord[], inventory: OwnedDecorationRecord[][] = [[]]) {
  return {
    listCatalog: vi.fn(async () => catalogue),
    ...fakeInventory(inventory),
  } satisfies DecorationShopService;
}

/**
 * Returns nav for reading notices and the balance so a test can change it while the screen is
 * open. The balance is wrapped in a function because the screen's prop is a getter.
 */
async function openShop(service: DecorationShopService, balance = fakeBalance(0)) {
  const nav = await openShopScreen(
    'AvatarDecorationsShopScreen',
    <AvatarDecorationsShopScreen service={service} balance={() => balance} />,
  );
  return { nav, balance };
}

/** The card on the Shop page (a King decoration has a second one on the King page). */
const card = (id: string) => view.getAllByTestId(`decoration-card-${id}`)[0]!;
/**
 * Must be awaited like any other press, or the page is checked before the tab has changed.
 */
const openTab = (name: 'Shop' | 'King' | 'My Decorations') => press(view.getByRole('button', { name }));

describe('AvatarDecorationsShopScreen', () => {
  it('shows the live balance in its bar', async () => {
    const { balance } = await openShop(fakeService([]), fakeBalance(640));
    expect(view.getByTestId('balance-value')).toHaveTextContent('640');
    // The value changes outside any user event, so act is needed to flush the redraw before the
    // next check.
    act(() => balance.set(140));
    expect(view.getByTestId('balance-value')).toHaveTextContent('140');
  });

  it('shows every decoration under Shop and only King ones under King, with their empty texts', async () => {
    // The star isn't a King decoration, so the same catalogue fills Shop and leaves King with its
    // empty text.
    await openShop(fakeService([deco({ decorationId: 'star', name: 'Star' })]));
    expect(within(card('star')).getByText('Star')).toBeInTheDocument();
    expect(within(card('star')).getByText('30 days')).toBeInTheDocument();
    expect(within(card('star')).getByRole('button', { name: '120' })).toBeInTheDocument();
    await openTab('King');
    expect(view.getByText('No King decorations available yet')).toBeVisible();
    // The first screen has to go before the second opens, otherwise its nodes would still answer
    // the lookups below.
    cleanupScreens();
    await openShop(fakeService([]));
    expect(view.getByText('No decorations available yet')).toBeInTheDocument();
    // A pattern, because the element's text goes on with a second sentence that an exact string
    // would have to include.
    expect(view.getByText(/You don't own any decorations yet\./)).toBeInTheDocument();
  });

  // The price of 120 less a balance of 50 gives the 70 in the message. The refusal comes before
  // the dialog, so neither a confirmation nor a service call may follow.
  it('refuses a purchase the balance cannot cover, naming the missing diamonds', async () => {
    const service = fakeService([deco({ decorationId: 'star', price: 120 })]);
    const { nav } = await openShop(service, fakeBalance(50));
    await press(within(card('star')).getByRole('button', { name: '120' }));
    expect(currentNotice(nav)).toEqual({
      title: 'Insufficient diamonds',
      message: 'You need 70 more diamonds.',
      kind: 'error',
    });
    expect(view.queryByTestId('shop-confirm')).toBeNull();
    expect(service.purchase).not.toHaveBeenCalled();
  });

  // A price equal to the balance is affordable, even at 0, and zero must be printed on both button
  // and dialog instead of being treated as missing. The test stops at the dialog and buys nothing.
  it('sells a free decoration with a balance of 0, saying it deducts 0 diamonds', async () => {
    const service = fakeService([deco({ decorationId: 'free', name: 'Freebie', price: 0, validityDays: 7 })]);
    await openShop(service, fakeBalance(0));
    await press(within(card('free')).getByRole('button', { name: '0' }));
    expect(dialog()).toHaveTextContent('Buy Freebie?');
    expect(dialog()).toHaveTextContent(
      'This will deduct 0 diamonds. The decoration will be active for 7 days.',
    );
  });

  it('buys after confirmation and shows My Decorations with the new one, the grid marking it owned', async () => {
    // Being a King decoration, the crown has one card on the Shop page and one on the King page.
    const crown = deco({ decorationId: 'crown', name: 'Crown', price: 300, isKing: true });
    const service = fakeService(
      [crown],
      [[], [owned({ decorationId: 'crown', name: 'Crown', isActive: true })]],
    );
    const { nav, balance } = await openShop(service, fakeBalance(500));
    await press(within(card('crown')).getByRole('button', { name: '300' }));
    await pressInDialog('Confirm');
    await settle();
    expect(service.purchase).toHaveBeenCalledWith('crown');
    expect(balance.refreshCurrentUserDiamonds).toHaveBeenCalled();
    expect(currentNotice(nav)).toEqual({
      title: 'Success',
      message: 'Crown purchased & activated',
      kind: 'success',
    });
    expect(view.getByRole('button', { name: 'My Decorations' })).toHaveAttribute('aria-pressed', 'true');
    expect(view.getByTestId('owned-decoration-crown')).toHaveTextContent('Active');
    await openTab('King');
    // Index 1 is the King page's copy, as that page is mounted after Shop.
    expect(within(view.getAllByTestId('decoration-card-crown')[1]!).getByText('Purchased')).toBeVisible();
  });

  it('shows a failed purchase without "Exception: "', async () => {
    const service = fakeService([deco({ decorationId: 'star' })]);
    // Fails the next purchase only. The prefix must be gone from the notice while the rest of the
    // message stays intact.
    service.purchase.mockRejectedValueOnce(new Error('Exception: Request failed (502)'));
    const { nav } = await openShop(service, fakeBalance(500));
    await press(within(card('star')).getByRole('button', { name: '120' }));
    await pressInDialog('Confirm');
    await settle();
    expect(currentNotice(nav)).toEqual({
      title: 'Purchase failed',
      message: 'Request failed (502)',
      kind: 'error',
    });
  });

  it('sells again a decoration whose ownership expired', async () => {
    // Expired one day ago: the shop offers the star for sale again, yet its row stays under My
    // Decorations with Activate disabled.
    const expired = owned({ decorationId: 'star', expiresAt: new Date(Date.now() - DAY) });
    await openShop(fakeService([deco({ decorationId: 'star' })], [[expired]]));
    expect(within(card('star')).queryByText('Owned')).toBeNull();
    expect(within(card('star')).getByRole('button', { name: '120' })).toHaveAttribute(
      'aria-disabled',
      'false',
    );
    await openTab('My Decorations');
    const row = view.getByTestId('owned-decoration-star');
    expect(within(row).getByTestId('decoration-status')).toHaveTextContent('Expired');
    expect(within(row).getByRole('button', { name: 'Activate' })).toHaveAttribute('aria-disabled', 'true');
    expect(view.queryByRole('button', { name: 'Deactivate current decoration' })).toBeNull();
  });

  it('marks the chosen decoration active at once, before the reload answers', async () => {
    const a = owned({ decorationId: 'a', name: 'Star', isActive: true });
    // Months count from 0, so 2 is March and the row reads 2031-03-05.
    const b = owned({
      decorationId: 'b',
      name: 'Heart',
      isActive: false,
      expiresAt: new Date(2031, 2, 5, 12),
    });
    const service = fakeService([], [[a, b]]);
    const { nav } = await openShop(service);
    await openTab('My Decorations');
    expect(within(view.getByTestId('owned-decoration-b')).getByTestId('decoration-status')).toHaveTextContent(
      'Expires 2031-03-05',
    );
    // Set up after the screen has opened, so the held reply goes to the reload that follows
    // activation and not to the first load.
    const reload = deferred<OwnedDecorationRecord[]>();
    service.myInventory.mockReturnValueOnce(reload.promise);
    await press(within(view.getByTestId('owned-decoration-b')).getByRole('button', { name: 'Activate' }));
    expect(service.setActive).toHaveBeenCalledWith('b');
    // "Activate" doesn't contain "Active", so this can't pass on a row that still shows its
    // button.
    expect(view.getByTestId('owned-decoration-b')).toHaveTextContent('Active');
    expect(
      within(view.getByTestId('owned-decoration-a')).getByRole('button', { name: 'Activate' }),
    ).toBeInTheDocument();
    // The reply confirms the state already on screen; resolving it inside act flushes the updates
    // it causes.
    await act(async () =>
      reload.resolve([
        { ...a, isActive: false },
        { ...b, isActive: true },
      ]),
    );
    await settle();
    expect(currentNotice(nav)).toEqual({
      title: 'Activated',
      message: 'Heart is now active',
      kind: 'default',
    });
    expect(nav.notice.current.peek()?.backgroundColor).toBe('#e91e63');
  });

  it('takes the active decoration off with its notice, and shows a failure as "Failed"', async () => {
    const a = owned({ decorationId: 'a', isActive: true });
    // The second reply has the decoration switched off, so its row offers Activate again for the
    // failure half below.
    const service = fakeService([], [[a], [{ ...a, isActive: false }]]);
    const { nav } = await openShop(service);
    await openTab('My Decorations');
    await press(view.getByRole('button', { name: 'Deactivate current decoration' }));
    await settle();
    // Null stands for no active decoration, where an activation passes an id.
    expect(service.setActive).toHaveBeenLastCalledWith(null);
    expect(currentNotice(nav)).toEqual({
      title: 'Deactivated',
      message: 'Avatar decoration removed',
      kind: 'success',
    });
    service.setActive.mockRejectedValueOnce(new Error('Failed to update active decoration'));
    await press(within(view.getByTestId('owned-decoration-a')).getByRole('button', { name: 'Activate' }));
    await settle();
    expect(currentNotice(nav)).toEqual({
      title: 'Failed',
      message: 'Failed to update active decoration',
      kind: 'error',
    });
  });
});
