/**
 * The Live tab: the camera preview, the stream categories, the microphone, camera and lens
 * buttons, and the pulsing GO LIVE button with its caption. Sizes follow the screen's class.
 */
import { type CSSProperties, useEffect } from 'react';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { haptics } from '@/platform/device/haptics';
import type { MediaTrack } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { useScreenShown } from '@/platform/ui/useScreenShown';
import { type ScreenMetrics, screenMetricsOf } from './ScreenMetrics';
import './CreateLiveScreen.css';
import { TrackVideo } from '@/widgets/TrackVideo';

/**
 * Each name is the chip's label, its React key, part of its test id and the value written to
 * selectedCategory, so names must be unique and not empty: an empty one would read as no choice.
 */
export const STREAM_CATEGORIES = [
  { name: 'Gaming', icon: '🎮' },
  { name: 'Music', icon: '🎵' },
  { name: 'Dance', icon: '🪩' },
  { name: 'Chat', icon: '💬' },
] as const;

const ALERT_RED = '#E53935';
/**
 * Fallbacks for when no controller is registered: each useValue call still gets a signal, so the
 * hooks run in the same number and order on every render. As module constants they also stay the
 * same objects between renders.
 */
const nothing = signal(false);
const noCategory = signal('');
const noTrack = signal<MediaTrack | null>(null);

/** Heavy haptic; without a category a notice asks for one, otherwise the live starts. */
export async function _onPressedGoLiveButton(live: CreateLiveStreamingController): Promise<void> {
  // Reads the current value rather than the rendered one, and comes before the haptic so that a
  // press during loading gives no feedback either.
  if (live.isLoading.peek()) return;
  haptics().heavyImpact();
  if (!live.selectedCategory.peek()) {
    void navigation().notice.show({
      title: 'Select Category',
      message: 'Please select a stream category before going live',
      durationMs: 3000,
      position: 'top',
      icon: '🏷️',
      backgroundColor: ALERT_RED,
    });
    return;
  }
  await live.goLive();
}

/**
 * Keeps no copy of what it shows: a chip or button changes the controller, and the changed signal
 * renders the screen again. Without a controller it still renders, with the microphone, camera and
 * lens buttons disabled because ready falls back to false.
 */
export function CreateLiveScreen() {
  const live = registry.tryFind(CreateLiveStreamingController);
  const screen = useScreenMetrics();
  const m: ScreenMetrics = screenMetricsOf(screen.width, screen.height);
  const loading = useValue(live?.isLoading ?? nothing);
  const category = useValue(live?.selectedCategory ?? noCategory);
  const track = useValue(live?.previewVideoTrack ?? noTrack);
  const ready = useValue(live?.isPreviewReady ?? nothing);
  const micOn = useValue(live?.isMicOn ?? nothing);
  const cameraOn = useValue(live?.isCameraOn ?? nothing);
  const switching = useValue(live?.isSwitchingCamera ?? nothing);

  // the tab starts as on its first visit each time it is in sight again (after a live room that
  // covered it ended): a category chosen, the preview running; covered, its camera stops
  const shown = useScreenShown();
  // The cleanup is returned only after a start, so each disposeGoLiveTab matches one
  // startGoLiveTab. It runs when shown turns false, when the controller changes and on unmount.
  useEffect(() => {
    if (!live || !shown) return;
    live.startGoLiveTab();
    return () => live.disposeGoLiveTab();
  }, [live, shown]);

  // The lengths carry their px here because React adds no unit to custom properties; the cast is
  // needed as CSSProperties does not list these names.
  const vars = {
    '--go-live-size': `${m.goLiveButtonSize}px`,
    '--go-live-font': `${m.goLiveFontSize}px`,
    '--go-live-icon': `${m.goLiveIconSize}px`,
    '--go-live-glow-blur': `${m.glowBlurRadius}px`,
    '--go-live-glow-spread': `${m.glowSpreadRadius}px`,
    '--go-live-spinner': `${m.loadingIndicatorSize}px`,
    '--go-live-chip-gap': `${m.categorySpacing}px`,
    '--go-live-chip-font': `${m.categoryFontSize}px`,
    '--go-live-chip-icon': `${m.categoryIconSize}px`,
    '--go-live-chip-v': `${m.categoryChipVPadding}px`,
    '--go-live-chip-h': `${m.categoryChipHPadding}px`,
    '--go-live-control': `${m.previewControlSize}px`,
    '--go-live-control-icon': `${m.previewControlIconSize}px`,
    '--go-live-bottom': `${m.bottomPadding}px`,
    '--go-live-padding': `${m.screenPadding}px`,
    '--go-live-caption': `${m.captionFontSize}px`,
  } as CSSProperties;

  // Sets the look and aria-disabled, not whether a press is heard. With loading false and category
  // '' it is false, yet the press still gets through and brings up the notice.
  const canGo = !loading && category !== '';
  // While the lens is switching all three controls are locked, so no toggle can be started from
  // here midway.
  const controlsEnabled = ready && !switching;
  const chips = (
    <div className="go-live__chips" data-testid="go-live-categories">
      {STREAM_CATEGORIES.map((c) => (
        <button
          key={c.name}
          type="button"
          className="go-live__chip"
          data-selected={c.name === category ? 'true' : 'false'}
          data-testid={`go-live-category-${c.name}`}
          onClick={() => {
            haptics().selectionClick();
            if (live) live.selectedCategory.value = c.name;
          }}
        >
          <span className="go-live__chip-icon" aria-hidden="true">
            {c.icon}
          </span>
          {c.name}
        </button>
      ))}
    </div>
  );
  // Unlike the GO LIVE button these use the real disabled attribute, so a locked control gives
  // neither a haptic nor a call. The name doubles as the accessible label and, lower-cased, the
  // end of the test id: 'Lens' gives go-live-lens.
  const control = (name: string, on: boolean, enabled: boolean, icon: string, run: () => Promise<void>) => (
    <button
      type="button"
      className="go-live__control"
      aria-label={name}
      data-testid={`go-live-${name.toLowerCase()}`}
      data-on={on ? 'true' : 'false'}
      disabled={!enabled}
      onClick={() => {
        haptics().selectionClick();
        void run();
      }}
    >
      {icon}
    </button>
  );
  const bottom = (
    <div className="go-live__bottom">
      <div className="go-live__controls">
        {control(
          'Microphone',
          micOn,
          controlsEnabled,
          micOn ? '🎙' : '🔇',
          () => live?.toggleMic() ?? Promise.resolve(),
        )}
        {control(
          'Camera',
          cameraOn,
          controlsEnabled,
          cameraOn ? '📹' : '🚫',
          () => live?.toggleCamera() ?? Promise.resolve(),
        )}
        {control(
          'Lens',
          true,
          controlsEnabled && cameraOn,
          '🔄',
          () => live?.switchCamera() ?? Promise.resolve(),
        )}
      </div>
      <button
        type="button"
        className="go-live__button"
        data-testid="shell-go-live"
        data-enabled={canGo ? 'true' : 'false'}
        data-chosen={category !== '' ? 'true' : 'false'}
        aria-disabled={!canGo}
        onClick={() => {
          // The loading value here is that of the last render; _onPressedGoLiveButton checks the
          // signal again, which covers a start that began since.
          if (live && !loading) void _onPressedGoLiveButton(live);
        }}
      >
        <span className="go-live__face" aria-hidden="true" />
        {loading ? (
          <span className="go-live__spinner" role="status" aria-label="Loading" />
        ) : (
          <>
            <span className="go-live__button-icon" aria-hidden="true">
              📹
            </span>
            GO LIVE
          </>
        )}
      </button>
      <p className="go-live__caption" data-warning={category === '' ? 'true' : 'false'}>
        {category !== '' ? 'Tap to start your live stream' : 'Select a category to go live'}
      </p>
    </div>
  );

  // The preview takes the first case that holds: video needs readiness, the camera on and a track;
  // then the spinner while switching; then the camera-off sign. Chips and bottom sit under
  // different parents in the two layouts, so turning the screen mounts them anew; the choice
  // survives because it lives in the controller.
  return (
    <section className="go-live" data-layout={m.isLandscape ? 'landscape' : 'portrait'} style={vars}>
      <div className="go-live__preview">
        {ready && cameraOn && track ? (
          <TrackVideo track={track} className="go-live__video" testId="go-live-preview" />
        ) : switching ? (
          <span className="go-live__spinner" />
        ) : (
          <span className="go-live__camera-off" aria-hidden="true">
            🚫
          </span>
        )}
      </div>
      <div className="go-live__shade-top" />
      <div className="go-live__shade-bottom" />
      {m.isLandscape ? (
        <div className="go-live__landscape">
          <div className="go-live__side">{chips}</div>
          <div className="go-live__side go-live__side--right">{bottom}</div>
        </div>
      ) : (
        <>
          {chips}
          {bottom}
        </>
      )}
    </section>
  );
}
