/*
 * Drives one go-live attempt from refusal to start, with the real screen rendered over a
 * controller made of live signals and mock methods. The controller is put in the registry before
 * rendering, because the screen looks it up while it renders. Clicks then write to or call that
 * object, and the outcome is read from its signals, the recorded haptics, the current notice and
 * the DOM. The steps build on each other, so each haptics check expects the whole list since the
 * start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { freshTestGlobals } from '@/test/testGlobals';
import { CreateLiveScreen } from './CreateLiveScreen';

// The Live tab refuses to go live without a stream category ("Select Category"), and goes live
// once one is picked; the controller is a stand-in holding the same observable values.

const globals = freshTestGlobals();
let recorded: RecordingHaptics;

/**
 * The category starts empty and startGoLiveTab is a mock that sets nothing, so the first press is
 * bound to meet the missing category. goLive leaves isLoading alone, which is why the test raises
 * it by hand later.
 */
function standIn() {
  const live = {
    isLoading: signal(false),
    selectedCategory: signal(''),
    previewVideoTrack: signal(null),
    isPreviewReady: signal(true),
    isMicOn: signal(true),
    isCameraOn: signal(false),
    isSwitchingCamera: signal(false),
    startGoLiveTab: vi.fn(),
    disposeGoLiveTab: vi.fn(),
    goLive: vi.fn(async () => undefined),
    toggleMic: vi.fn(async () => undefined),
    toggleCamera: vi.fn(async () => undefined),
    switchCamera: vi.fn(async () => undefined),
  };
  registry.put(CreateLiveStreamingController, live as unknown as CreateLiveStreamingController);
  return live;
}

beforeEach(() => {
  recorded = new RecordingHaptics();
  // A new recorder for each test keeps its call list from carrying over.
  globals.undo(setHaptics(recorded));
});

describe('the Live tab', () => {
  it('asks for a category before going live, then goes live with the picked one', async () => {
    const live = standIn();
    const view = render(<CreateLiveScreen />);
    expect(live.startGoLiveTab).toHaveBeenCalledTimes(1);
    const button = screen.getByTestId('shell-go-live');
    expect(button.dataset.enabled).toBe('false');
    expect(screen.getByText('Select a category to go live')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(button);
    });
    const notice = globals.nav.notice.current.peek();
    expect([notice?.title, notice?.message]).toEqual([
      'Select Category',
      'Please select a stream category before going live',
    ]);
    expect(notice?.backgroundColor).toBe('#E53935');
    expect(recorded.calls).toEqual(['heavy']);
    expect(live.goLive).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('go-live-category-Music'));
    expect(live.selectedCategory.peek()).toBe('Music');
    expect(screen.getByTestId('go-live-category-Music').dataset.selected).toBe('true');
    expect(screen.getByTestId('go-live-category-Chat').dataset.selected).toBe('false');
    expect(button.dataset.enabled).toBe('true');
    expect(screen.getByText('Tap to start your live stream')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(button);
    });
    expect(live.goLive).toHaveBeenCalledTimes(1);
    // One heavy for the refused press, one selection for the chip, one heavy for the accepted
    // press.
    expect(recorded.calls).toEqual(['heavy', 'selection', 'heavy']);

    // a press while the live is starting does nothing at all
    act(() => {
      live.isLoading.value = true;
    });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(button);
    });
    expect(live.goLive).toHaveBeenCalledTimes(1);
    expect(recorded.calls).toEqual(['heavy', 'selection', 'heavy']);

    // Unmounting runs the effect's cleanup, which pairs the single start with a single dispose.
    view.unmount();
    expect(live.disposeGoLiveTab).toHaveBeenCalledTimes(1);
  });
});
