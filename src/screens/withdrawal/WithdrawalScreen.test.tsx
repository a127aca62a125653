/*
 * Renders the whole withdrawal screen inside a real navigation host and checks what each tab shows
 * for a given controller state. `show` replaces the controller's `loadAll` so that a test's
 * callback fills the signals in its place, then mounts the screen and waits for pending work.
 * `tab` switches tabs by clicking, as a user would. Each change made to shared objects leaves an
 * undo function in `restores`, which is emptied after each test.
 */
import { act, render, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WithdrawalController } from '@/controllers/WithdrawalController';
import { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { WithdrawalStatsModel } from '@/models/withdrawal/WithdrawalStatsModel';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { WithdrawalScreen } from './WithdrawalScreen';

/**
 * Works as a stack: the last change is undone first. After `show` that means the screen is
 * unmounted while the replaced `loadAll` and the test's navigation are still in place.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()?.();
});

/** Shows the screen with a controller whose state the test sets; loading is left alone. */
async function show(state: (c: WithdrawalController) => void) {
  const nav = new Navigation();
  restores.push(setNavigation(nav));
  const proto = WithdrawalController.prototype;
  const original = proto.loadAll;
  // Replaced on the prototype because the screen creates its own controller, leaving the test no
  // instance to prepare. This has to happen before `render`. Loading is switched off first, as
  // each tab would otherwise show only its spinner.
  proto.loadAll = async function (this: WithdrawalController) {
    this.isLoading.value = false;
    state(this);
  };
  restores.push(() => {
    proto.loadAll = original;
  });
  void nav.replaceAll(screen('WithdrawalScreen', <WithdrawalScreen />));
  const result = render(<NavigationHost navigation={nav} browserHistory={false} />);
  restores.push(() => result.unmount());
  // Flushing inside `act` lets React apply the updates from settled promises before the test looks
  // at the page.
  await act(() => flushMicrotasks());
  return nav;
}

async function tab(name: string) {
  await act(async () => {
    view.getByRole('tab', { name }).click();
    await flushMicrotasks();
  });
}

/**
 * The default settings have withdrawals switched off, as the "paused" test relies on, so this
 * builds settings with the first argument true and the default rates.
 */
const enabled = () => {
  const d = WithdrawalSettingsModel.defaults();
  return new WithdrawalSettingsModel(true, 30, 50_000, 1_000_000, d.videoRate, d.audioRate, []);
};

describe('the withdrawal screen', () => {
  it('puts its controller while open', async () => {
    await show(() => {});
    expect(registry.isRegistered(WithdrawalController)).toBe(true);
    // Runs the undo functions early, to see the unmount take the controller out of the registry.
    // `afterEach` then finds the list empty and does nothing.
    while (restores.length) restores.pop()?.();
    expect(registry.isRegistered(WithdrawalController)).toBe(false);
  });

  it('shows unread settings as withdrawals paused on both tabs', async () => {
    await show((c) => {
      c.settings.value = WithdrawalSettingsModel.defaults();
    });
    expect(view.getByText('Withdrawals Temporarily Unavailable')).toBeTruthy();
    await tab('Request');
    expect(view.getByText('Withdrawals are currently disabled.')).toBeTruthy();
  });

  // Only the error flag is set. The request tab does not read that flag, and with no eligibility
  // it shows the card without the line on hours and balance. The click finds no settings or
  // eligibility to pass on, so no sheet opens.
  it('with a failed load: "Failed to load data" on the overview, the bare eligible card on the request tab', async () => {
    await show((c) => {
      c.hasError.value = true;
    });
    expect(view.getByText('Failed to load data')).toBeTruthy();
    expect(view.getByRole('button', { name: 'Retry' })).toBeTruthy();
    await tab('Request');
    expect(view.getByTestId('wd-request-state').textContent).toBe("You're Eligible!");
    await act(async () => {
      view.getByTestId('wd-request-button').click();
      await flushMicrotasks();
    });
    expect(view.queryByTestId('wd-request-sheet')).toBeNull();
  });

  // With 0 hours required there is nothing to divide by, and the banner's bar is expected full.
  // The pending tile adds 2 pending and 3 processing to get 5, and 1349.6 taka rounds to 1350. The
  // null reason brings out the request tab's general sentence.
  it('shows the banner, rates and counts, with pending and processing together', async () => {
    await show((c) => {
      c.settings.value = enabled();
      c.eligibility.value = new EligibilityResult(false, null, 45, 0, 10);
      c.stats.value = new WithdrawalStatsModel(2, 3, 1, 9, 50_000, 1349.6);
    });
    expect(view.getByTestId('wd-eligibility-banner').textContent).toContain('45.0 / 0 hours this month');
    expect(view.getByTestId('wd-banner-progress').dataset.fill).toBe('1.00');
    expect(view.getByTestId('wd-tile-total-earned').textContent).toContain('৳1350');
    expect(view.getByTestId('wd-tile-pending').textContent).toContain('5');
    expect(view.getByTestId('wd-rate-audio').textContent).toContain('৳800 / 100,000 💎');
    await tab('Request');
    expect(view.getByTestId('wd-request-state').textContent).toContain(
      'You do not meet the withdrawal requirements.',
    );
  });

  // 20 rows held out of 45 leave more to fetch, so the button shows. The first row's unlisted
  // status keeps its raw text, while its data attribute becomes "other".
  it('offers "Load more" while fewer are held than the total, and a raw grey status', async () => {
    await show((c) => {
      c.settings.value = enabled();
      c.history.value = Array.from({ length: 20 }, (_, i) =>
        WithdrawalModel.fromMongo({ _id: `w${i}`, status: i === 0 ? 'on_hold' : 'pending' }),
      );
      c.historyTotal.value = 45;
    });
    await tab('History');
    expect(view.getAllByTestId('wd-history-card')).toHaveLength(20);
    expect(view.getByRole('button', { name: 'Load more' })).toBeTruthy();
    const badge = view.getAllByTestId('wd-status-badge')[0];
    expect([badge?.textContent, badge?.dataset.status]).toEqual(['on_hold', 'other']);
  });
});
