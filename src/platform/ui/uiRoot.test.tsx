/*
 * Draws a component that throws, bare and then inside an error boundary, and checks that the error
 * reaches the UI error handler exactly once either way. The handler's details collect in an array,
 * and the page body is emptied after each test. A last case asks for an element id the page lacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FrameworkErrorDetails, setUiErrorHandler } from '../crash';
import { ErrorBoundary } from './ErrorBoundary';
import { prepareUiBinding } from './uiRoot';

function Broken(): never {
  throw new Error('Bad state: no user');
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('prepareUiBinding', () => {
  it.each([
    ['no boundary', <Broken key="bare" />],
    [
      'a boundary',
      <ErrorBoundary key="bounded" name="Part">
        <Broken />
      </ErrorBoundary>,
    ],
  ])('reports a drawing error caught by %s once, as a UI error', async (_case, tree) => {
    const container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
    const reports: FrameworkErrorDetails[] = [];
    const restore = setUiErrorHandler((details) => reports.push(details));
    try {
      const ui = prepareUiBinding();
      // outside act(), so React reports the error through the root rather than rethrowing it
      ui.render(tree);
      // The drawing finishes later than render() returns, so the test polls until a report arrives
      // and checks the exact count afterwards.
      await vi.waitFor(() => expect(reports).not.toHaveLength(0));
    } finally {
      restore();
    }
    expect(reports).toHaveLength(1);
    expect(String(reports[0]?.error)).toContain('Bad state: no user');
  });

  it('refuses a page without the root element', () => {
    expect(() => prepareUiBinding('missing')).toThrow('No #missing element');
  });
});
