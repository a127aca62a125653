/*
 * Renders the strip over a real LivestreamMusicService with in-memory players and checks what a
 * listener sees and changes. The tests write the service's reactive values directly or fire events
 * on the controls, then read both the DOM and the service. The recorded backend posts show that
 * muting and volume stay on the device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { INITIAL_MUSIC_STATE } from '@/models/music/MusicState';
import { musicTrack } from '@/models/music/MusicTrack';
import { MemoryMusicPlayers } from '@/platform/audio/music-memory';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { freshTestGlobals } from '@/test/testGlobals';
import { NowPlayingStrip, speakerIconOf } from './NowPlayingStrip';

freshTestGlobals();

function service(title = 'Night Drive') {
  const posts: string[] = [];
  const music = new LivestreamMusicService('r', 'me', {
    backend: {
      getMusicState: async () => null,
      postMusicState: async (action) => {
        posts.push(action);
        return { success: true };
      },
    },
    players: new MemoryMusicPlayers(),
  });
  // Written straight into the state, so the setup adds nothing to posts.
  music.state.value = {
    ...INITIAL_MUSIC_STATE,
    track: musicTrack({ url: 'https://x/a', title }),
    isPlaying: true,
  };
  return { music, posts };
}

describe('the now-playing strip', () => {
  // The rows sit on both sides of each threshold: 0.05 already counts as down and 0.5 as up. The
  // last one shows that muting wins over a high volume.
  it.each([
    [false, 0.04, 'mute'],
    [false, 0.05, 'down'],
    [false, 0.49, 'down'],
    [false, 0.5, 'up'],
    [true, 0.9, 'off'],
  ] as const)('muted %s at %d shows the %s speaker', (muted, volume, icon) => {
    expect(speakerIconOf(muted, volume)).toBe(icon);
  });

  it('takes no space without a track; names "Music" for an empty title', () => {
    const { music } = service('');
    const { container } = render(<NowPlayingStrip service={music} />);
    expect(screen.getByTestId('now-playing-title')).toHaveTextContent('Music');
    // Wrapped in act so the re-render caused by the new value is finished before the container is
    // checked.
    act(() => {
      music.state.value = INITIAL_MUSIC_STATE;
    });
    expect(container).toBeEmptyDOMElement();
  });

  it('mutes and unmutes locally, restoring the volume; dragging up from muted unmutes; never posts', () => {
    const { music, posts } = service();
    render(<NowPlayingStrip service={music} />);
    const speaker = screen.getByTestId('now-playing-speaker');
    const slider = screen.getByTestId('now-playing-volume') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '0.3' } });
    fireEvent.click(speaker);
    // The slider shows 0 while muted, but the stored volume stays 0.3, which is what the next
    // click brings back.
    expect([music.mutedLocal.peek(), speaker.dataset.icon, slider.value]).toEqual([true, 'off', '0']);
    fireEvent.click(speaker);
    expect([music.mutedLocal.peek(), music.localVolume.peek()]).toEqual([false, 0.3]);
    fireEvent.click(speaker);
    fireEvent.change(slider, { target: { value: '0.6' } });
    expect([music.mutedLocal.peek(), music.localVolume.peek()]).toEqual([false, 0.6]);
    // Dragging to zero is not muting: the flag stays false and the icon is "mute", not "off".
    fireEvent.change(slider, { target: { value: '0' } });
    expect([music.mutedLocal.peek(), speaker.dataset.icon]).toEqual([false, 'mute']);
    expect(posts).toEqual([]);
    // The room's shared volume is untouched by all of the above.
    expect(music.state.peek().volume).toBe(1);
  });

  it('offers "Tap to play" when the device refused the sound', () => {
    const { music } = service();
    render(<NowPlayingStrip service={music} />);
    expect(screen.queryByTestId('now-playing-tap')).toBeNull();
    act(() => {
      // The button also needs isPlaying, which the helper has already set to true.
      music.playRefused.value = true;
    });
    expect(screen.getByTestId('now-playing-tap')).toHaveTextContent('Tap to play');
  });
});
