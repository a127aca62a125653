/*
 * Tests the music control sheet and the library picker by rendering them on a real
 * LivestreamMusicService with a fake backend and in-memory players. The tests set the service's
 * reactive values, act on the page, and then compare the visible text or the recorded posts. The
 * fake backend only records a post and does not send it back as a new room state, so a test that
 * needs another state writes it to the service itself. Posts arrive asynchronously, which is why
 * checks that expect them sit inside waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { INITIAL_MUSIC_STATE, type MusicState } from '@/models/music/MusicState';
import { musicTrack } from '@/models/music/MusicTrack';
import { MemoryMusicPlayers } from '@/platform/audio/music-memory';
import type { JsonMap } from '@/platform/json';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { freshTestGlobals } from '@/test/testGlobals';
import { formatMusicTime, MusicControlSheet } from './MusicControlSheet';
import { libraryDuration, MusicLibraryPicker } from './MusicLibraryPicker';

freshTestGlobals();

/**
 * Each call gives a separate service and the array its backend writes to. The array is filled in
 * place, so a test can hold on to it before acting.
 */
function service() {
  const posts: JsonMap[] = [];
  const music = new LivestreamMusicService('r', 'me', {
    backend: {
      getMusicState: async () => null,
      postMusicState: async (action, positionMs, _room, track, volume, loopMode) => {
        // Keeps just what the tests compare: the room is dropped and the track is cut down to its
        // title, so a post without a track records undefined there.
        posts.push({ action, positionMs, track: track?.title, volume, loopMode });
        return { success: true };
      },
    },
    players: new MemoryMusicPlayers(),
  });
  return { music, posts };
}

const sheet = (music: LivestreamMusicService) =>
  render(<MusicControlSheet service={music} roomName="r" localIdentity="me#1" onClose={() => undefined} />);

/**
 * Allows one leading run of non-space characters, such as a glyph, before the label. The label
 * goes into the pattern unescaped, so one like "+10s" would have to be escaped by the caller.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`^\\S*\\s*${name}$`) });

describe('the music control sheet', () => {
  // 65 000 ms is 65 seconds, so one minute and five. The -5 row checks the clamp at zero, and the
  // last row shows that minutes do not roll over into hours.
  it.each([
    [65_000, '01:05'],
    [-5, '00:00'],
    [0, '00:00'],
    [3_600_000, '60:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatMusicTime(ms)).toBe(text);
  });

  it('with no track and no queue only Library, Upload, Shuffle and the loop button react', () => {
    const { music } = service();
    sheet(music);
    expect(screen.getByTestId('music-sheet-title')).toHaveTextContent('No track loaded');
    // Filtering by class leaves out the close button. The labels come in page order, so the
    // assertion pins their order too.
    const enabled = screen
      .getAllByRole('button')
      .filter((b) => b.classList.contains('round-button') && !(b as HTMLButtonElement).disabled)
      .map((b) => b.querySelector('.round-button__label')?.textContent);
    expect(enabled).toEqual(['Library', 'Upload', 'Shuffle', 'Loop off']);
    expect(screen.queryByTestId('music-seek')).toBeNull();
    // Nothing was tapped: mounting the sheet is enough to make this device the controller.
    expect(music.isController).toBe(true);
  });

  it('shows a track with its times; an unknown duration has no slider but ±10 s still work', async () => {
    const { music, posts } = service();
    // A duration of 0 stands for an unknown length, and the empty title brings in the "Untitled
    // track" fallback.
    music.state.value = {
      ...INITIAL_MUSIC_STATE,
      track: musicTrack({ url: 'https://x/a', title: '', durationMs: 0 }),
      isPlaying: true,
    };
    sheet(music);
    expect(screen.getByTestId('music-sheet-title')).toHaveTextContent('Untitled track');
    expect(screen.queryByTestId('music-seek')).toBeNull();
    fireEvent.click(button('-10s'));
    fireEvent.click(button('Pause'));
    // The step back of 10 s is posted as 0 and not as a negative position.
    await waitFor(() =>
      expect(posts.map((p) => [p.action, p.positionMs])).toEqual([
        ['seek', 0],
        ['pause', 0],
      ]),
    );
    // The values are written from outside React, so act is needed to get the redraw done before
    // the assertions that follow.
    act(() => {
      music.state.value = {
        ...music.state.peek(),
        track: musicTrack({ url: 'https://x/a', durationMs: 65_000 }),
      };
      music.positionMs.value = 5_000;
    });
    expect(screen.getByTestId('music-position')).toHaveTextContent('00:05');
    expect(screen.getByTestId('music-duration')).toHaveTextContent('01:05');
  });

  it('posts the room volume once, on release, and the seek on release', async () => {
    const { music, posts } = service();
    music.state.value = {
      ...INITIAL_MUSIC_STATE,
      track: musicTrack({ url: 'https://x/a', durationMs: 60_000 }),
    };
    sheet(music);
    const volume = screen.getByTestId('music-room-volume');
    // Two changes without a release: the label follows to 50%, while posts must still be empty.
    fireEvent.change(volume, { target: { value: '0.7' } });
    fireEvent.change(volume, { target: { value: '0.5' } });
    expect(screen.getByTestId('music-room-volume-value')).toHaveTextContent('50%');
    expect(posts).toEqual([]);
    fireEvent.pointerUp(volume);
    const seek = screen.getByTestId('music-seek');
    fireEvent.change(seek, { target: { value: '12345' } });
    fireEvent.pointerUp(seek);
    // Exactly two posts in all, so the 0.7 passed on the way to 0.5 was never sent.
    await waitFor(() => expect(posts).toHaveLength(2));
    expect(posts[0]).toMatchObject({ action: 'volume', volume: 0.5 });
    expect(posts[1]).toMatchObject({ action: 'seek', positionMs: 12_345 });
  });

  it('loop taps post off → all → one → off, each from the last state', async () => {
    const { music, posts } = service();
    sheet(music);
    // Each round writes the state the tap should start from: off posts all, all posts one, one
    // posts off.
    for (const mode of ['off', 'all', 'one'] as const) {
      act(() => {
        music.state.value = { ...INITIAL_MUSIC_STATE, loopMode: mode } as MusicState;
      });
      fireEvent.click(button(`Loop ${mode}`));
    }
    // a tap before the new state arrives posts the same mode again
    fireEvent.click(button('Loop one'));
    // The fourth entry repeats "off" because the state was still "one" at the second tap.
    await waitFor(() => expect(posts.map((p) => p.loopMode)).toEqual(['all', 'one', 'off', 'off']));
  });

  it('lists the queue under "Up next", plays another entry on tap, removes and clears', async () => {
    const { music, posts } = service();
    // The queue is filled while no track is loaded, so which entry is current depends on
    // queueIndex alone.
    music.queue.value = [musicTrack({ url: 'https://x/a', title: 'A' })];
    music.queueIndex.value = 0;
    sheet(music);
    expect(screen.getByTestId('music-queue')).toHaveTextContent('Up next · 1 track');
    act(() => {
      music.queue.value = [...music.queue.peek(), musicTrack({ url: 'https://x/b', title: '' })];
    });
    expect(screen.getByTestId('music-queue')).toHaveTextContent('Up next · 2 tracks');
    // Entry A is the current one, so tapping it must post nothing.
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    expect(posts).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Untitled' }));
    // The post carries the track's real, empty title; "Untitled" exists only on screen.
    await waitFor(() => expect(posts.map((p) => p.track)).toEqual(['']));
    expect(music.queueIndex.peek()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Checked without waiting, so clearing has to empty the queue within the click itself.
    expect(screen.queryByTestId('music-queue')).toBeNull();
  });
});

describe('the music library picker', () => {
  // Differs from formatMusicTime: the minutes are not padded, and zero or less gives an empty text
  // in place of 00:00.
  it.each([
    [0, ''],
    [-1, ''],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('a duration of %i reads "%s"', (ms, text) => {
    expect(libraryDuration(ms)).toBe(text);
  });

  it('searches the trimmed text and plays the playable list from the tapped row', async () => {
    const { music, posts } = service();
    const searches: string[] = [];
    // Starts as null, so a close that never happened can be told from a close with false.
    let closed: boolean | null = null;
    render(
      <MusicLibraryPicker
        service={music}
        onClose={(r) => {
          closed = r;
        }}
        load={async (search) => {
          // Collects the search text of every load, including the empty one that the picker sends
          // when it opens.
          searches.push(search);
          return [
            { title: 'Broken', url: '', mimeType: 'audio/mpeg' },
            { title: 'One', artist: 'Band', url: 'https://x/1', mimeType: 'audio/wav', durationMs: 65_000 },
            { title: 'Two', url: 'https://x/2', mimeType: 'audio/wav' },
          ];
        }}
      />,
    );
    await screen.findByText('One');
    expect(screen.getByText('1:05')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  drive  ' } });
    fireEvent.submit(screen.getByRole('searchbox').closest('form')!);
    // The second load must get "drive" without the surrounding spaces. The list of exactly two
    // also shows that typing alone starts no load.
    await waitFor(() => expect(searches).toEqual(['', 'drive']));
    fireEvent.click(await screen.findByText('Two'));
    await waitFor(() => expect(posts.map((p) => p.track)).toEqual(['Two']));
    // "Broken" has no url and is left out. "One" is queued although "Two" was tapped, so the whole
    // playable list goes in and only the starting point depends on the row.
    expect(music.queue.peek().map((t) => t.title)).toEqual(['One', 'Two']);
    expect(closed).toBe(true);
  });

  it('shows the empty and failed loads', async () => {
    const { music } = service();
    const { unmount } = render(
      <MusicLibraryPicker service={music} onClose={() => undefined} load={async () => []} />,
    );
    expect(await screen.findByText('No tracks available')).toBeInTheDocument();
    // Removes the first picker, so that the texts found next can only come from the failing one.
    unmount();
    render(
      <MusicLibraryPicker
        service={music}
        onClose={() => undefined}
        load={async () => {
          // The thrown message is expected on screen as well, below the general failure text.
          throw new Error('offline');
        }}
      />,
    );
    expect(await screen.findByText('Failed to load library')).toBeInTheDocument();
    expect(screen.getByText('offline')).toBeInTheDocument();
  });
});
