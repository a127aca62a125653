/**
 * The live room screen in its least form: the local camera (mirrored), every remote camera and
 * microphone, and a leave button. It owns the connected room it opens with: leaving, or the
 * screen going away any other way, disconnects and releases it.
 */
import { useEffect, useRef, useState } from 'react';
import { MediaController } from '@/livekit/controllers/MediaController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { createLogger } from '@/platform/log';
import type { MediaRoom, MediaTrack } from '@/platform/media/media';
import { useNavigation, useRoute } from '@/platform/ui/NavigationHost';
import './LiveStreamingScreen.css';

const logger = createLogger('LiveStreamingScreen');

/** Every room event that changes what the stage shows. */
const STAGE_EVENTS = [
  'participantConnected',
  'participantDisconnected',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
  'localTrackPublished',
  'localTrackUnpublished',
] as const;

async function release(room: MediaRoom): Promise<void> {
  await room.disconnect().catch(() => undefined);
  await room.dispose().catch(() => undefined);
}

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

function useStageVersion(room: MediaRoom): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const listener = room.createListener();
    for (const event of STAGE_EVENTS) listener.on(event, () => setVersion((v) => v + 1));
    return () => listener.dispose();
  }, [room]);
  return version;
}

export function LiveStreamingScreen(props: LiveStreamingScreenParams) {
  const { room, isHost } = props;
  const nav = useNavigation();
  const route = useRoute();
  useStageVersion(room);

  useEffect(() => {
    if (!isHost) return;
    // the host broadcasts what the preview had on
    MediaController.setMediaEnabled(props.isCameraOn, props.isFrontCamera, props.isMicOn, room).catch(
      (error: unknown) =>
        logger.warn(`⚠️ Host media not published: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, [room, isHost, props.isCameraOn, props.isFrontCamera, props.isMicOn]);

  useEffect(() => () => void release(room), [room]);

  const leave = async () => {
    await release(room);
    if (route) route.close();
    else nav.pop();
  };

  const local = room.localParticipant?.getTrackPublication('camera');
  const localVideo = local?.track && !local.isMuted ? local.track : null;
  const remotes = [...room.remoteParticipants.values()];

  return (
    <div className="live-stage" data-host={isHost ? 'true' : 'false'} data-room={props.roomName}>
      <div className="live-stage__grid">
        {localVideo && (
          <div className="live-stage__tile" data-testid="local-video">
            <TrackView track={localVideo} kind="video" mirrored />
          </div>
        )}
        {remotes.map((participant) => {
          const video = participant.getTrackPublication('camera');
          const audio = participant.getTrackPublication('microphone');
          return (
            <div key={participant.identity} data-identity={participant.identity}>
              {video?.isSubscribed && video.track && (
                <div className="live-stage__tile" data-testid="remote-video">
                  <TrackView track={video.track} kind="video" />
                </div>
              )}
              {audio?.isSubscribed && audio.track && <TrackView track={audio.track} kind="audio" />}
            </div>
          );
        })}
      </div>
      <header className="live-stage__bar">
        <span className="live-stage__host">{props.hostName}</span>
        <button
          type="button"
          className="live-stage__leave"
          data-testid="live-leave"
          onClick={() => void leave()}
        >
          Leave
        </button>
      </header>
    </div>
  );
}
