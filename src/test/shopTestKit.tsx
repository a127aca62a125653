// Fakes and helpers shared by the shop component tests.
import { act, render, screen as view, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MemoryImageCache, setImageCache } from '@/platform/image-cache';
import { NavigationHost } from '@/platform/NavigationHost';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { flushMicrotasks } from '@/platform/timers';
import type { DiamondBalance } from '@/screens/packages/ShopServices';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

export const MEDIA = 'https://media.example.com';

/**
 * A refresh only counts itself and leaves the amount alone; a test that wants a new balance calls
 * `set`.
 */
export function fakeBalance(start: number): DiamondBalance & { set(value: number): void; refreshes: number } {
  const current = signal(start);
  const fake = {
    currentDiamonds: current,
    refreshes: 0,
    refreshCurrentUserDiamonds: vi.fn(async () => {
      // Counts on the returned object itself, so a test reads the current number from `refreshes`.
      fake.refreshes++;
    }),
    set(value: number) {
      current.value = value;
    },
  };
  return fake;
}

export interface Owned {
  isExpired: boolean;
}

/** An owned record whose expiry is read against the real time, as the records do. */
export function withExpiry<T extends { expiresAt: Date | null }>(record: T): T & Owned {
  return {
    ...record,
    // A getter placed after the spread, so it replaces a copied `isExpired` and is worked out at
    // each read. A null expiry never expires, and an expiry equal to the current millisecond has
    // not passed yet.
    get isExpired() {
      return record.expiresAt !== null && record.expiresAt.getTime() < Date.now();
    },
  };
}

/**
 * The promise executor runs at once, so `resolve` is already the real one on return. There is no
 * way to reject.
 */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Draws `element` as the only screen of a fresh navigation stack; returns that stack. */
export function renderScreen(name: string, element: ReactNode): Navigation {
  const nav = new Navigation();
  // Each call returns the function that puts the former value back.
  const restores = [
    setNavigation(nav),
    setImageCache(new MemoryImageCache()),
    MediaUrlPolicy.use(new MediaUrlPolicy([MEDIA])),
  ];
  void nav.replaceAll(screen(name, element));
  const result = render(<NavigationHost navigation={nav} browserHistory={false} />);
  const unmount = result.unmount;
  // Unmounting comes first, while the fakes are still installed; the former values then return in
  // reverse order.
  cleanups.push(() => {
    unmount();
    for (const restore of restores.reverse()) restore();
  });
  return nav;
}

const cleanups: (() => void)[] = [];

/**
 * Takes the newest screen first and empties the list, so a second call does nothing.
 */
export function cleanupScreens(): void {
  while (cleanups.length) cleanups.pop()?.();
}

export const settle = () => act(() => flushMicrotasks());

/**
 * Picks three fields, so a test can compare the whole result; null means no notice is showing.
 */
export function currentNotice(nav: Navigation): { title: string; message: string; kind: string } | null {
  const n = nav.notice.current.peek();
  return n ? { title: n.title, message: n.message, kind: n.kind } : null;
}

export function dialog(): HTMLElement {
  return view.getByTestId('shop-confirm');
}

/**
 * Flushing inside `act` lets promise work started by the click update the screen before the test
 * goes on.
 */
export function pressInDialog(label: 'Confirm' | 'Cancel'): Promise<void> {
  return act(async () => {
    within(dialog()).getByRole('button', { name: label }).click();
    await flushMicrotasks();
  });
}

export function press(element: HTMLElement): Promise<void> {
  return act(async () => {
    element.click();
    await flushMicrotasks();
  });
}
