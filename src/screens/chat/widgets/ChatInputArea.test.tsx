/*
 * Checks the message composer and the bars and sheets that appear around it, by rendering them and
 * firing DOM events. The composer tests share one builder that mounts it with a real text signal
 * and mock callbacks and counts its renders, so a test can type, press the round button and
 * compare. The second group renders the other pieces with fixed props, or with a real controller
 * whose signals the test sets by hand, and reads the resulting DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChatRoomController } from '@/controllers/ChatRoomController';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { testChatEntry } from '@/models/chat/ChatMessageEntryTestKit';
import { signal } from '@/platform/reactive';
import { AudioRecordingArea } from './AudioRecordingArea';
import { ChatInputArea } from './ChatInputArea';
import { ImagePreviewArea } from './ImagePreviewArea';
import { MediaOptionsSheet } from './MediaOptionsSheet';
import { formatDuration } from './messageTexts';
import { ReplyPreviewBar } from './ReplyPreviewBar';
import { UploadProgressIndicator } from './UploadProgressIndicator';

/**
 * The emoji flag is a fixed prop here: the mocks record a toggle but never change it, so the panel
 * stays open or closed for the whole test.
 */
function composer(isEmojiVisible = false) {
  const text = signal('');
  const calls = {
    onChanged: vi.fn(),
    onAttach: vi.fn(),
    onMicTap: vi.fn(),
    onMicLongPress: vi.fn(),
    onSend: vi.fn(),
    onToggleEmoji: vi.fn(),
  };
  // React calls the Profiler's callback on a commit inside it, so this counts renders without
  // touching the component. The builder returns a function for it, because a returned number would
  // stay at its first value.
  let renders = 0;
  const view = render(
    <Profiler id="composer" onRender={() => renders++}>
      <ChatInputArea textController={text} isEmojiVisible={isEmojiVisible} {...calls} />
    </Profiler>,
  );
  // Looked up in this render's own container, so a test that mounts two composers reaches the
  // right field.
  const field = view.container.querySelector('textarea')!;
  // Sets the whole value and then fires the event: typing 'he' after 'h' leaves 'he', not 'hhe'.
  const type = (value: string) => fireEvent.input(field, { target: { value } });
  const button = () => view.container.querySelector('.chat-send-button')!;
  return { text, calls, field, type, button, renders: () => renders };
}

describe('ChatInputArea', () => {
  it('spaces keep the microphone; a tap asks the screen, never sends', () => {
    const c = composer();
    // Three spaces trim to an empty string, so "has text" stays false and the button keeps its
    // microphone mode.
    c.type('   ');
    expect(c.button()).toHaveAttribute('data-mode', 'mic');
    fireEvent.click(c.button());
    expect(c.calls.onMicTap).toHaveBeenCalled();
    expect(c.calls.onSend).not.toHaveBeenCalled();
  });

  it('renders again only when "has text" flips', () => {
    const c = composer();
    // Taken after mounting, so that only the renders caused by typing are compared.
    const start = c.renders();
    c.type('h');
    expect(c.button()).toHaveAttribute('data-mode', 'send');
    const afterFlip = c.renders();
    expect(afterFlip).toBe(start + 1);
    // "Has text" is already true for both values, so no state is set and the count stands still,
    // while onChanged still runs for each input.
    c.type('he');
    c.type('hel');
    expect(c.renders()).toBe(afterFlip);
    expect(c.calls.onChanged).toHaveBeenLastCalledWith('hel');
    fireEvent.click(c.button());
    expect(c.calls.onSend).toHaveBeenCalledTimes(1);
    c.type('');
    expect(c.button()).toHaveAttribute('data-mode', 'mic');
    // the screen clears the text after a send: the field follows
    c.type('x');
    // Writes the signal from outside, as a screen would. The composer's watcher must copy the
    // value into the uncontrolled field and flip the button back; act lets React apply that flip
    // before the checks.
    act(() => {
      c.text.value = '';
    });
    expect(c.field.value).toBe('');
    expect(c.button()).toHaveAttribute('data-mode', 'mic');
  });

  it('a long press records only without text', async () => {
    // With fake timers the hold passes at once. The finally block restores the real ones even when
    // an expectation throws, so later tests don't inherit a stopped clock.
    vi.useFakeTimers();
    try {
      const c = composer();
      fireEvent.pointerDown(c.button());
      await act(async () => vi.advanceTimersByTime(600));
      expect(c.calls.onMicLongPress).toHaveBeenCalledTimes(1);
      // Ends the first press before the text arrives, so the second hold starts as a new one.
      fireEvent.pointerUp(c.button());
      c.type('text');
      fireEvent.pointerDown(c.button());
      await act(async () => vi.advanceTimersByTime(600));
      // Still one call: with text in the field the composer passes no long-press action, so
      // holding the button for the same 600 ms adds nothing.
      expect(c.calls.onMicLongPress).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the emoji panel: a tap into the field or on the keyboard icon closes it', () => {
    const c = composer(true);
    // Fires the pointer event alone and moves no focus, so the focus checked further down can only
    // come from the keyboard icon.
    fireEvent.pointerDown(c.field);
    expect(c.calls.onToggleEmoji).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Show keyboard'));
    // Two calls in total, one from the field and one from the icon, because the panel still counts
    // as open after the first.
    expect(c.calls.onToggleEmoji).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(c.field);
    const closed = composer(false);
    fireEvent.pointerDown(closed.field);
    expect(closed.calls.onToggleEmoji).not.toHaveBeenCalled();
  });
});

const reply = (extra: Partial<ChatMessageEntry>): ChatMessageEntry => testChatEntry({ id: 'r', ...extra });

describe('the bars around the composer', () => {
  // The first two rows sit on either side of the cut: 80 units stay whole, 81 become 80 plus three
  // dots. A null icon means the row makes no check on icons.
  it.each([
    ['80 units whole', reply({ text: 'a'.repeat(80) }), 'a'.repeat(80), null],
    ['81 units cut', reply({ text: 'a'.repeat(81) }), `${'a'.repeat(80)}...`, null],
    ['a voice message', reply({ type: 'voice' }), '🎙🎤 Voice message', 'voice'],
  ])('the reply bar with %s', (_, message, line, icon) => {
    const { container } = render(
      <ReplyPreviewBar message={message} isMe otherUserName="Bob" onCancel={() => {}} />,
    );
    // Compares the exact text; a substring match would let the 80 units pass even with dots after
    // them.
    expect(container.querySelector('.chat-reply-bar__text')?.textContent).toBe(line);
    expect(container.querySelector('.chat-reply-bar__name')).toHaveTextContent('You');
    if (icon) expect(container.querySelector('[data-icon]')).toHaveAttribute('data-icon', icon);
  });

  it.each([
    [1, '1 photo'],
    [3, '3 photos'],
  ])('%i images read "%s"; removing one hands back its index', (count, label) => {
    const onRemove = vi.fn();
    const images = Array.from({ length: count }, () => new Blob(['x'], { type: 'image/png' }));
    render(<ImagePreviewArea images={images} onClose={() => {}} onRemove={onRemove} onSend={() => {}} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    // The labels count from 1 and the callback from 0: with three images, "Remove image 3" must
    // hand back 2.
    fireEvent.click(screen.getByLabelText(`Remove image ${count}`));
    expect(onRemove).toHaveBeenCalledWith(count - 1);
    expect(screen.getByText('Add a caption...')).toBeInTheDocument();
  });

  it('a progress of 0.35 shows 35% on both bars', () => {
    const { container } = render(<UploadProgressIndicator progress={0.35} label="video" />);
    expect(screen.getByTestId('upload-ring')).toHaveTextContent('35%');
    // The ring's style and the progress element take the raw fraction; only the visible text is
    // turned into a percentage.
    expect(screen.getByTestId('upload-ring').style.getPropertyValue('--share')).toBe('0.35');
    expect(container.querySelector('progress')).toHaveAttribute('value', '0.35');
    expect(screen.getByText('Sending video...')).toBeInTheDocument();
  });

  it('the media sheet closes before each action', () => {
    // One array shared by all callbacks records their order across each other, which separate
    // mocks would not show as directly.
    const order: string[] = [];
    render(
      <MediaOptionsSheet
        onCamera={() => order.push('camera')}
        onGallery={() => order.push('gallery')}
        onAudio={() => order.push('audio')}
        onVideo={() => order.push('video')}
        onDismiss={() => order.push('close')}
      />,
    );
    // The dismiss callback only records here, so the sheet stays mounted and a second action can
    // be tapped.
    fireEvent.click(screen.getByText('Audio'));
    fireEvent.click(screen.getByText('Video'));
    expect(order).toEqual(['close', 'audio', 'close', 'video']);
  });

  it('the recording strip shows while recording and counts the seconds', () => {
    const controller = new ChatRoomController();
    const { container } = render(
      <AudioRecordingArea chatController={controller} formatDuration={formatDuration} />,
    );
    // A new controller is not recording, and the strip must then render nothing at all.
    expect(container).toBeEmptyDOMElement();
    act(() => {
      controller.isRecording.value = true;
    });
    expect(screen.getByText('0:00')).toBeInTheDocument();
    expect(screen.getByText(/Slide to cancel/)).toBeInTheDocument();
    act(() => {
      // Set by hand rather than by a running timer: a duration of 1 must read 0:01.
      controller.recordingDuration.value = 1;
    });
    expect(screen.getByText('0:01')).toBeInTheDocument();
  });
});
