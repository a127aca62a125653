/*
 * Shows a dialog that searches the music library and hands a picked row to the room's music
 * service. A load runs on mount and again on submit, refresh or retry, and its outcome lands in
 * state, from which one of four bodies is rendered: loading, error, empty or list. A pick sends
 * the whole loaded list through libraryPick, so the service receives the playable entries plus a
 * start position, and the dialog then reports back through onClose.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import { navigation } from '@/platform/navigation';
import type { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { libraryPick } from './MusicUpload';
import './Music.css';

/** "m:ss" of a library entry's duration; empty when unknown. */
export function libraryDuration(ms: unknown): string {
  // Entries are untyped JSON, so a missing or string duration gives the empty text, as does 0, the
  // value uploadMusicFiles gives a new track.
  if (typeof ms !== 'number' || ms <= 0) return '';
  // Rounds down: 125999 ms is 125 s and reads "2:05". Minutes do not roll over into hours, so
  // 3600000 ms reads "60:00".
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export type LibraryLoader = (search: string) => Promise<JsonMap[]>;

async function defaultLoader(search: string): Promise<JsonMap[]> {
  // Imported on call, so a caller that passes its own loader does not pull in the backend module
  // from here.
  const { BackendApiService } = await import('@/services/BackendApiService');
  return BackendApiService.getMusicLibrary(search);
}

/** The shared music library: search, pick a track, and the room plays the playable list from it. */
export function MusicLibraryPicker({
  service,
  onClose,
  load = defaultLoader,
}: {
  service: LivestreamMusicService;
  /**
   * Gets true once a playlist has been handed to the service, false from the close button.
   */
  onClose: (picked: boolean) => void;
  load?: LibraryLoader;
}) {
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The last submitted search. Refresh and Retry repeat this one, not the half-typed value held in
  // text.
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');
  const [tracks, setTracks] = useState<JsonMap[]>([]);
  // A ref, because a load that resumes after its await must see the current value, not the one
  // captured when it started.
  const open = useRef(true);

  // Its identity follows load, and the mount effect depends on it. A caller should pass a stable
  // function, since a new one starts another load with an empty search.
  const reload = useCallback(
    async (search: string) => {
      setLoading(true);
      setError(null);
      try {
        const list = await load(search);
        if (!open.current) return;
        setTracks(list);
      } catch (e) {
        if (open.current) setError(e instanceof Error ? e.message : String(e));
      } finally {
        if (open.current) setLoading(false);
      }
    },
    [load],
  );

  useEffect(() => {
    // Set again here because the cleanup leaves it false; when the effect reruns on the same
    // instance, results would otherwise be dropped.
    open.current = true;
    void reload('');
    return () => {
      open.current = false;
    };
  }, [reload]);

  const pick = (row: number) => {
    // The row counts in the unfiltered list and libraryPick translates it. An unplayable row among
    // playable ones starts at 0, so the notice below appears only when nothing in the list is
    // playable.
    const { tracks: playable, start } = libraryPick(tracks, row);
    if (playable.length === 0) {
      void navigation().notice.show({
        title: 'Music',
        message: 'This track is not playable.',
        kind: 'warning',
      });
      return;
    }
    void service.setPlaylist(playable, start);
    onClose(true);
  };

  let body: ReactNode;
  // Loading is tested first, so a refresh hides the old rows. The error comes before the list
  // because a failed reload leaves the earlier tracks in state.
  if (isLoading) body = <div className="music-library__empty" role="progressbar" aria-label="Loading" />;
  else if (error !== null)
    body = (
      <div className="music-library__empty">
        <span aria-hidden="true">⚠</span>
        <span>Failed to load library</span>
        <span>{error}</span>
        <button type="button" onClick={() => void reload(query)}>
          Retry
        </button>
      </div>
    );
  else if (tracks.length === 0)
    body = (
      <div className="music-library__empty">
        <span aria-hidden="true">🔕</span>
        <span>No tracks available</span>
        <span>Ask an admin to add music tracks from the dashboard.</span>
      </div>
    );
  else
    body = (
      <ul className="music-library__list">
        {tracks.map((entry, i) => {
          const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : 'Untitled';
          const artist = typeof entry.artist === 'string' ? entry.artist : '';
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the reply's, in its order
            <li key={i}>
              <button type="button" className="music-library__row" onClick={() => pick(i)}>
                <span aria-hidden="true">♪</span>
                <span className="music-library__texts">
                  <span className="music-library__name">{title}</span>
                  {artist !== '' ? <span className="music-library__artist">{artist}</span> : null}
                </span>
                <span>{libraryDuration(entry.durationMs)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <div
      className="music-sheet music-scope"
      data-testid="music-library"
      role="dialog"
      aria-label="Music Library"
    >
      <div className="music-sheet__header">
        <span aria-hidden="true">☰</span>
        <h2>Music Library</h2>
        <button
          type="button"
          className="music-sheet__close"
          title="Refresh"
          aria-label="Refresh"
          disabled={isLoading}
          onClick={() => void reload(query)}
        >
          ⟳
        </button>
        <button
          type="button"
          className="music-sheet__close"
          title="Close"
          aria-label="Close"
          onClick={() => onClose(false)}
        >
          ✕
        </button>
      </div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          const q = text.trim();
          setQuery(q);
          // Passes q directly, since query still holds the previous search until the next render.
          void reload(q);
        }}
      >
        <input
          className="music-library__search"
          type="search"
          aria-label="Search"
          placeholder="Search title / artist / tag"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </form>
      <div className="music-library__body">{body}</div>
    </div>
  );
}
