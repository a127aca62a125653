/*
 * Covers the sheet in three layers: the height arithmetic alone, the rendered surface, and the
 * sheet opened through a real navigation host. The last group installs a fresh Navigation before
 * each test, opens a sheet with `RoyalSheet.show`, and then looks at both the route's result and
 * whether the navigation still reports an open sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation, screen as navScreen, setNavigation } from '@/platform/navigation';
import { NavigationHost, useRoute } from '@/platform/ui/NavigationHost';
import { RoyalSheet, royalSheetHeight } from './RoyalSheet';

/**
 * Stands in for sheet content that closes itself: it reaches its own route through the hook,
 * without having it passed in.
 */
function Picker() {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route?.close('picked')}>
      pick
    </button>
  );
}

describe('royalSheetHeight', () => {
  // Factors are clamped to 0.3 and 0.95, so on 800 px the height stays between 240 and 760: 0.2 is
  // raised to 0.3 and 1.0 is lowered to 0.95. NaN is replaced by 0.3 before the clamp, since
  // Math.min and Math.max would pass it through.
  it.each([
    [0.2, 240],
    [0.3, 240],
    [0.56, 448],
    [0.75, 600],
    [0.95, 760],
    [1.0, 760],
    [-1, 240],
    [Number.NaN, 240],
  ])('factor %s of an 800 px screen is %s px', (factor, height) => {
    // Compared approximately because products such as 800 × 0.56 are floating-point values.
    expect(royalSheetHeight(800, factor)).toBeCloseTo(height, 6);
  });
});

describe('RoyalSheet', () => {
  it('is the clamped share of the window tall, the drag handle above its content', () => {
    // Set before rendering so the sheet measures against it: the factor 1.0 is clamped to 0.95,
    // giving 950px.
    window.innerHeight = 1000;
    render(<RoyalSheet heightFactor={1.0} child={<p>inside</p>} padding={{ horizontal: 8 }} />);
    const sheet = screen.getByTestId('royal-sheet');
    expect(sheet.style.height).toBe('950px');
    const handle = screen.getByTestId('royal-drag-handle');
    // compareDocumentPosition returns a bit mask, so the bitwise AND picks out whether the content
    // comes after the handle in the document.
    expect(
      handle.compareDocumentPosition(screen.getByText('inside')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  describe('show', () => {
    let nav: Navigation;
    let restore: () => void;
    beforeEach(() => {
      nav = new Navigation();
      void nav.replaceAll(navScreen('Home', <p>home</p>));
      // `RoyalSheet.show` looks up the shared navigation instead of taking one as an argument, so
      // the test's instance must be installed first; the returned function is run after each test.
      restore = setNavigation(nav);
    });
    afterEach(() => restore());

    it('opens on the navigation stack and settles with what the sheet closes with', async () => {
      render(<NavigationHost navigation={nav} browserHistory={false} />);
      let route!: ReturnType<typeof RoyalSheet.show<string>>;
      // Opening the sheet updates the mounted host, so it is wrapped in act to let React finish
      // rendering before the queries below.
      act(() => {
        route = RoyalSheet.show<string>(() => <RoyalSheet heightFactor={0.6} child={<Picker />} />, {
          name: 'PickSheet',
        });
      });
      expect(nav.isSheetOpen()).toBe(true);
      fireEvent.click(screen.getByText('pick'));
      await expect(route.result).resolves.toBe('picked');
      expect(nav.isSheetOpen()).toBe(false);
    });

    it.each([
      [true, undefined, false],
      [false, 'still open', true],
    ])('a tap above a sheet with barrierDismissible %s', async (dismissible, _, stays) => {
      render(<NavigationHost navigation={nav} browserHistory={false} />);
      act(() => {
        RoyalSheet.show(() => <RoyalSheet heightFactor={0.6} child={<p>body</p>} />, {
          name: 'S',
          barrierDismissible: dismissible,
        });
      });
      // The barrier is the free space above the sheet; its click handler closes the route only
      // when the sheet is dismissible.
      fireEvent.click(screen.getByTestId('royal-sheet-barrier'));
      expect(nav.isSheetOpen()).toBe(stays);
    });
  });
});
