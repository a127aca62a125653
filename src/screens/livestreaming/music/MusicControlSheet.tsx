/*
 * Shows a room's shared music and steers it: transport buttons, seek and volume sliders, library,
 * upload and queue. The service owns the playback state; the sheet subscribes to its values and
 * turns taps into service calls, so the display follows the service and not the tap. Local state
 * covers a slider in mid-drag and the progress of an upload. A drag stays local until release and
 * is then sent once. Picked files pass through readPicked to uploadMusicFiles, which may finish
 * after the sheet has closed, so progress updates check the open ref first.
 */
import { useEffect, useRef, useState } from 'react';
import { nextMusicLoopMode } from '@/models/music/MusicLoopMode';
import { type NoticeKind, navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import type { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { type PickedAudioFile, type UploadProgress, uploadMusicFiles } from './MusicUpload';
import './Music.css';

/** "mm:ss" of a playhead; a negative one reads 00:00. */
export function formatMusicTime(ms: number): string {
  // Rounds down to whole seconds, then clamps: 65 999 ms gives 65 and reads 01:05, while -5 ms
  // rounds to -1 and is lifted to 0. Minutes are not wrapped at 60, so an hour reads 60:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export type RoundLook = 'plain' | 'primary' | 'highlighted';

function RoundButton({
  label,
  glyph,
  onPress,
  look = 'plain',
}: {
  label: string;
  glyph: string;
  /**
   * Null means disabled; there is no separate flag, so a caller states the condition and the
   * action in one expression.
   */
  onPress: (() => void) | null;
  look?: RoundLook;
}) {
  return (
    <button
      type="button"
      className="round-button"
      data-look={look}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
    >
      <span className="round-button__circle" aria-hidden="true">
        {glyph}
      </span>
      <span className="round-button__label">{label}</span>
    </button>
  );
}

function showNotice(message: string, kind: NoticeKind) {
  void navigation().notice.show({ title: 'Music', message, kind });
}

/**
 * The notice callback carries only text, so the kind is read from the first words. The match is
 * case-sensitive, and a message reworded to start differently falls back to a warning.
 */
const noticeKind = (message: string): NoticeKind =>
  message.startsWith('Upload failed') ? 'error' : message.startsWith('Added') ? 'success' : 'warning';

/** Reads each picked file whole; a file that cannot be read comes without bytes. */
async function readPicked(list: FileList): Promise<PickedAudioFile[]> {
  // The files are read in parallel and all held in memory together; the result keeps the order in
  // which they were picked.
  return Promise.all(
    [...list].map(async (file) => {
      // The catch sits inside the loop so that one unreadable file costs only itself. Without it
      // Promise.all would reject and the whole pick would be lost.
      try {
        return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
      } catch {
        return { name: file.name, bytes: null };
      }
    }),
  );
}

/**
 * Loads the upload services only when an upload starts and packs them into the object
 * uploadMusicFiles takes. A failed import rejects here and ends up in the catch of onPicked.
 */
async function uploadDeps() {
  const [{ BackendApiService }, { CloudflareR2Service }, { sha256HexInWorker }] = await Promise.all([
    import('@/services/BackendApiService'),
    import('@/services/CloudflareR2Service'),
    import('@/platform/object-store/workerHash'),
  ]);
  return {
    sha256Hex: sha256HexInWorker,
    checkMusicDuplicate: BackendApiService.checkMusicDuplicate,
    // The arrow looks up the instance at the time of the call and keeps uploadFile bound to it.
    uploadFile: (type: string, bytes: Uint8Array, key: string) =>
      CloudflareR2Service.instance.uploadFile(type, bytes, key),
    publishMusicToLibrary: BackendApiService.publishMusicToLibrary,
    // The title is dropped, because showNotice puts "Music" over every notice.
    notice: (_title: string, message: string) => showNotice(message, noticeKind(message)),
    // Gives a whole number from 0 to 4 294 967 295. The array has one element, so index 0 is sure
    // to exist, which is what the "!" tells the type checker.
    randomUint32: () => crypto.getRandomValues(new Uint32Array(1))[0]!,
  };
}

/** The remote control of a room's shared music; every control goes through the room's service. */
export function MusicControlSheet({
  service,
  roomName,
  localIdentity,
  onClose,
}: {
  service: LivestreamMusicService;
  roomName: string;
  localIdentity: string;
  onClose: () => void;
}) {
  const state = useValue(service.state);
  const position = useValue(service.positionMs);
  const queue = useValue(service.queue);
  const queueIndex = useValue(service.queueIndex);
  const shuffle = useValue(service.shuffle);
  // Null means no drag is going on and the slider follows the service. A number overrides the
  // service's value until release, so incoming position updates cannot pull the thumb away from
  // the finger.
  const [dragPositionMs, setDragPositionMs] = useState<number | null>(null);
  const [dragVolume, setDragVolume] = useState<number | null>(null);
  // Null while no upload runs, which also hides the progress block and enables Library and Add
  // again.
  const [upload, setUpload] = useState<(UploadProgress & { running: boolean }) | null>(null);
  // A ref and not state, because the upload callbacks outlive the render that created them and
  // must see the current value.
  const open = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // this device now drives the automatic advance, for the rest of the room's life
    service.isController = true;
    // Set on every run and not just by the initial value: the cleanup turns it off, and the effect
    // runs again when the service changes.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, [service]);

  const track = state.track;
  // Zero covers both no track and an unknown length; in either case the slider is left out.
  const duration = track?.durationMs ?? 0;
  const isUploading = upload?.running === true;
  // A drag wins over the playhead, and the result is held within 0 and the duration: a playhead of
  // 70 000 in a track of 65 000 ms shows as 01:05.
  const shownPosition = Math.min(duration, Math.max(0, dragPositionMs ?? position));
  // Only the service's value is clamped, since the range input already keeps a dragged one between
  // 0 and 1.
  const shownVolume = dragVolume ?? Math.min(1, Math.max(0, state.volume));

  const commitSeek = () => {
    // A release can come without a change, for example the key-up after tabbing onto the slider.
    // Without this check it would go on to seek with no position.
    if (dragPositionMs === null) return;
    setDragPositionMs(null);
    void service.seekTo(Math.trunc(dragPositionMs));
  };
  const commitVolume = () => {
    // Works as in commitSeek: dragging through 0.7 to 0.5 sends just 0.5. Clearing the state first
    // does not lose the number, because dragVolume is a constant of this render.
    if (dragVolume === null) return;
    setDragVolume(null);
    void service.setMasterVolume(dragVolume);
  };

  const openLibrary = async () => {
    const { MusicLibraryPicker } = await import('./MusicLibraryPicker');
    const route = navigation().showSheet<boolean>(
      (r) => <MusicLibraryPicker service={service} onClose={(result) => r.close(result)} />,
      { backgroundColor: 'transparent' },
    );
    // The boolean the picker closes with is not used here; what it plays or queues comes back
    // through the service's values.
    await route.result;
  };

  const onPicked = async (list: FileList | null) => {
    // A file dialog that is dismissed can report an empty list, which must not start an upload.
    if (!list || list.length === 0) return;
    const files = await readPicked(list);
    setUpload({ running: true, done: 0, total: files.length });
    try {
      // uploadDeps is awaited inside the try, so a failed import shows the same kind of notice as
      // a failed upload.
      await uploadMusicFiles(files, { service, roomName, localIdentity }, await uploadDeps(), (p) => {
        // Closing the sheet does not stop the upload; the check only ends the progress updates.
        // Notices still appear, because they go through the navigation and not through this
        // component.
        if (open.current) setUpload({ running: true, ...p });
      });
    } catch (error) {
      showNotice(`Upload failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      if (open.current) setUpload(null);
    }
  };

  // Used for drawing only. The loop button reads the service's state again when tapped, so the
  // next mode counts from the newest state and not from the last render.
  const loop = state.loopMode;
  // The null handlers below hold the rules for what can be pressed: Prev needs a queue or a track,
  // Next a queue, and Play, the 10 s steps and Stop a track. Library and Upload wait for a running
  // upload, while Shuffle and loop stay available.
  return (
    <div
      className="music-sheet music-scope"
      data-testid="music-sheet"
      role="dialog"
      aria-label="Livestream Music"
    >
      <div className="music-sheet__header">
        <span aria-hidden="true">🎵</span>
        <h2>Livestream Music</h2>
        <button
          type="button"
          className="music-sheet__close"
          title="Close"
          aria-label="Close"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <div>
        <div className="music-sheet__title" data-testid="music-sheet-title">
          {track ? track.title || 'Untitled track' : 'No track loaded'}
        </div>
        {track?.artist ? <div className="music-sheet__artist">{track.artist}</div> : null}
      </div>
      {track && duration > 0 ? (
        <div>
          <input
            className="music-sheet__slider"
            data-testid="music-seek"
            type="range"
            aria-label="Seek"
            min={0}
            max={duration}
            step={1}
            value={shownPosition}
            onChange={(e) => setDragPositionMs(Number(e.currentTarget.value))}
            onPointerUp={commitSeek}
            onKeyUp={commitSeek}
          />
          <div className="music-sheet__times">
            <span data-testid="music-position">{formatMusicTime(shownPosition)}</span>
            <span data-testid="music-duration">{formatMusicTime(duration)}</span>
          </div>
        </div>
      ) : (
        <div className="music-sheet__gap" />
      )}
      <div className="music-sheet__row">
        <RoundButton
          label="Prev"
          glyph="⏮"
          onPress={queue.length > 0 || track ? () => void service.previous() : null}
        />
        <RoundButton
          label="-10s"
          glyph="↺"
          onPress={track ? () => void service.seekRelative(-10_000) : null}
        />
        <RoundButton
          label={state.isPlaying ? 'Pause' : 'Play'}
          glyph={state.isPlaying ? '❚❚' : '▶'}
          look="primary"
          onPress={track ? () => void (state.isPlaying ? service.pause() : service.resume()) : null}
        />
        <RoundButton
          label="+10s"
          glyph="↻"
          onPress={track ? () => void service.seekRelative(10_000) : null}
        />
        <RoundButton label="Next" glyph="⏭" onPress={queue.length > 0 ? () => void service.next() : null} />
      </div>
      <div className="music-sheet__row">
        <RoundButton label="Library" glyph="☰" onPress={isUploading ? null : () => void openLibrary()} />
        <RoundButton
          label={track ? 'Add' : 'Upload'}
          glyph="⤒"
          onPress={isUploading ? null : () => fileInput.current?.click()}
        />
        <RoundButton
          label="Shuffle"
          glyph="🔀"
          look={shuffle ? 'highlighted' : 'plain'}
          onPress={() => service.setShuffle(!shuffle)}
        />
        <RoundButton
          label={loop === 'off' ? 'Loop off' : loop === 'all' ? 'Loop all' : 'Loop one'}
          glyph={loop === 'one' ? '🔂' : '🔁'}
          look={loop === 'off' ? 'plain' : 'highlighted'}
          onPress={() => void service.setLoopMode(nextMusicLoopMode(service.state.peek().loopMode))}
        />
        <RoundButton label="Stop" glyph="■" onPress={track ? () => void service.stop() : null} />
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="audio/*"
        multiple
        hidden
        data-testid="music-file-input"
        onChange={(e) => {
          // Taken at once, since currentTarget is only valid while the event is being handled.
          const list = e.currentTarget.files;
          void onPicked(list).finally(() => {
            // An emptied input lets the same file be picked again, as browsers fire no change
            // event for an unchanged choice. By the time the upload settles the sheet may be gone,
            // hence the check on the ref.
            if (fileInput.current) fileInput.current.value = '';
          });
        }}
      />
      <div className="music-sheet__volume">
        <span aria-hidden="true">🔊</span>
        <span>Room volume</span>
        <input
          data-testid="music-room-volume"
          type="range"
          aria-label="Room volume"
          min={0}
          max={1}
          step={0.01}
          value={shownVolume}
          onChange={(e) => setDragVolume(Number(e.currentTarget.value))}
          onPointerUp={commitVolume}
          onKeyUp={commitVolume}
        />
        <span data-testid="music-room-volume-value">{Math.round(shownVolume * 100)}%</span>
      </div>
      {isUploading && upload ? (
        <div data-testid="music-upload-progress">
          <progress
            className="music-sheet__progress"
            max={upload.total > 0 ? upload.total : undefined}
            value={upload.total > 0 ? upload.done : undefined}
          />
          {upload.total > 0 ? <div>{`Uploading ${upload.done} / ${upload.total}…`}</div> : null}
        </div>
      ) : null}
      {queue.length > 0 ? (
        <div data-testid="music-queue">
          <div className="music-queue__header">
            <span>{`Up next · ${queue.length} track${queue.length === 1 ? '' : 's'}`}</span>
            <button type="button" onClick={() => service.clearQueue()}>
              Clear
            </button>
          </div>
          <ul className="music-queue__list">
            {queue.map((entry, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: a queue may hold the same track twice
                key={`${index}:${entry.url}`}
                className="music-queue__entry"
                data-current={index === queueIndex ? 'true' : 'false'}
              >
                <span className="music-queue__icon" aria-hidden="true">
                  {index === queueIndex ? '♫' : '♪'}
                </span>
                <button
                  type="button"
                  className="music-queue__name"
                  onClick={() => {
                    // Tapping the current entry must not start it over. The index is read at the
                    // time of the tap, so an advance since the last render counts too.
                    if (index === service.queueIndex.peek()) return;
                    // Set separately because changeTrack receives only the track, which cannot
                    // tell two equal queue entries apart. Without this line the highlight would
                    // have no word of which row was tapped.
                    service.queueIndex.value = index;
                    void service.changeTrack(entry);
                  }}
                >
                  {entry.title || 'Untitled'}
                </button>
                <button
                  type="button"
                  className="music-queue__remove"
                  aria-label={`Remove ${entry.title || 'Untitled'}`}
                  onClick={() => void service.removeQueueAt(index)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
