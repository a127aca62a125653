/*
 * Checks the chat input's size limits, the recording time format and how the expanded input
 * follows its controller. The component tests use a real LiveStreamControlsController on a bare
 * fake room, so a field change or a tap runs through the controller's own signals and back to the
 * screen. State that would need a device, such as recording, is set straight on those signals
 * before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  type ControlsDeps,
  LiveStreamControlsController,
} from '@/livekit/controllers/LiveStreamControlsController';
import type { MediaRoom } from '@/platform/media/media';
import { controlsBarSizes } from './ChatInputSizes';
import { ExpandedChatInput } from './ExpandedChatInput';
import { VoiceRecordingBar } from './VoiceRecordingBar';

describe('chat input and bar sizes', () => {
  // The rows cover both clamps. At 700 px the bar is 700 × 0.08 = 56, and 56 × 0.62 = 34.72 is
  // raised to 40; at 1000 px the bar is 80, and 49.6 is cut to 48.
  it.each([
    [500, 50, 40],
    [600, 50, 40],
    [700, 56, 40],
    [1000, 80, 48],
    [1500, 100, 48],
    [2000, 100, 48],
  ])('a screen %s px high: bar %s, buttons %s, icons 0.46 of them', (height, barHeight, buttonSize) => {
    expect(controlsBarSizes(height)).toEqual({ barHeight, buttonSize, iconSize: buttonSize * 0.46 });
  });
});

describe('VoiceRecordingBar._format', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(VoiceRecordingBar._format(seconds)).toBe(text);
  });
});

/**
 * Every dependency lookup returns null, enough for these tests. onInit comes before the toggle,
 * which leaves the controller in chat input mode, the state the expanded input is shown in.
 */
function controls(): LiveStreamControlsController {
  const room = { name: 'r', localParticipant: { identity: 'u#1' }, remoteParticipants: new Map() };
  const deps = { live: () => null, profile: () => null, chat: () => null } as unknown as ControlsDeps;
  const c = new LiveStreamControlsController(room as unknown as MediaRoom, 'r', deps);
  c.onInit();
  c.toggleChatInputMode();
  return c;
}

describe('ExpandedChatInput', () => {
  // Three spaces count as no text, so the record button stays. Back toggles the mode that
  // controls() switched on, hence false at the end.
  it('spaces only: the record button; text: the send button; back empties the field and leaves', () => {
    const c = controls();
    render(<ExpandedChatInput controller={c} />);
    const field = screen.getByTestId('chat-input-field');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByTestId('chat-input-record')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'hi' } });
    expect(screen.getByTestId('chat-input-send')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-input-back'));
    expect(c.messageTextController.text.value).toBe('');
    expect(c.state.value?.isChatInputMode).toBe(false);
  });

  it('a tap on the picture button while one is sent does nothing', () => {
    const c = controls();
    // The stub keeps the real picker from opening should the tap get through.
    const pick = vi.spyOn(c, 'pickAndSendImage').mockResolvedValue();
    c.isSendingImage.value = true;
    render(<ExpandedChatInput controller={c} />);
    fireEvent.click(screen.getByTestId('chat-input-image'));
    expect(pick).not.toHaveBeenCalled();
  });

  it('while recording, the recording bar takes its place', () => {
    const c = controls();
    c.isRecording.value = true;
    c.recordingSeconds.value = 65;
    render(<ExpandedChatInput controller={c} />);
    expect(screen.queryByTestId('chat-input-field')).toBeNull();
    expect(screen.getByTestId('voice-time').textContent).toBe('1:05');
  });
});
