// Fakes and helpers shared by the shop component tests.
import { act, render, screen as view, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MemoryImageCache, setImageCache } from '@/platform/files/image-cache';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { DiamondBalance } from '@/screens/packages/ShopServices';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

export const MEDIA = 'https://media.example.com';

export const DAY = 86_400_000;

export function fakeBalance(start: number): DiamondBalance & { set(value: number): void; refreshes: number } {
  const current = signal(start);
  const fake = {
    currentDiamonds: current,
    refreshes: 0,
    refreshCurrentUserDiamonds: vi.fn(async () => {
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
    get isExpired() {
      return record.expiresAt !== null && record.expiresAt.getTime() < Date.now();
    },
  };
}

/**
 * The owned list and the writes of a fake shop service. Each read of the owned list answers the
 * next of `inventory`, the last one from then on.
 */
export function fakeInventory<T>(inventory: T[][]) {
  let reads = 0;
  return {
    myInventory: vi.fn(async () => inventory[Math.min(reads++, inventory.length - 1)]!),
    setActive: vi.fn(async (_id: string | null) => {}),
    purchase: vi.fn(async (_id: string): Promise<unknown> => ({})),
  };
}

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
  const restores = [
    setNavigation(nav),
    setImageCache(new MemoryImageCache()),
    MediaUrlPolicy.use(new MediaUrlPolicy([MEDIA])),
  ];
  void nav.replaceAll(screen(name, element));
  const result = render(<NavigationHost navigation={nav} browserHistory={false} />);
  const unmount = result.unmount;
  cleanups.push(() => {
    unmount();
    for (const restore of restores.reverse()) restore();
  });
  return nav;
}

const cleanups: (() => void)[] = [];

export function cleanupScreens(): void {
  while (cleanups.length) cleanups.pop()?.();
}

export const settle = () => act(() => flushMicrotasks());

/** Draws a shop screen as `renderScreen` does and lets its first loads answer. */
export async function openShopScreen(name: string, element: ReactNode): Promise<Navigation> {
  const nav = renderScreen(name, element);
  await settle();
  return nav;
}

export function currentNotice(nav: Navigation): { title: string; message: string; kind: string } | null {
  const n = nav.notice.current.peek();
  return n ? { title: n.title, message: n.message, kind: n.kind } : null;
}

export function dialog(): HTMLElement {
  return view.getByTestId('shop-confirm');
}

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
