// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showPlainStartupFailure } from './plainStartupFailure';

describe('showPlainStartupFailure', () => {
  beforeEach(() => {
    // Every test starts from a root that already holds content, so a call that appended instead of
    // replacing would leave "splash" in the root's text.
    document.body.innerHTML = '<div id="root"><p>splash</p></div>';
  });

  it('replaces what the root held with the title and the reason', () => {
    showPlainStartupFailure('Failed to fetch dynamically imported module');
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.getAttribute('data-testid')).toBe('startup-failure');
    expect(document.querySelector('h1')?.textContent).toBe('Kestrova could not start');
    expect(document.querySelector('#root')?.textContent).not.toContain('splash');
  });

  it('puts a reason that looks like markup on the page as text', () => {
    showPlainStartupFailure('<img src=x onerror=alert(1)>');
    // The reason is set through textContent, which never parses markup: the string becomes one
    // text node, no img element exists, and the paragraph reads back exactly what was passed.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.startup-failure__reason')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });
});
