/**
 * The live room screen in its least form: the seated participants' cameras (the local one
 * mirrored), every remote microphone, the count and the time live as plain text, and a leave
 * button. It registers the room controller under the room's tag, binds it after its first frame
 * and deletes it when it closes, which lets the room go.
 */
import { useEffect, useRef, useState } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { roomTagOf } from '@/livekit/RoomTags';
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { useNavigation, useRoute } from '@/platform/ui/NavigationHost';
import { ChatMessagesWidget } from './chat/ChatMessagesWidget';
import './LiveStreamingScreen.css';

const logger = createLogger('LiveStreamingScreen');

function TrackView({
  track,
  kind,
  mirrored,
}: {
  track: MediaTrack;
  kind: 'video' | 'audio';
  mirrored?: boolean;
}) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  // biome-ignore lint/a11y/useMediaCaption: a participant's live microphone has no caption track
  if (kind === 'audio') return <audio ref={ref} autoPlay />;
  return (
    <video
      ref={ref}
      className="live-stage__video"
      data-mirrored={mirrored ? 'true' : undefined}
      autoPlay
      playsInline
      muted
    />
  );
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM:SS" of a duration in milliseconds. */
export function formatLiveDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(total / 3600))}:${twoDigits(Math.floor((total % 3600) / 60))}:${twoDigits(total % 60)}`;
}

function cameraOf(participant: MediaParticipant): MediaTrack | null {
  const publication = participant.getTrackPublication('camera');
  if (!publication?.track || publication.isMuted) return null;
  return participant.isLocal || publication.isSubscribed ? publication.track : null;
}

function signedInUid(): string | null {
  try {
    return auth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * The screen: the room's controller comes with the room's code, loaded on demand, and is
 * registered under the room's tag until the screen closes.
 */
export function LiveStreamingScreen(props: LiveStreamingScreenParams) {
  const [tag] = useState(() => roomTagOf(props.room, props.roomName));
  const [controller, setController] = useState<LiveStreamController | null>(null);
  useEffect(() => {
    let open = true;
    let release: (() => void) | null = null;
    import('@/livekit/controllers/LiveStreamControllerWiring').then(
      (wiring) => {
        if (!open) return;
        const made = wiring.obtainLiveStreamController(tag);
        release = () => wiring.releaseLiveStreamController(tag, made);
        setController(made);
      },
      (error: unknown) => logger.warn(`⚠️ Room code not loaded: ${String(error)}`),
    );
    return () => {
      open = false;
      release?.();
    };
  }, [tag]);
  if (!controller) return <div className="live-stage" data-host={props.isHost ? 'true' : 'false'} />;
  return <LiveRoom {...props} controller={controller} />;
}

function LiveRoom(props: LiveStreamingScreenParams & { controller: LiveStreamController }) {
  const { room, isHost, controller } = props;
  const nav = useNavigation();
  const route = useRoute();
  useValue(controller.refreshCounter);
  const seats = useValue(controller.onScreenParticipants);
  const count = useValue(controller.participantCount);
  const duration = useValue(controller.liveDuration);
  const hostName = useValue(controller.hostName);
  const signedInUserId = signedInUid();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the room is bound once per screen
  useEffect(() => {
    if (controller.isInitialized.peek() && controller.isMinimizedToInAppPip.peek()) {
      controller.resumeFromInAppPip(route);
      return;
    }
    controller
      .initialize({
        room,
        hostName: props.hostName,
        hostPhotoUrl: props.hostPhotoUrl,
        userLevel: props.userLevel,
        hostUserId: props.hostUserId,
        roomName: props.roomName,
        isHost,
        isVipValid: props.isVipValid,
        frameUrl: props.frameUrl,
        isMicOn: props.isMicOn,
        isCameraOn: props.isCameraOn,
        isFrontCamera: props.isFrontCamera,
        screenContext: route,
      })
      .catch((error: unknown) =>
        logger.warn(`⚠️ Room not bound: ${error instanceof Error ? error.message : String(error)}`),
      );
  }, [controller]);

  const leave = async () => {
    await controller.endLiveSession(route);
    if (route) route.close();
    else nav.pop();
  };

  const seated = [...seats.values()];
  const remotes = [...room.remoteParticipants.values()];

  return (
    <div className="live-stage" data-host={isHost ? 'true' : 'false'} data-room={props.roomName}>
      <div className="live-stage__grid">
        {seated.map((participant) => {
          const video = cameraOf(participant);
          if (!video) return null;
          return (
            <div
              key={participant.identity}
              className="live-stage__tile"
              data-testid={participant.isLocal ? 'local-video' : 'remote-video'}
              data-identity={participant.identity}
            >
              <TrackView track={video} kind="video" mirrored={participant.isLocal} />
            </div>
          );
        })}
        {remotes.map((participant) => {
          const audio = participant.getTrackPublication('microphone');
          return audio?.isSubscribed && audio.track ? (
            <TrackView key={participant.identity} track={audio.track} kind="audio" />
          ) : null;
        })}
      </div>
      <header className="live-stage__bar">
        <span className="live-stage__host">{hostName ?? props.hostName}</span>
        <span className="live-stage__facts">
          <span data-testid="live-count">{count}</span>
          <span data-testid="live-duration">{formatLiveDuration(duration)}</span>
        </span>
        <button
          type="button"
          className="live-stage__leave"
          data-testid="live-leave"
          onClick={() => void leave()}
        >
          Leave
        </button>
      </header>
      <ChatMessagesWidget controller={controller} roomName={props.roomName} signedInUserId={signedInUserId} />
      <ol className="live-stage__seats" data-testid="live-seats">
        {seated.map((p) => (
          <li key={p.identity}>{p.identity}</li>
        ))}
      </ol>
    </div>
  );
}
