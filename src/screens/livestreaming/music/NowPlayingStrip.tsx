/*
 * Draws a strip with the current track and this device's own sound controls. It subscribes to four
 * reactive values of the music service and redraws when they change; clicks and slider moves go
 * back as calls on that service, so the component keeps no state of its own. Without a track it
 * renders nothing.
 */
import { useValue } from '@/platform/reactive';
import type { LivestreamMusicService } from '@/services/LivestreamMusicService';
import './Music.css';

export type SpeakerIcon = 'off' | 'mute' | 'down' | 'up';

/** The speaker's shape: off while muted, else by the local volume (below 0.05 mute, below 0.5 down). */
export function speakerIconOf(muted: boolean, localVolume: number): SpeakerIcon {
  // Muted comes first, so a muted device at 0.9 still gives "off". Both limits are exclusive: 0.05
  // gives "down" and 0.5 gives "up".
  if (muted) return 'off';
  if (localVolume < 0.05) return 'mute';
  return localVolume < 0.5 ? 'down' : 'up';
}

/**
 * The Record type makes the compiler demand a glyph for each SpeakerIcon, so a new icon cannot be
 * forgotten here.
 */
const SPEAKER_GLYPH: Record<SpeakerIcon, string> = { off: '🔇', mute: '🔈', down: '🔉', up: '🔊' };

/** The room's music for every listener: the title, and this device's own mute and volume. */
export function NowPlayingStrip({ service }: { service: LivestreamMusicService }) {
  const state = useValue(service.state);
  const muted = useValue(service.mutedLocal);
  const localVolume = useValue(service.localVolume);
  const refused = useValue(service.playRefused);
  // Must stay below the useValue calls, since hooks have to run in the same order on every render.
  if (!state.track) return null;
  const icon = speakerIconOf(muted, localVolume);
  return (
    <div
      className="now-playing music-scope"
      data-testid="now-playing"
      data-playing={state.isPlaying ? 'true' : 'false'}
    >
      <span
        className="now-playing__icon"
        aria-hidden="true"
        data-icon={state.isPlaying ? 'equalizer' : 'pause'}
      >
        {state.isPlaying ? '♫' : '❚❚'}
      </span>
      <span className="now-playing__title" data-testid="now-playing-title">
        {state.track.title === '' ? 'Music' : state.track.title}
      </span>
      {refused && state.isPlaying ? (
        <button
          type="button"
          className="now-playing__tap"
          data-testid="now-playing-tap"
          onClick={() => void service.playFromTarget()}
        >
          Tap to play
        </button>
      ) : null}
      <button
        type="button"
        className="now-playing__speaker"
        data-testid="now-playing-speaker"
        data-icon={icon}
        data-muted={muted ? 'true' : 'false'}
        aria-label={muted ? 'Unmute music' : 'Mute music'}
        onClick={() => service.setMutedLocal(!muted)}
      >
        {SPEAKER_GLYPH[icon]}
      </button>
      <input
        className="now-playing__slider"
        data-testid="now-playing-volume"
        type="range"
        min={0}
        max={1}
        step={0.01}
        aria-label="Music volume"
        value={muted ? 0 : localVolume}
        onChange={(event) => {
          const value = Number(event.currentTarget.value);
          // Raising the slider while muted unmutes; a value of 0 leaves the flag alone. peek reads
          // the flag at the moment of the event, not as it was when the strip was last rendered.
          if (service.mutedLocal.peek() && value > 0) service.setMutedLocal(false);
          service.setLocalVolume(value);
        }}
      />
    </div>
  );
}
