/*
 * Tests the form's checks on their own, then the whole screen inside a real navigation host. The
 * registered controller is replaced by one that records each submission and leaves it pending, so
 * a test can look at the busy state and then choose success or failure. Rendering and input go
 * through act and a microtask flush, so assertions see the settled screen.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { HelpAndFeedbackController } from '@/controllers/HelpAndFeedbackController';
import { screen } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { feedbackErrors } from './FeedbackForm';
import { HelpAndFeedbackScreen } from './HelpAndFeedbackScreen';

const g = freshTestGlobals();

/**
 * One recorded submission; settle ends it with the stored result that the screen will receive.
 */
interface Sent {
  email: string;
  message: string;
  phone: string;
  settle: (stored: boolean) => Promise<void>;
}

/**
 * Filled by HeldController and replaced before each test, so index 0 is the current test's first
 * submission.
 */
let sent: Sent[] = [];

/** A controller whose writes wait until the test settles them. */
class HeldController extends HelpAndFeedbackController {
  override submitFeedback(email: string, message: string, phone: string): Promise<boolean> {
    // Set before the promise is returned, so a second press straight after the first already finds
    // the controller busy.
    this.isLoading.value = true;
    return new Promise((resolve) => {
      sent.push({
        email,
        message,
        phone,
        settle: async (stored) => {
          // Busy ends before the promise resolves, and the flush inside act then lets the screen's
          // code after its await run and re-render before settle returns.
          this.isLoading.value = false;
          resolve(stored);
          await act(() => flushMicrotasks());
        },
      });
    });
  }
}

beforeEach(async () => {
  sent = [];
  // Must come before the render, because the screen looks its controller up once, on its first
  // render, and keeps it.
  registry.put(HelpAndFeedbackController, new HeldController());
  void g.nav.replaceAll(screen('HelpAndFeedbackScreen', <HelpAndFeedbackScreen />));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await act(() => flushMicrotasks());
});

const field = (name: 'email' | 'phone' | 'message') =>
  view.getByTestId(`help-${name}`) as HTMLInputElement | HTMLTextAreaElement;

/**
 * Replaces the field's whole value in one change event; it does not add to what is there.
 */
async function type(name: 'email' | 'phone' | 'message', text: string) {
  await act(async () => {
    fireEvent.change(field(name), { target: { value: text } });
  });
}

async function submit() {
  await act(async () => {
    // The click starts async work, so the flush stays inside act to cover the state updates that
    // follow.
    fireEvent.click(view.getByTestId('help-submit'));
    await flushMicrotasks();
  });
}

const MESSAGES = [
  'Please enter your contact email',
  'Please enter your phone number',
  'Please enter Message',
];

describe('the feedback checks', () => {
  // The last column lists the failing fields in form order, since feedbackErrors adds its keys in
  // that order.
  it.each<[string, { email: string; phone: string; message: string }, string[]]>([
    ['all empty', { email: '', phone: '', message: '' }, ['email', 'phone', 'message']],
    ['blanks only', { email: '  ', phone: '\t', message: ' \n ' }, ['email', 'phone', 'message']],
    ['any text passes, whatever its form', { email: 'not an address', phone: 'abc', message: 'x' }, []],
  ])('%s', (_name, values, failing) => {
    expect(Object.keys(feedbackErrors(values))).toEqual(failing);
  });
});

describe('the help and feedback screen', () => {
  it('shows its cards and the support address from configuration', () => {
    expect(view.getByText('Help & Feedback')).toBeTruthy();
    expect(view.getByText("We're here to help")).toBeTruthy();
    for (const title of ['Contact Support', 'Refund Policy', 'Send us a message'])
      expect(view.getByRole('heading', { name: title })).toBeTruthy();
    expect(view.getByTestId('help-support-email').textContent).toBe('support@kestrova.example');
    expect(field('email').getAttribute('type')).toBe('email');
    expect(field('phone').getAttribute('inputmode')).toBe('numeric');
    expect(field('message').getAttribute('placeholder')).toBe('Type...');
  });

  // Submitting marks the three fields as touched, which is what brings up messages for fields
  // nobody has edited.
  it('an empty Submit shows the three messages and sends nothing', async () => {
    await submit();
    for (const message of MESSAGES) expect(view.getByText(message)).toBeTruthy();
    expect(sent).toHaveLength(0);
  });

  // Only the phone field is touched here, so the email field, although empty too, must stay
  // without a message.
  it('a message appears as a field is edited to blank', async () => {
    await type('phone', '1');
    expect(view.queryByText('Please enter your phone number')).toBeNull();
    await type('phone', '   ');
    expect(view.getByText('Please enter your phone number')).toBeTruthy();
    expect(view.queryByText('Please enter your contact email')).toBeNull();
  });

  it('sends the trimmed values once per press while busy, and empties the form after a success', async () => {
    await type('email', '  me@example.com ');
    await type('phone', ' 0123 ');
    await type('message', '\n Hello there  ');
    await submit();
    // The first submission is still pending, so this press must add nothing to sent.
    await submit();
    expect(sent.map(({ email, message, phone }) => ({ email, message, phone }))).toEqual([
      { email: 'me@example.com', message: 'Hello there', phone: '0123' },
    ]);
    await sent[0]!.settle(true);
    expect(field('email').value).toBe('');
    expect(field('phone').value).toBe('');
    expect(field('message').value).toBe('');
    // an emptied form after a success shows no messages until it is touched again
    expect(view.queryByText('Please enter Message')).toBeNull();
  });

  it('keeps what the user typed after a failed write, and can send it again', async () => {
    await type('email', 'me@example.com');
    await type('phone', '0123');
    await type('message', 'Hello');
    await submit();
    // False stands for a write that was not stored; the fields must survive it, and the next press
    // must get through because busy is over.
    await sent[0]!.settle(false);
    expect(field('email').value).toBe('me@example.com');
    expect(field('message').value).toBe('Hello');
    await submit();
    expect(sent).toHaveLength(2);
  });
});
