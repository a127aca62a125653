/**
 * A navigation stack of its own for each test of a file, whose notices are kept, not shown. Call
 * once at the top of the file; the returned list holds the current test's notices, in order.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { Navigation, type NoticeOptions, setNavigation } from '@/platform/navigation';

export function captureNotices(): NoticeOptions[] {
  const notices: NoticeOptions[] = [];
  let restoreNav: (() => void) | null = null;
  beforeEach(() => {
    notices.length = 0;
    const nav = new Navigation();
    vi.spyOn(nav.notice, 'show').mockImplementation((o) => {
      notices.push(o);
      return { close: () => {}, closed: Promise.resolve() } as never;
    });
    restoreNav = setNavigation(nav);
  });
  afterEach(() => {
    restoreNav?.();
    restoreNav = null;
    vi.restoreAllMocks();
  });
  return notices;
}
