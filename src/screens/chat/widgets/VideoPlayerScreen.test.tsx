/*
 * Drives the player through its phases by firing media events by hand, since jsdom plays nothing.
 * Each test starts under a URL policy that allows one local origin and with a stubbed `play` that
 * counts its calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { VideoPlayerScreen } from './VideoPlayerScreen';

const MEDIA = 'http://127.0.0.1:4999';
let restore: () => void;
let plays: number;
beforeEach(() => {
  // `use` hands back the undo function, which `afterEach` calls so the policy does not reach other
  // tests.
  restore = MediaUrlPolicy.use(new MediaUrlPolicy([MEDIA]));
  plays = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays += 1;
    // The component learns that it is playing from this event alone; without it the button would
    // keep the label "Play".
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

const video = () => screen.getByTestId('chat-video') as HTMLVideoElement;

describe('VideoPlayerScreen', () => {
  it('plays once it can, shows play at the end and plays again on a tap', () => {
    render(<VideoPlayerScreen videoUrl={`${MEDIA}/v.mp4`} onBack={() => {}} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(video()).toHaveAttribute('playsinline');
    fireEvent.canPlay(video());
    expect(plays).toBe(1);
    expect(screen.getByLabelText('Pause')).toBeInTheDocument();
    fireEvent.ended(video());
    expect(screen.getByLabelText('Play')).toBeInTheDocument();
    // Firing the event leaves the element's `ended` property as it was, and the toggle reads that
    // property to choose between play and pause.
    Object.defineProperty(video(), 'ended', { value: true, configurable: true });
    fireEvent.click(screen.getByLabelText('Play'));
    expect(plays).toBe(2);
  });

  it('leaving while loading starts no playback', () => {
    const view = render(<VideoPlayerScreen videoUrl={`${MEDIA}/v.mp4`} onBack={() => {}} />);
    // Taken before the unmount, because the query finds nothing afterwards.
    const element = video();
    view.unmount();
    fireEvent.canPlay(element);
    expect(plays).toBe(0);
    expect(element.getAttribute('src')).toBeNull();
  });

  it('a load error offers a retry that loads again', () => {
    render(<VideoPlayerScreen videoUrl={`${MEDIA}/v.mp4`} onBack={() => {}} />);
    fireEvent.error(video());
    expect(screen.getByText('Could not load video')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Retry mounts a new element under a new key, so the query has to run again.
    fireEvent.canPlay(video());
    expect(plays).toBe(1);
  });

  it('an outside URL is never loaded', () => {
    const { container } = render(
      <VideoPlayerScreen videoUrl="https://evil.example/v.mp4" onBack={() => {}} />,
    );
    expect(container.querySelector('video')).toBeNull();
    expect(screen.getByText('Could not load video')).toBeInTheDocument();
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
