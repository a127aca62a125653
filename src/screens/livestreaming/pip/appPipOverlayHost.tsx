/** The floating live window in the running application: the root overlay, the router, the registry. */
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { PipOverlayHost } from '@/livekit/services/LivePipOverlayService';
import { navigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import type { Router } from '@/routes/Router';
import { DraggablePipOverlay } from './DraggablePipOverlay';

/**
 * The router may be null: `hasNavigator` then answers false and `openLiveRoom` does nothing.
 */
export function appPipOverlayHost(router: Pick<Router, 'push'> | null): PipOverlayHost {
  return {
    insert: (service) =>
      navigation().insertFloating(
        <DraggablePipOverlay
          service={service}
          onExpand={() => void service.expandToFullScreen()}
          onClose={() => void service.closePip()}
        />,
      ),
    // Both conditions are read at each call, so the answer changes once the navigation host is
    // mounted.
    hasNavigator: () => router !== null && navigation().hostMounted.peek(),
    openLiveRoom: (params) => void router?.push('LiveStreamingScreen', params),
    endSession: async (roomName) => {
      // Looked up at the time of ending. If no controller is registered for the room, the call
      // finishes without doing anything; otherwise the caller waits for the session to end.
      const controller = registry.tryFind(LiveStreamController, roomName);
      if (controller) await controller.endLiveSession(null);
    },
  };
}
