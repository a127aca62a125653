/**
 * One chat video over the whole screen, played inline from its URL once it can play. A video
 * that cannot load says so and offers a retry; a URL from outside the allowed origins is never
 * loaded.
 */
import './chatRoom.css';
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '@/platform/ui/NavigationHost';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

interface Props {
  videoUrl: string;
  onBack: () => void;
}

type Phase = 'loading' | 'ready' | 'error';

/** The player as a page of its own: back closes that page. */
export function RoutedVideoPlayerScreen({ videoUrl }: { videoUrl: string }) {
  const route = useRoute();
  return <VideoPlayerScreen videoUrl={videoUrl} onBack={() => route?.close()} />;
}

export function VideoPlayerScreen({ videoUrl, onBack }: Props) {
  const allowed = videoUrl !== '' && MediaUrlPolicy.current().allows(videoUrl);
  const video = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>(allowed ? 'loading' : 'error');
  const [playing, setPlaying] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const element = video.current;
    return () => {
      // leaving while loading: nothing plays later
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
    };
  }, []);

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused || element.ended) void element.play().catch(() => setPhase('error'));
    else element.pause();
  };

  return (
    <div className="chat-video-screen">
      <header className="chat-video-screen__bar">
        <button type="button" className="chat-icon-button" aria-label="Back" onClick={onBack}>
          ←
        </button>
        <h1>Video</h1>
      </header>
      <div className="chat-video-screen__stage" data-phase={phase}>
        {allowed && (
          // biome-ignore lint/a11y/useMediaCaption: chat videos come from users, with no caption track
          <video
            key={attempt}
            ref={video}
            className="chat-video-screen__video"
            src={videoUrl}
            playsInline
            preload="auto"
            data-testid="chat-video"
            onCanPlay={(event) => {
              if (phase !== 'loading') return;
              setPhase('ready');
              void event.currentTarget.play().catch(() => {});
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onError={() => setPhase('error')}
          />
        )}
        {phase === 'loading' && <span className="chat-spinner chat-spinner--white" role="progressbar" />}
        {phase === 'ready' && (
          <button
            type="button"
            className="chat-video-screen__toggle"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={toggle}
          >
            {playing ? '❚❚' : '▶'}
          </button>
        )}
        {phase === 'error' && (
          <div className="chat-video-screen__error">
            <span>Could not load video</span>
            {allowed && (
              <button
                type="button"
                onClick={() => {
                  setPhase('loading');
                  setAttempt((n) => n + 1);
                }}
              >
                Retry
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
