/*
 * Drives a ConnectivityController against an in-memory reachability source and a real navigation
 * stack, checking the online flag and the names of the open dialogs after each network change.
 * `beforeEach` replaces the shared `nav`, and `start` replaces the shared `net` and calls
 * `onInit`, so a test must call `start` before it touches `net`. Change events take effect
 * synchronously, while the initial check and retries finish in microtasks, which is why only some
 * tests flush.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionKind, MemoryReachability } from '@/platform/device/reachability';
import { Navigation, screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import type { NoInternetDialogProps } from '@/widgets/NoInternetDialog';
import { noInternetDialogHost } from '@/widgets/NoInternetDialogHost';
import { ConnectivityController, isOnline } from './ConnectivityController';

let nav: Navigation;
let net: MemoryReachability;

function start(initial: readonly ConnectionKind[] = ['wifi']) {
  net = new MemoryReachability(initial);
  const controller = new ConnectivityController({
    reachability: () => net,
    dialogs: noInternetDialogHost(() => nav),
  });
  controller.onInit();
  return controller;
}

const dialogs = () => nav.stack.value.filter((e) => e.route.kind === 'dialog').map((e) => e.route.name);

/**
 * Calls the dialog's `onRetry` prop directly, without rendering. The callback drops the promise of
 * its check, so callers must flush microtasks before asserting.
 */
function pressRetry(): void {
  const entry = nav.stack.value.find((e) => e.route.name === 'no-internet');
  if (!entry) throw new Error('no dialog');
  (entry.view as ReactElement<NoInternetDialogProps>).props.onRetry();
}

beforeEach(() => {
  nav = new Navigation();
  nav.push(screen('Home', null));
});

describe('isOnline', () => {
  it.each([
    [['wifi'], true],
    [['mobile'], true],
    [['wifi', 'mobile'], true],
    [['unknown'], true], // a desktop browser: online, kind not told
    [['ethernet'], false],
    [['none'], false],
    [[], false],
  ] as const)('%j → %s', (kinds, online) => {
    // The empty list is offline because `some` over no items returns false.
    expect(isOnline(kinds)).toBe(online);
  });
});

describe('ConnectivityController', () => {
  it('starting offline clears the flag but shows no dialog until the next change', async () => {
    const c = start(['none']);
    await flushMicrotasks();
    expect(c.isConnected.value).toBe(false);
    expect(dialogs()).toEqual([]);
    // Ethernet alone still counts as offline, but it arrives as a change event, and only that path
    // opens the dialog; the initial check just writes the flag.
    net.set(['ethernet']);
    expect(dialogs()).toEqual(['no-internet']);
  });

  it('opens on loss and closes on return; Wi-Fi lost with mobile present changes nothing', async () => {
    const c = start(['wifi', 'mobile']);
    net.set(['mobile']);
    expect(c.isConnected.value).toBe(true);
    expect(dialogs()).toEqual([]);
    net.set(['none']);
    expect(c.isConnected.value).toBe(false);
    expect(dialogs()).toEqual(['no-internet']);
    net.set(['unknown']);
    expect(c.isConnected.value).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  it('closes its own dialog and leaves a dialog opened above it', () => {
    start();
    net.set(['none']);
    const update = nav.showDialog(null, { name: 'update' });
    // The controller closes through the handle it kept, so its dialog goes even though `update`
    // was opened later.
    net.set(['wifi']);
    expect(dialogs()).toEqual(['update']);
    expect(update.isActive).toBe(true);
  });

  it('adds no dialog when another one is open, and never closes that one', () => {
    const c = start();
    nav.showDialog(null, { name: 'update' });
    // The open `update` dialog makes the show step return before `dialogShown` is set, so the
    // later return of Wi-Fi has nothing to dismiss.
    net.set(['none']);
    expect(c.isConnected.value).toBe(false);
    expect(dialogs()).toEqual(['update']);
    net.set(['wifi']);
    expect(dialogs()).toEqual(['update']);
  });

  it('retry keeps the dialog while offline and closes it once online', async () => {
    start();
    net.set(['none']);
    pressRetry();
    await flushMicrotasks();
    expect(dialogs()).toEqual(['no-internet']);
    // the network is back without a change event reaching the controller
    (net as unknown as { current: { value: unknown } }).current.value = { online: true, kinds: ['wifi'] };
    // No event was counted, so the flag and dialog change only through the check this retry
    // starts.
    pressRetry();
    await flushMicrotasks();
    expect(dialogs()).toEqual([]);
  });

  it('a dialog closed with back stays suppressed until a dismissal finds another dialog open', () => {
    const c = start();
    net.set(['none']);
    nav.closeTopDialog(); // what the back button does to the topmost dialog
    expect(dialogs()).toEqual([]);
    // With no dialog open, dismissal returns early and `dialogShown` stays true, which blocks the
    // dialog on the next loss.
    net.set(['wifi']);
    net.set(['none']);
    expect(dialogs()).toEqual([]);
    expect(c.isDialogShown).toBe(true);
    expect(c.isConnected.value).toBe(false);

    // a return of the network while another dialog is open ends the suppression, and leaves that dialog
    const update = nav.showDialog(null, { name: 'update' });
    // Dismissal now finds `update` open and resets `dialogShown`; the kept handle is already
    // inactive, so nothing is closed.
    net.set(['wifi']);
    expect(c.isDialogShown).toBe(false);
    expect(update.isActive).toBe(true);
    update.close();
    net.set(['none']);
    expect(dialogs()).toEqual(['no-internet']);
  });

  it('shows one dialog at a time', () => {
    start();
    net.set(['none']);
    // A second offline event stops at `dialogShown`.
    net.set(['ethernet']);
    expect(dialogs()).toEqual(['no-internet']);
  });

  it('stops watching when closed', () => {
    const c = start();
    c.onClose();
    net.set(['none']);
    // The flag starts as true, and nothing is awaited here, so only a delivered change event could
    // have cleared it.
    expect(c.isConnected.value).toBe(true);
  });
});
