/*
 * Renders AppThemeScope and checks what it leaves in the DOM: the data-animations mark, which
 * follows the shared animationsEnabled signal, and the theme's custom properties.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemeScope } from './AppThemeScope';
import { animationsEnabled } from './TickerMode';

afterEach(() => {
  // The signal is module state, so a test that failed while it was off would pass that on to the
  // next.
  animationsEnabled.value = true;
});

describe('TickerMode', () => {
  it('marks the tree so the kit stops animating while the switch is off', () => {
    const { container } = render(
      <AppThemeScope>
        <span>screen</span>
      </AppThemeScope>,
    );
    const ticker = container.querySelector('.kit-ticker')!;
    expect(ticker).toHaveAttribute('data-animations', 'on');
    // act flushes the re-render before the attribute is read.
    act(() => {
      animationsEnabled.value = false;
    });
    expect(ticker).toHaveAttribute('data-animations', 'off');
    act(() => {
      animationsEnabled.value = true;
    });
    expect(ticker).toHaveAttribute('data-animations', 'on');
  });

  it('puts the theme on the root as custom properties', () => {
    const { container } = render(<AppThemeScope>x</AppThemeScope>);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--kit-color-primary-pink')).toBe('#e91e63');
  });
});
