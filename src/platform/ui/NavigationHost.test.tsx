/*
 * Mounts the host over real `Navigation` stacks and checks what the user would see. The first
 * group covers screen state, dialog barriers and notices; the second puts throwing components into
 * entries; the third goes through the browser history. Most tests pass `browserHistory={false}` so
 * that stack changes do not touch the window's shared history. Stack changes made after rendering
 * are wrapped in `act`, so the DOM is up to date before it is checked.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FrameworkErrorDetails, setUiErrorHandler } from '../crash';
import { Navigation, screen } from '../navigation';
import { NavigationHost, useRoute } from './NavigationHost';

/**
 * The count lives in local state, so the label tells whether the component stayed mounted: a
 * remount would start again at 0.
 */
function CounterScreen({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Closes the route it is drawn in, found through context, and hands over a result that settles the
 * promise of the matching `push`.
 */
function PickerScreen() {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route?.close('green')}>
      pick green
    </button>
  );
}

/**
 * Null means the screen is not mounted at all, which is different from mounted but hidden.
 */
const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`) as HTMLElement | null;

describe('NavigationHost', () => {
  let nav: Navigation;
  beforeEach(() => {
    nav = new Navigation();
    void nav.replaceAll(screen('HomeScreen', <CounterScreen label="home" />));
  });

  it('keeps a screen below mounted with its state and shows only the top one', async () => {
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    fireEvent.click(view.getByText('home 0'));
    expect(view.getByText('home 1')).toBeInTheDocument();
    // A placeholder of the right type, since the real promise is only assigned inside the `act`
    // callback.
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = nav.push<string>(screen('PickerScreen', <PickerScreen />));
    });
    // Still in the document but hidden, which is what lets its count survive until the picker
    // closes.
    expect(shown('HomeScreen')).not.toBeVisible();
    expect(shown('PickerScreen')).toBeVisible();
    fireEvent.click(view.getByText('pick green'));
    await expect(picked).resolves.toBe('green');
    expect(shown('PickerScreen')).toBeNull();
    expect(shown('HomeScreen')).toBeVisible();
    expect(view.getByText('home 1')).toBeInTheDocument();
  });

  it('closes a dialog on a barrier tap only when it is barrier-dismissible', () => {
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    // This first, empty dialog also gives the variable its type. It stays open, so its barrier is
    // number 0 and the one under test is number 1.
    let sticky = nav.showDialog(null);
    act(() => {
      sticky = nav.showDialog(<p>No Internet Connection</p>, { barrierDismissible: false });
    });
    const barriers = () => document.querySelectorAll('[data-overlay="dialog"]');
    fireEvent.click(barriers()[1]!);
    expect(sticky.isActive).toBe(true);
    // The click bubbles from the paragraph up to the barrier, which must ignore it because the
    // barrier itself was not the target.
    fireEvent.click(view.getByText('No Internet Connection'));
    expect(sticky.isActive).toBe(true);
    act(() => sticky.close());
    expect(view.queryByText('No Internet Connection')).toBeNull();
  });

  it('draws the notice with its title and message, and its action', () => {
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    let pressed = 0;
    act(() => {
      nav.notice.show({
        title: 'Error',
        message: 'Unable to identify this device.',
        kind: 'error',
        action: { label: 'RETRY', onPress: () => pressed++ },
      });
    });
    const box = view.getByRole('status');
    expect(box).toHaveTextContent('Error');
    expect(box).toHaveTextContent('Unable to identify this device.');
    expect(box).toHaveAttribute('data-notice', 'error');
    fireEvent.click(view.getByText('RETRY'));
    expect(pressed).toBe(1);
    // Running the action also takes the notice away.
    expect(view.queryByRole('status')).toBeNull();
  });
});

function BrokenPart(): never {
  throw new Error('cannot draw');
}

describe('NavigationHost with a failing entry', () => {
  let reports: FrameworkErrorDetails[];
  let restore = () => {};
  beforeEach(() => {
    reports = [];
    const stopReports = setUiErrorHandler((d) => reports.push(d));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One function undoes both the error handler and the console spy, so `afterEach` has a single
    // thing to call.
    restore = () => {
      stopReports();
      quiet.mockRestore();
    };
  });
  afterEach(() => restore());

  const failedBox = (name: string) => document.querySelector(`[data-failed-part="${name}"]`);

  it('a failing screen draws an empty box, is reported, and the stack below and above it lives on', async () => {
    const nav = new Navigation();
    void nav.replaceAll(screen('HomeScreen', <CounterScreen label="home" />));
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    fireEvent.click(view.getByText('home 0'));

    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = nav.push(screen('BrokenScreen', <BrokenPart />));
    });
    expect(failedBox('BrokenScreen')).toBeEmptyDOMElement();
    // Exactly one report, named after the route, shows that the boundary of the pushed entry
    // caught the error.
    expect(reports.map((r) => r.context)).toEqual(['while drawing BrokenScreen']);

    // the notice host above the failed screen still draws
    act(() => {
      nav.notice.show({ title: 'Success', message: 'still alive' });
    });
    expect(view.getByRole('status')).toHaveTextContent('still alive');

    // leaving the failed screen shows the one below with its state
    act(() => {
      nav.pop();
    });
    // Popping without a result still settles the promise that `push` returned.
    await pushed;
    expect(shown('HomeScreen')).toBeVisible();
    // The count goes on from 1 to 2, so the screen below was never remounted by the failure above
    // it.
    fireEvent.click(view.getByText('home 1'));
    expect(view.getByText('home 2')).toBeInTheDocument();
  });

  it('a replaced failed screen starts over with a fresh boundary', () => {
    const nav = new Navigation();
    void nav.replaceAll(screen('BrokenScreen', <BrokenPart />));
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    expect(failedBox('BrokenScreen')).not.toBeNull();
    act(() => {
      // The name is the same but the route is new, so React mounts a new boundary. Reusing the old
      // one would keep its failed state and go on drawing the empty box.
      void nav.replace(screen('BrokenScreen', <CounterScreen label="again" />));
    });
    expect(failedBox('BrokenScreen')).toBeNull();
    fireEvent.click(view.getByText('again 0'));
    expect(view.getByText('again 1')).toBeInTheDocument();
  });

  it.each(['dialog', 'sheet'] as const)(
    'a failing %s leaves an empty box and the screen below usable',
    (kind) => {
      const nav = new Navigation();
      void nav.replaceAll(screen('HomeScreen', <CounterScreen label="home" />));
      render(<NavigationHost navigation={nav} browserHistory={false} />);
      // Opened only to give `overlay` its type, and closed before the failing one opens, so the
      // selector below finds a single barrier.
      let overlay = nav.showDialog(null);
      act(() => {
        overlay.close();
        overlay =
          kind === 'dialog'
            ? nav.showDialog(<BrokenPart />, { name: 'BrokenDialog' })
            : nav.showSheet(<BrokenPart />, { name: 'BrokenDialog' });
      });
      expect(failedBox('BrokenDialog')).toBeEmptyDOMElement();
      expect(reports).toHaveLength(1);
      // the barrier still closes it, and the screen below takes taps again
      fireEvent.click(document.querySelector(`[data-overlay="${kind}"]`)!);
      expect(overlay.isActive).toBe(false);
      fireEvent.click(view.getByText('home 0'));
      expect(view.getByText('home 1')).toBeInTheDocument();
    },
  );
});

describe('NavigationHost and the browser history', () => {
  // The browser reports a history move later, through `popstate`. This waits 20 ms of real time
  // inside `act`, so both the event and the redraw it causes are finished before the checks.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

  it('the back button closes the dialog first, then the pushed screen, and never the root', async () => {
    const nav = new Navigation();
    void nav.replaceAll(screen('HomeScreen', <CounterScreen label="home" />));
    render(<NavigationHost navigation={nav} />);
    // Taken after the host has mounted, so the difference counts only what the pushed screen and
    // the dialog add: one entry each, two in all.
    const before = window.history.length;
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = nav.push(screen('ProfileScreen', <p>profile</p>));
      nav.showDialog(<p>Delete account?</p>);
    });
    await settle();
    expect(window.history.length).toBe(before + 2);

    window.history.back();
    await settle();
    expect(view.queryByText('Delete account?')).toBeNull();
    expect(shown('ProfileScreen')).toBeVisible();

    window.history.back();
    await settle();
    // A screen closed by the back button has no result to give, so its promise resolves with
    // undefined.
    await expect(pushed).resolves.toBeUndefined();
    expect(shown('ProfileScreen')).toBeNull();
    expect(shown('HomeScreen')).toBeVisible();

    // Only the root is left now, and one more press must leave it in place.
    window.history.back();
    await settle();
    expect(shown('HomeScreen')).toBeVisible();
  });

  it('a programmatic pop takes its history entry back, so the next back pops the next screen', async () => {
    const nav = new Navigation();
    void nav.replaceAll(screen('HomeScreen', null));
    render(<NavigationHost navigation={nav} />);
    act(() => {
      void nav.push(screen('A', null));
      void nav.push(screen('B', null));
    });
    await settle();
    act(() => {
      nav.pop();
    });
    await settle();
    // Two pushes reached depth 2, and the pop moved the browser back to 1. If the entry of `B`
    // were still current, the next back press would only use that up and leave `A` on the stack.
    expect(window.history.state).toMatchObject({ depth: 1 });
    window.history.back();
    await settle();
    expect(nav.stack.value.map((e) => e.route.name)).toEqual(['HomeScreen']);
  });
});
