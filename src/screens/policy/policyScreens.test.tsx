/*
 * Renders the three text screens inside a real navigation host and checks their headings, contact
 * lines and order. One navigation object and one fetch spy serve all tests: before each test the
 * spy is cleared and installed, the helper then replaces the navigation stack and renders, and
 * afterwards the spy must show no calls. The expected wording is written out here instead of being
 * imported from the text modules, so an edit to a title or date has to be repeated in these tests.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { CommunityGuidelinesScreen } from './CommunityGuidelinesScreen';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { TermsAndConditionsScreens } from './TermsAndConditionsScreens';

/**
 * Shared by all tests; the show helper resets its stack, so no test builds on the screen of an
 * earlier one.
 */
const g = freshTestGlobals();
/**
 * The rejected promise is created per call, so nothing is rejected unless a screen actually
 * fetches.
 */
const fetchSpy = vi.fn(() => Promise.reject(new Error('offline')));

beforeEach(() => {
  // Clears the recorded calls but keeps the rejecting implementation, which makes the check in
  // afterEach count one test at a time.
  fetchSpy.mockClear();
  vi.stubGlobal('fetch', fetchSpy);
  vi.stubGlobal('XMLHttpRequest', vi.fn());
});
afterEach(() => {
  // Globals are restored before the assertion, so a failing check can't leave the stubs in place.
  // The spy is still reachable through its constant and keeps its record.
  vi.unstubAllGlobals();
  // no screen of this file may ask the network for anything, even offline
  expect(fetchSpy).not.toHaveBeenCalled();
});

/**
 * The stack is replaced before the host is rendered, so the requested screen is already set when
 * the host mounts. The name ends up in the data-screen attribute, which the scroll test uses to
 * find the page.
 */
async function show(name: string, element: ReactElement) {
  void g.nav.replaceAll(screen(name, element));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  // Lets pending promise callbacks finish inside act, so that the state updates they cause are
  // applied before a test looks at the page.
  await act(() => flushMicrotasks());
}

/**
 * Returns the texts in document order, so comparing arrays also checks the sequence. It throws
 * when the page has no heading of that level.
 */
const headings = (level: number) => view.getAllByRole('heading', { level }).map((h) => h.textContent);

describe('the privacy policy', () => {
  // The returned promise is awaited before each test. The outer beforeEach runs first, so fetch is
  // already stubbed when the screen mounts.
  beforeEach(() => show('PrivacyPolicyScreen', <PrivacyPolicyScreen />));

  it('shows its heading, date and sections in order, the privacy address in the last one', () => {
    // A string matches the whole text of an element, so this finds the app bar title and not the
    // longer heading that starts with the same words.
    expect(view.getByText('Privacy Policy')).toBeTruthy();
    expect(headings(2)).toEqual(['Privacy Policy for Kestrova']);
    expect(view.getByText('Last Updated: February 26, 2026')).toBeTruthy();
    expect(headings(3)).toEqual([
      'Introduction',
      'Information We Collect',
      'How We Use Your Information',
      'Data Sharing and Disclosure',
      'Data Storage and Security',
      'Data Retention',
      'Your Rights',
      "Children's Privacy",
      'International Data Transfers',
      'Changes to This Privacy Policy',
      'Contact Us',
    ]);
    // All four belong to "Information We Collect", the one section of the policy that has
    // subsections.
    expect(headings(4)).toEqual([
      'Personal Information',
      'Device Information',
      'Usage Data',
      'Third-Party Services',
    ]);
    // The section's aria-label makes it a region; searching within it proves that the address is
    // in the contact section and not elsewhere on the page.
    const contact = view.getByRole('region', { name: 'Contact Us' });
    expect(within(contact).getByText('Email: privacy@kestrova.example')).toBeTruthy();
    expect(within(contact).getByText('In-App Support: Profile → Help & Feedback')).toBeTruthy();
  });

  it('"Data We Collect" lists the five categories; "Close" leaves the policy where it was scrolled', async () => {
    // The element itself is kept so that its identity can be compared after the dialog closes.
    const page = document.querySelector('[data-screen="PrivacyPolicyScreen"]') as HTMLElement;
    // Any non-zero offset would do: a page that was mounted again would begin at 0.
    page.scrollTop = 640;
    const info = view.getByRole('button', { name: 'Data Collection Summary' });
    expect(info.getAttribute('title')).toBe('Data Collection Summary');
    // The click and the promise callbacks it starts share one act, so the dialog is in the
    // document when the next line looks for it.
    await act(async () => {
      fireEvent.click(info);
      await flushMicrotasks();
    });
    const dialog = view.getByRole('dialog', { name: 'Data We Collect' });
    expect(within(dialog).getByText('Data We Collect')).toBeTruthy();
    // The search is limited to the dialog because the policy beneath it has level 3 headings of
    // its own.
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual([
      'Personal Information',
      'Device Information',
      'User Content',
      'Transaction Data',
      'Usage Data',
    ]);
    // Here the mark and the text form one string, unlike in the Bullets component, which puts them
    // in separate spans.
    expect(within(dialog).getByText('• Images/videos shared')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
      await flushMicrotasks();
    });
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(view.queryByRole('dialog', { name: 'Data We Collect' })).toBeNull();
    // toBe compares the DOM node itself, so this fails if the policy was unmounted and rebuilt
    // while the dialog was open.
    expect(document.querySelector('[data-screen="PrivacyPolicyScreen"]')).toBe(page);
    expect(page.scrollTop).toBe(640);
  });
});

describe('the terms', () => {
  it('shows its eighteen sections in order with the support address', async () => {
    await show('TermsAndConditionsScreens', <TermsAndConditionsScreens />);
    expect(view.getByText('Terms and Conditions')).toBeTruthy();
    expect(headings(2)).toEqual(['Terms and Conditions for Kestrova']);
    expect(view.getByText('Last Updated: February 26, 2026')).toBeTruthy();
    const titles = headings(3);
    // The length plus samples at the start, in the middle and at the end stand in for the full
    // list. Section numbers start at 1 and indexes at 0, so section 6 is at index 5.
    expect(titles).toHaveLength(18);
    expect(titles[0]).toBe('1. Acceptance of Terms');
    expect(titles[5]).toBe('6. Virtual Currency and Gifts');
    expect(titles[17]).toBe('18. Contact Us');
    // Subsections occur under sections 5, 6, 7 and 12, giving 3 + 3 + 2 + 2 = 10 headings.
    expect(headings(4)).toEqual([
      '5.1 Host Responsibilities',
      '5.2 Viewer Responsibilities',
      '5.3 Content Moderation',
      '6.1 Diamonds',
      '6.2 Gifts',
      '6.3 Purchases',
      '7.1 Our Content',
      '7.2 User Content',
      '12.1 By You',
      '12.2 By Us',
    ]);
    expect(view.getByText('Email: support@kestrova.example')).toBeTruthy();
  });
});

describe('the community guidelines', () => {
  it('shows the header, the nine cards in order and the lower-case date line last', async () => {
    await show('CommunityGuidelinesScreen', <CommunityGuidelinesScreen />);
    expect(headings(2)).toEqual(['Kestrova Community Guidelines']);
    expect(view.getByText('Building a safe and respectful community together')).toBeTruthy();
    expect(headings(3)).toEqual([
      'Our Commitment',
      'Prohibited Content & Behavior',
      'Livestreaming Rules',
      'Chat & Messaging Rules',
      'Profile & Identity Rules',
      'Virtual Gifts & Economy',
      'Reporting & Enforcement',
      'Consequences of Violations',
      'Contact Us',
    ]);
    const consequences = view.getByRole('region', { name: 'Consequences of Violations' });
    expect(within(consequences).getByText('First offense: Warning and/or content removal')).toBeTruthy();
    const contact = view.getByRole('region', { name: 'Contact Us' });
    expect(within(contact).getByText('Email: support@kestrova.example')).toBeTruthy();
    // The sentence is found only if it has an element to itself, so this also checks that the
    // card's body was split at its blank lines.
    expect(
      within(contact).getByText('We review all appeals and respond within 3 business days.'),
    ).toBeTruthy();
    // The query returns document order, so pop gives the final paragraph of the page. Without any
    // paragraph the value is undefined and the comparison fails instead of throwing.
    const last = [...document.querySelectorAll('main p')].pop();
    expect(last?.textContent).toBe('Last updated: February 2026');
  });
});
