/**
 * The live room screen: the stage of tiles in the grid's order, every remote microphone, the count
 * and the time live as plain text, and a leave button. It registers the room controller under the
 * room's tag, binds it after its first frame, and when it closes deletes the grid, every tile
 * controller it met and then the room controller, which lets the room go.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { roomTagOf } from '@/livekit/RoomTags';
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { useNavigation, useRoute } from '@/platform/ui/NavigationHost';
import { useRouterOrNull } from '@/routes/RouterContext';
import { ChatMessagesWidget } from './chat/ChatMessagesWidget';
import { CoHostInvitationDialog } from './cohost/CoHostInvitationDialog';
import { type ObtainTileController, ParticipantWidget } from './ParticipantWidget';
import { RoomModerationProvider } from './tile/RoomModerationContext';
import './LiveStreamingScreen.css';

const logger = createLogger('LiveStreamingScreen');

const LiveStreamControls = lazy(() =>
  import('./controls/LiveStreamControls').then((m) => ({ default: m.LiveStreamControls })),
);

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
  const [bound, setBound] = useState<Bound | null>(null);
  useEffect(() => {
    let open = true;
    let release: (() => void) | null = null;
    import('@/livekit/controllers/LiveStreamControllerWiring').then(
      (wiring) => {
        if (!open) return;
        const made = wiring.obtainLiveStreamController(tag);
        const grid = wiring.obtainGridController(tag, props.isHost);
        const tileTags = new Set<string>();
        const obtain: ObtainTileController = (participant, isLocal, position) => {
          const tile = wiring.obtainTileController(tag, participant, isLocal, position);
          tileTags.add(tile.tag);
          return tile;
        };
        release = () => wiring.releaseRoomControllers(tag, made, tileTags);
        setBound({ controller: made, grid, obtain });
      },
      (error: unknown) => logger.warn(`⚠️ Room code not loaded: ${String(error)}`),
    );
    return () => {
      open = false;
      release?.();
    };
  }, [tag, props.isHost]);
  if (!bound) return <div className="live-stage" data-host={props.isHost ? 'true' : 'false'} />;
  return <LiveRoom {...props} {...bound} />;
}

interface Bound {
  controller: LiveStreamController;
  grid: ParticipantGridController;
  obtain: ObtainTileController;
}

function Stage({ grid, obtain }: { grid: ParticipantGridController; obtain: ObtainTileController }) {
  const state = useValue(grid.stateSignal);
  return (
    <>
      {(state?.participants ?? []).map((participant, index) => (
        <ParticipantWidget
          key={participant.identity}
          participant={participant}
          position={index + 1}
          obtain={obtain}
        />
      ))}
    </>
  );
}

function LiveRoom(props: LiveStreamingScreenParams & Bound) {
  const { room, isHost, controller } = props;
  const route = useRoute();
  const seats = useValue(controller.onScreenParticipants);
  const count = useValue(controller.participantCount);
  const duration = useValue(controller.liveDuration);
  const hostName = useValue(controller.hostName);
  const reconnecting = useValue(controller.isReconnecting);
  const connectionLost = useValue(controller.isConnectionLost);
  const attempt = useValue(controller.reconnectAttempt);
  useValue(controller.participants);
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

  const nav = useNavigation();
  const router = useRouterOrNull();
  const leave = async () => {
    await controller.endLiveSession(route);
  };

  // the room keeps running in the floating card; closing the screen keeps its controller
  const minimise = async () => {
    const [{ LivePipOverlayService }, { appPipOverlayHost }] = await Promise.all([
      import('@/livekit/services/LivePipOverlayService'),
      import('./pip/appPipOverlayHost'),
    ]);
    controller.activateInAppPip();
    await LivePipOverlayService.instance.showPipOverlay(appPipOverlayHost(router), {
      room,
      roomName: controller.mediaRoomName || props.roomName,
      isHost,
      hostName: controller.hostName.peek() ?? props.hostName,
      hostPhotoUrl: props.hostPhotoUrl,
      hostUserId: props.hostUserId,
      isVipValid: props.isVipValid,
      frameUrl: props.frameUrl,
      screenRoomName: props.roomName,
      userLevel: props.userLevel,
    });
    if (route?.isActive) route.close();
    else nav.pop();
  };

  const endForEverybody = async () => {
    const others = controller.activeRemoteParticipantCount;
    const text =
      others > 0
        ? `${others} ${others === 1 ? 'person is' : 'people are'} still here. End the live for everybody?`
        : 'End the live stream?';
    const dialog = nav.showDialog<boolean>((r) => (
      <div className="live-stage__confirm" role="dialog" aria-label="End Live Stream">
        <p>{text}</p>
        <button type="button" data-testid="live-end-cancel" onClick={() => r.close(false)}>
          Cancel
        </button>
        <button type="button" data-testid="live-end-confirm" onClick={() => r.close(true)}>
          End
        </button>
      </div>
    ));
    const confirmed = (await dialog.result) === true;
    if (confirmed) await controller.forceEndLiveSession(route);
  };

  const locked = useValue(controller.isLocked);
  const openParticipants = async () => {
    const { showParticipantsListBottomSheet } = await import(
      './participants/showParticipantsListBottomSheet'
    );
    showParticipantsListBottomSheet(controller);
  };

  const seated = [...seats.values()];
  // after a reconnect or a handoff the controller holds a new room object
  const remotes = [...(controller.room ?? room).remoteParticipants.values()];

  return (
    <RoomModerationProvider value={{ controller, roomName: props.roomName }}>
      <div className="live-stage" data-host={isHost ? 'true' : 'false'} data-room={props.roomName}>
        <div className="live-stage__grid" data-testid="live-stage-tiles">
          <Stage grid={props.grid} obtain={props.obtain} />
          <RemoteAudio controller={controller} remotes={remotes} />
        </div>
        <header className="live-stage__bar">
          <span className="live-stage__host">{hostName ?? props.hostName}</span>
          <span className="live-stage__facts">
            <button
              type="button"
              className="live-stage__leave"
              data-testid="live-participants"
              onClick={() => void openParticipants()}
            >
              <span data-testid="live-count">{count}</span>
            </button>
            {controller.canToggleLivestreamLock ? (
              <button
                type="button"
                className="live-stage__leave"
                data-testid="live-lock"
                data-locked={locked ? 'true' : 'false'}
                aria-label={locked ? 'Unlock livestream' : 'Lock livestream'}
                onClick={() => void controller.toggleLivestreamLock()}
              >
                {locked ? '🔒' : '🔓'}
              </button>
            ) : null}
            <span data-testid="live-duration">{formatLiveDuration(duration)}</span>
          </span>
          <button
            type="button"
            className="live-stage__leave"
            data-testid="live-minimise"
            aria-label="Minimise"
            onClick={() => void minimise()}
          >
            Minimise
          </button>
          {isHost ? (
            <button
              type="button"
              className="live-stage__leave"
              data-testid="live-end"
              onClick={() => void endForEverybody()}
            >
              End
            </button>
          ) : null}
          <button
            type="button"
            className="live-stage__leave"
            data-testid="live-leave"
            onClick={() => void leave()}
          >
            Leave
          </button>
        </header>
        <ChatMessagesWidget
          controller={controller}
          roomName={props.roomName}
          signedInUserId={signedInUserId}
          onReply={(entry) =>
            void import('@/livekit/controllers/LiveStreamControlsWiring').then((w) =>
              w.replyInControls(
                roomTagOf(room, props.roomName),
                entry.contentType,
                entry.message,
                entry.userName,
              ),
            )
          }
        />
        {reconnecting || connectionLost ? (
          <div className="live-stage__reconnecting" role="status" data-testid="live-reconnecting">
            Reconnecting…
            {connectionLost ? <span data-testid="live-reconnect-attempt"> {attempt}/5</span> : null}
          </div>
        ) : null}
        <ol className="live-stage__seats" data-testid="live-seats">
          {seated.map((p) => (
            <li key={p.identity}>{p.identity}</li>
          ))}
        </ol>
        <CoHostInvitationDialog controller={controller} />
        <Suspense fallback={null}>
          <LiveStreamControls
            room={controller.room ?? room}
            hostUserId={props.hostUserId}
            roomName={roomTagOf(room, props.roomName)}
            live={controller}
          />
        </Suspense>
      </div>
    </RoomModerationProvider>
  );
}

/** Every remote microphone this device receives (re-read on each room counter change). */
function RemoteAudio({
  controller,
  remotes,
}: {
  controller: LiveStreamController;
  remotes: readonly MediaParticipant[];
}) {
  useValue(controller.refreshCounter);
  return (
    <>
      {remotes.map((participant) => {
        const audio = participant.getTrackPublication('microphone');
        return audio?.isSubscribed && audio.track ? (
          <TrackView key={participant.identity} track={audio.track} kind="audio" />
        ) : null;
      })}
    </>
  );
}
