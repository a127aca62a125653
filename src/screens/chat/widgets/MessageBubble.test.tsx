/*
 * Renders single bubbles and checks what appears for each kind and state of message, and which
 * callbacks a tap or a hold reaches. `entry` builds a message and `bubble` draws it with mock
 * callbacks, so each test names just the fields it cares about. A media policy that allows one
 * local origin is installed before each test and undone afterwards. Tests of the hold run on fake
 * timers and must put the real ones back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { testChatEntry } from '@/models/chat/ChatMessageEntryTestKit';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { formatDuration } from './messageTexts';

/**
 * The single origin the test policy allows; media URLs built on it load, other origins count as
 * outside.
 */
const MEDIA = 'http://127.0.0.1:4999';
let restore: () => void;
beforeEach(() => {
  // `use` swaps the current policy and returns the function that puts the former one back, so the
  // policy does not leak into other tests.
  restore = MediaUrlPolicy.use(new MediaUrlPolicy([MEDIA]));
});
afterEach(() => restore());

/**
 * A plain text message with a fixed local time. Fields in `extra` come last and win over these
 * defaults.
 */
const entry = (extra: Partial<ChatMessageEntry> = {}): ChatMessageEntry =>
  testChatEntry({ text: 'hello', timestamp: new Date(2026, 0, 1, 9, 30), ...extra });

/**
 * Draws an own message by default, with "peer" as the other user's id. The props are returned too,
 * so a test can inspect the mocks or rerender with one prop changed.
 */
function bubble(message: ChatMessageEntry, extra: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message,
    isMe: true,
    playingVoiceUrl: null,
    formatDuration,
    onPlayVoice: vi.fn(),
    onOpenVideo: vi.fn(),
    otherUserId: 'peer',
    otherUserName: 'Bob',
    onLongPress: vi.fn(),
    ...extra,
  };
  const view = render(<MessageBubble {...props} />);
  return { ...view, props };
}

describe('MessageBubble', () => {
  // The failed case also has a temporary id, which alone would mean pending, so it proves that
  // failure is looked at first. The read case works because "peer" is the other user's id in
  // `bubble`.
  it.each([
    ['read', entry({ readBy: ['peer'] })],
    ['pending', entry({ id: 'temp_1_1' })],
    ['failed', entry({ id: 'temp_1_2', failed: true })],
    ['delivered', entry()],
  ])('the %s tick', (tick, message) => {
    const { container } = bubble(message);
    expect(container.querySelector('.chat-ticks')).toHaveAttribute('data-tick', tick);
  });

  it('a failed text offers a retry', () => {
    const onRetry = vi.fn();
    bubble(entry({ id: 'temp_1', failed: true }), { onRetry });
    fireEvent.click(screen.getByText('Not sent. Tap to retry.'));
    expect(onRetry).toHaveBeenCalled();
  });

  // The cut lies between 60 and 61: sixty characters stay whole, while sixty-one become the first
  // sixty plus three dots. Image and voice quotes show a fixed label in place of their content,
  // and a quote without a type is treated as text.
  it.each([
    ['60 units whole', { senderId: 'peer', content: 'x'.repeat(60), type: 'text' }, 'Bob', 'x'.repeat(60)],
    [
      '61 units cut',
      { senderId: 'me', content: 'x'.repeat(61), type: 'text' },
      'You',
      `${'x'.repeat(60)}...`,
    ],
    ['an image', { senderId: 'peer', content: 'http://x', type: 'image' }, 'Bob', '📷 Photo'],
    ['a voice message', { senderId: 'peer', content: '', type: 'voice' }, 'Bob', '🎤 Voice message'],
    ['no kind', { senderId: 'peer', content: 'hi' }, 'Bob', 'hi'],
  ])('a quote of %s', (_, replyTo, name, line) => {
    const { container } = bubble(entry({ replyTo }));
    expect(container.querySelector('.chat-quote__name')).toHaveTextContent(name);
    // An exact comparison, because a substring match would also accept a line that was cut
    // wrongly.
    expect(container.querySelector('.chat-quote__text')?.textContent).toBe(line);
  });

  it('reactions: "❤️ 2" and "😂", insets 18 and 2', () => {
    const { container, rerender, props } = bubble(entry({ reactions: { u1: '❤️', u2: '❤️', u3: '😂' } }));
    const items = [...container.querySelectorAll('.chat-reactions__item')].map((n) => n.textContent);
    // `textContent` joins emoji and count without a space, hence "❤️2". The single 😂 carries no
    // number, since counts are drawn only above one.
    expect(items).toEqual(['❤️2', '😂']);
    expect(container.querySelector('.chat-reactions__count')).toHaveTextContent('2');
    expect(container.querySelector('.chat-bubble')).toHaveStyle({ marginBottom: '18px' });
    // Rerendering without reactions shows that the badge and its extra bottom margin go away
    // together.
    rerender(<MessageBubble {...props} message={entry()} />);
    expect(container.querySelector('.chat-bubble')).toHaveStyle({ marginBottom: '2px' });
    expect(screen.queryByTestId('reaction-badge')).toBeNull();
  });

  it('the waveform bars and a voice without duration', () => {
    const { container } = bubble(entry({ type: 'voice', fileUrl: `${MEDIA}/v.m4a` }));
    const heights = [...container.querySelectorAll<HTMLElement>('.chat-voice__bar')].map(
      (b) => b.style.height,
    );
    // Five bars are enough to pin the pattern and its order. The missing duration counts as zero
    // seconds and reads "0:00".
    expect(heights.slice(0, 5)).toEqual(['16.5px', '6px', '13px', '20px', '9.5px']);
    expect(container.querySelector('.chat-voice__duration')).toHaveTextContent('0:00');
  });

  it('plays a voice message by its URL', () => {
    const url = `${MEDIA}/v.m4a`;
    const { props, container, rerender } = bubble(entry({ type: 'voice', fileUrl: url, duration: 4 }));
    fireEvent.click(screen.getByLabelText('Play voice message'));
    // The URL arrives twice because it serves both as the source and as the key of the playing
    // message.
    expect(props.onPlayVoice).toHaveBeenCalledWith(url, url);
    // Feeding the same URL back as `playingVoiceUrl` is what turns the bubble to its playing look;
    // the bubble keeps no such state itself.
    rerender(<MessageBubble {...props} playingVoiceUrl={url} />);
    expect(container.querySelector('.chat-voice')).toHaveAttribute('data-playing', 'true');
  });

  // The wording depends on whose message it was, but neither pill reacts to a hold.
  it.each([
    [true, 'You deleted this message'],
    [false, 'This message was deleted'],
  ])('a deleted pill (own: %s) ignores long presses', async (isMe, text) => {
    vi.useFakeTimers();
    try {
      const { props } = bubble(entry({ deleted: true, text: '' }), { isMe });
      const pill = screen.getByText(text, { exact: false });
      fireEvent.pointerDown(pill);
      // Waits longer than the 600 ms that suffice for a live bubble below, so silence here is not
      // a matter of too little time.
      await act(async () => vi.advanceTimersByTime(800));
      expect(props.onLongPress).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('a long press on a live bubble ticks and opens the actions', async () => {
    vi.useFakeTimers();
    const recorded = new RecordingHaptics();
    // Swaps in the recorder and keeps the function that undoes it, which must run even when the
    // test fails.
    const undo = setHaptics(recorded);
    try {
      const { props } = bubble(entry());
      fireEvent.pointerDown(screen.getByTestId('message-bubble'));
      await act(async () => vi.advanceTimersByTime(600));
      expect(props.onLongPress).toHaveBeenCalledTimes(1);
      // Exactly one medium tick: the bubble gives it itself, right before calling `onLongPress`.
      expect(recorded.calls).toEqual(['medium']);
    } finally {
      undo();
      vi.useRealTimers();
    }
  });

  // Kinds other than image, video and voice fall back to text. The width is three quarters of the
  // screen: 400 × 0.75 = 300.
  it('an unknown kind draws as text; a long text bubble takes 300 of 400', () => {
    const { container } = bubble(entry({ type: 'sticker', text: 'odd' }), { screenWidth: 400 });
    expect(container.querySelector('.chat-bubble')).toHaveAttribute('data-kind', 'text');
    expect(screen.getByText('odd')).toBeInTheDocument();
    expect(container.querySelector('.chat-bubble')).toHaveStyle({ maxWidth: '300px' });
  });

  // The refused URL disables the button, so the click never reaches the callback. The duration is
  // still drawn, as it comes from the message and not from the file.
  it('a voice message from an outside URL is never played', () => {
    const { props } = bubble(entry({ type: 'voice', fileUrl: 'https://evil.example/v.m4a', duration: 3 }));
    fireEvent.click(screen.getByLabelText('Play voice message'));
    expect(props.onPlayVoice).not.toHaveBeenCalled();
    expect(screen.getByText('0:03')).toBeInTheDocument();
  });

  // Without an `img` element the browser has nothing to request, which is why its absence is
  // checked along with the placeholder text.
  it.each([
    ['an outside URL', 'https://evil.example/x.png'],
    ['no URL', null],
  ])('an image with %s is never fetched', (_, fileUrl) => {
    const { container } = bubble(entry({ type: 'image', fileUrl }));
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('Image not available')).toBeInTheDocument();
  });

  // The counterpart to the refused images: a URL on the allowed origin reaches `src` unchanged.
  it('an allowed image loads and the forwarded mark shows', () => {
    const { container } = bubble(
      entry({ type: 'image', fileUrl: `${MEDIA}/a.png`, forwardedFrom: { chatId: 'x' } }),
    );
    expect(container.querySelector('img')).toHaveAttribute('src', `${MEDIA}/a.png`);
    expect(screen.getByText(/Forwarded/)).toBeInTheDocument();
  });
});
