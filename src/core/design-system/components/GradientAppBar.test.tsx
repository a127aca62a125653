/*
 * Covers when the app bar offers a back button and which optional parts it shows. The button is
 * checked without a provider, with a hand-made route value, and inside a real NavigationHost,
 * where a click has to shorten the stack. The other cases cover a custom leading element, the
 * reported height and the remaining parts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigation, screen as page } from '@/platform/navigation';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { GradientAppBar, gradientAppBarPreferredHeight } from './GradientAppBar';
import { PageRouteScope } from './PageRouteScope';

describe('GradientAppBar', () => {
  it('shows no back button on the first page', () => {
    // With no provider around it the bar falls back on the scope's default, which has to count as
    // a page that cannot close.
    render(<GradientAppBar title="VIP" />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('on a page that can close, shows a back button that asks the navigator to close it', () => {
    const maybePop = vi.fn();
    // Supplies the two route members the bar reads, so the click can be observed without a
    // navigation stack.
    render(
      <PageRouteScope.Provider value={{ canPop: true, maybePop }}>
        <GradientAppBar title="VIP" />
      </PageRouteScope.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(maybePop).toHaveBeenCalledTimes(1);
  });

  it('asks the navigation stack: no back button on the root page, one on a pushed page that pops it', () => {
    const nav = new Navigation();
    void nav.replaceAll(page('HomeScreen', <GradientAppBar title="Home" />));
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => {
      void nav.push(page('ShopScreen', <GradientAppBar title="Shop" />));
    });
    const back = screen.getAllByRole('button', { name: 'Back' });
    // Exactly one accessible back button may be found, so the home bar must not offer a second
    // one.
    expect(back).toHaveLength(1);
    act(() => fireEvent.click(back[0]!));
    // The push made two pages, and the click brings the stack back to the root alone.
    expect(nav.stack.value).toHaveLength(1);
  });

  it('prefers its own leading element to the back button', () => {
    // The route can pop here, so a missing back button shows that the leading element won.
    render(
      <PageRouteScope.Provider value={{ canPop: true, maybePop: () => {} }}>
        <GradientAppBar title="VIP" leading={<span>menu</span>} />
      </PageRouteScope.Provider>,
    );
    expect(screen.getByText('menu')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // The toolbar alone is 56; a bottom part of 48 makes 56 + 48 = 104.
  it.each([
    [undefined, 56],
    [48, 104],
  ])('with a bottom of height %s reports %i', (height, expected) => {
    const bottom = height === undefined ? undefined : { node: <span>tabs</span>, preferredHeight: height };
    expect(gradientAppBarPreferredHeight(bottom)).toBe(expected);
  });

  it('shows the subtitle, the badge before the title, the actions and the bottom part', () => {
    render(
      <GradientAppBar
        title="Shop"
        subtitle="Frames and badges"
        titleLeading={<span>badge</span>}
        actions={[<span key="a">action</span>]}
        bottom={{ node: <span>tabs</span>, preferredHeight: 48 }}
      />,
    );
    // A string given to getByText must match the whole text, so "badge" is not satisfied by
    // "Frames and badges".
    for (const text of ['Shop', 'Frames and badges', 'badge', 'action', 'tabs']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });
});
