/*
 * Renders a component that throws inside a boundary, beside a healthy sibling, and checks what is
 * left: the sibling, an empty box carrying the part's name, and one report that reached the
 * handler set through `setUiErrorHandler`.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FrameworkErrorDetails, setUiErrorHandler } from '../crash';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('cannot draw');
}

describe('ErrorBoundary', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('draws an empty box for a failed part, keeps its neighbours and reports the failure', () => {
    const reports: FrameworkErrorDetails[] = [];
    restore = setUiErrorHandler((d) => reports.push(d));
    // React also logs caught render errors to the console. The spy keeps the test output quiet,
    // and `finally` removes it even when `render` throws.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <div>
          <ErrorBoundary name="GiftBanner">
            <Broken />
          </ErrorBoundary>
          <p>chat stays</p>
        </div>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByText('chat stays')).toBeInTheDocument();
    const box = document.querySelector('[data-failed-part="GiftBanner"]');
    expect(box).not.toBeNull();
    expect(box).toBeEmptyDOMElement();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ library: 'react', context: 'while drawing GiftBanner' });
    expect(String(reports[0]!.error)).toContain('cannot draw');
    // React fills the component stack, so the report names the component that threw, not just the
    // boundary.
    expect(reports[0]!.componentStack).toContain('Broken');
  });
});
