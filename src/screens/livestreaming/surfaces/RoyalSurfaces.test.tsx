/*
 * Exercises the small room surfaces: pill, sheet header, round button, divider and alert dialog.
 * The first four are rendered alone and checked through text, child order and inline styles. The
 * dialog tests need more: they install a Navigation, mount its host, open the dialog with `show`,
 * and then follow the returned route's result to see who closed it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, screen as navScreen, setNavigation } from '@/platform/navigation';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { RoyalAlertDialog } from './RoyalAlertDialog';
import { RoyalControlButton } from './RoyalControlButton';
import { RoyalLiveSurfaces } from './RoyalLiveSurfaces';
import { RoyalPill } from './RoyalPill';
import { RoyalSheetHeader } from './RoyalSheetHeader';

describe('RoyalPill', () => {
  // The columns are the case name, the leading text, whether an icon is passed, the leading text
  // expected on screen, and whether the icon should show. In the first row both are passed and
  // only the text appears.
  it.each([
    ['leading text wins over the icon', '💎', true, '💎', false],
    ['the icon without leading text', undefined, true, null, true],
    ['the label alone', undefined, false, null, false],
  ])('%s', (_name, leadingText, withIcon, shownText, iconShown) => {
    render(
      <RoyalPill
        label="1.2K"
        color={0xff34d399}
        leadingText={leadingText}
        icon={withIcon ? <b>i</b> : undefined}
      />,
    );
    const pill = screen.getByTestId('royal-pill');
    // The text content joins the leading piece and the label with no space, so the second row
    // reads 'i1.2K'.
    expect(pill.textContent).toBe(`${shownText ?? ''}${iconShown ? 'i' : ''}1.2K`);
    expect(screen.queryByTestId('royal-pill-icon') !== null).toBe(iconShown);
    expect(pill.style.fontSize).toBe('12px');
  });
});

describe('RoyalSheetHeader', () => {
  it('shows the title and subtitle, and the trailing piece only when given', () => {
    const { rerender } = render(<RoyalSheetHeader icon={<b>*</b>} title="Viewers" subtitle="12 online" />);
    const row = screen.getByTestId('royal-sheet-header');
    // With no trailing piece the text block ends the row, which shows that no empty placeholder is
    // added.
    expect(row.lastElementChild).toHaveClass('royal-sheet-header__text');
    // The default padding of 8, 16, 12 and 16 reads back in the three-value shorthand because left
    // and right are equal.
    expect(row.style.padding).toBe('8px 16px 12px');
    // Rerendering updates the same mounted header, so this also covers a trailing piece that
    // appears later.
    rerender(
      <RoyalSheetHeader icon={<b>*</b>} title="Viewers" subtitle="12 online" trailing={<span>12</span>} />,
    );
    expect(screen.getByTestId('royal-sheet-header').lastElementChild).toHaveTextContent('12');
    expect(screen.getByRole('heading', { name: 'Viewers' })).toBeInTheDocument();
  });
});

describe('RoyalControlButton', () => {
  it('runs its action and sizes its icon to 48% of the circle', () => {
    const onTap = vi.fn();
    render(<RoyalControlButton icon={<svg />} onTap={onTap} />);
    // Found by the default label 'Close', as the icon itself contributes no name.
    const button = screen.getByRole('button', { name: 'Close' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.style.width).toBe('36px');
    // 36 × 0.48 = 17.28.
    expect(button.style.getPropertyValue('--royal-icon-size')).toBe('17.28px');
  });
});

describe('RoyalLiveSurfaces', () => {
  it('gives the divider 16 at the sides by default and takes another margin', () => {
    // `goldDivider` is called as a plain function that returns an element, not mounted as a
    // component.
    const { rerender } = render(RoyalLiveSurfaces.goldDivider());
    expect(screen.getByTestId('royal-gold-divider').style.margin).toBe('0px 16px');
    // A given margin replaces the default entirely: with only `vertical` set, the sides drop from
    // 16 to 0.
    rerender(RoyalLiveSurfaces.goldDivider({ margin: { vertical: 8 } }));
    expect(screen.getByTestId('royal-gold-divider').style.margin).toBe('8px 0px');
  });
});

describe('RoyalAlertDialog', () => {
  let nav: Navigation;
  let restore: () => void;
  beforeEach(() => {
    nav = new Navigation();
    void nav.replaceAll(navScreen('Home', <p>home</p>));
    // `RoyalAlertDialog.show` opens on the shared navigation, so this instance has to be installed
    // before a test calls it; `restore` undoes that afterwards.
    restore = setNavigation(nav);
  });
  afterEach(() => restore());

  it('closes on Cancel without running the confirm action', async () => {
    const onConfirm = vi.fn();
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
    // assignment mark.
    let route!: ReturnType<typeof RoyalAlertDialog.show<boolean>>;
    act(() => {
      route = RoyalAlertDialog.show<boolean>(
        () => ({
          icon: <b>!</b>,
          tone: 'ruby',
          title: 'Remove?',
          content: 'Sure?',
          confirmLabel: 'Remove',
          onConfirm,
        }),
        { name: 'Confirm' },
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel closes with undefined, not false, so a caller comparing strictly with false would
    // miss it.
    await expect(route.result).resolves.toBeUndefined();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('leaves closing to the confirm action, which gives the result', async () => {
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    let route!: ReturnType<typeof RoyalAlertDialog.show<boolean>>;
    // Counts the presses so that the first one can leave the dialog open and only the second
    // closes it.
    let confirms = 0;
    act(() => {
      route = RoyalAlertDialog.show<boolean>(
        (r) => ({
          icon: <b>!</b>,
          tone: 'ruby',
          title: 'End?',
          content: 'The room closes.',
          confirmLabel: 'End',
          onConfirm: () => {
            confirms++;
            // `r` is the route handed to `build`, the same one the test awaits; the value given
            // here becomes the result.
            if (confirms === 2) r.close(true);
          },
        }),
        { name: 'Confirm' },
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    // After the first press the action has run without closing anything, so the dialog must still
    // be there for the second press.
    expect(nav.isDialogOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    await expect(route.result).resolves.toBe(true);
  });
});
