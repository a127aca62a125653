import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { NowPlayingStrip } from './NowPlayingStrip';
import './Music.css';

/** The room's music service, registered under the room's name once the room is bound. */
function musicServiceOf(controller: LiveStreamController, tag: string): LivestreamMusicService | undefined {
  return registry.tryFind(LivestreamMusicService, controller.mediaRoomName || tag);
}

/**
 * The room's music on the stage: the now-playing strip for everybody, and the music button for
 * those who may control it, which opens the control sheet.
 */
export function RoomMusic({
  controller,
  tag,
  roomName,
}: {
  controller: LiveStreamController;
  tag: string;
  roomName: string;
}) {
  // re-read when the room is bound and when the roles that open the button change
  useValue(controller.isInitialized);
  useValue(controller.livestreamAdmins);
  useValue(controller.isAdmin);
  const service = musicServiceOf(controller, tag);

  const openSheet = async () => {
    const music = musicServiceOf(controller, tag);
    if (!music) {
      void navigation().notice.show({
        title: 'Music',
        message: 'Music service not ready yet.',
        kind: 'warning',
      });
      return;
    }
    const { MusicControlSheet } = await import('./MusicControlSheet');
    const identity = controller.room?.localParticipant?.identity ?? '';
    navigation().showSheet(
      (route) => (
        <MusicControlSheet
          service={music}
          roomName={controller.mediaRoomName || roomName}
          localIdentity={identity}
          onClose={() => route.close()}
        />
      ),
      { backgroundColor: 'transparent' },
    );
  };

  return (
    <>
      {service ? <NowPlayingStrip service={service} /> : null}
      {controller.canControlMusic ? (
        <button
          type="button"
          className="music-button music-scope"
          data-testid="live-music"
          aria-label="Music"
          onClick={() => void openSheet()}
        >
          🎵
        </button>
      ) : null}
    </>
  );
}
