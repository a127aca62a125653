/**
 * The home screen over rooms held in memory, for the feed benchmark: no backend, no socket.
 * `window.feedHarness.ready` tells when the grid is drawn.
 */
import { createRoot } from 'react-dom/client';
import { HomeController } from '@/controllers/HomeController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { promoBannerFromJson } from '@/models/PromoBanner';
import { topAgencyFromJson } from '@/models/TopAgency';
import type { JsonMap } from '@/platform/json';
import { registry } from '@/platform/registry';
import { HomeScreen } from '@/screens/home/HomeScreen';
import type { RoomUpdate } from '@/services/RoomDirectoryEvent';
import { BroadcastStream } from '@/utils/BroadcastStream';

const query = new URLSearchParams(location.search);
/**
 * The count comes from the address: "?rooms=50" gives 50 rooms, and leaving it out gives 500.
 */
const ROOMS = Number(query.get('rooms') ?? '500');
// "?decor" adds a text banner and two agencies above the rooms, to look at the page
const DECOR = query.has('decor');

const categories = ['Gaming', 'Music', 'Dance', 'Chat'];
/**
 * Everything derives from the index, so every load draws the same rooms. Room 75 has 75 * 37 % 900
 * = 75 participants, category 'Chat' (75 % 4 = 3), a VIP host (75 % 5 = 0) and a creation time of
 * 01:15 UTC, as Date.UTC carries minutes past 59 into the hours.
 */
const rooms: JsonMap[] = Array.from({ length: ROOMS }, (_, i) => ({
  roomName: `live_bench${i}_1`,
  hostUserId: `bench${i}`,
  hostName: `Bench Host ${i}`,
  thumbnail: '',
  participantCount: (i * 37) % 900,
  liveId: `bench-${i}`,
  category: categories[i % 4],
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  vipHost: i % 5 === 0,
}));

// the start-up chain stops at its first step: nothing here reaches a server
registry.put(CreateLiveStreamingController, {
  // The stub has this one method only; the cast hides that from the type checker, so any other
  // member read from it is undefined.
  checkIfUserIsHost: async () => {
    throw new Error('no server in the benchmark');
  },
} as unknown as CreateLiveStreamingController);
// Registered before the render below, so the home screen's data sources are in place when it
// mounts.
HomeController.register({
  // Every read hands out the same array, so a refresh brings back identical rooms.
  readRooms: async () => ({ ok: true, rooms }),
  topAgencies: async () =>
    DECOR
      ? [
          topAgencyFromJson({
            agencyName: 'Kestrova Stars',
            hostAgencyId: 'KA1001',
            diamonds: 5200,
            totalHosts: 12,
          }),
          topAgencyFromJson({ agencyName: 'Night Owls', agencyId: 'KA1002', diamonds: 900, totalHosts: 3 }),
        ]
      : [],
  // The second banner carries only a type and a title, with no picture address.
  banners: async () =>
    DECOR
      ? [
          promoBannerFromJson({
            type: 'text',
            title: 'WEEKEND EVENT',
            text: 'Double diamonds on every gift',
            backgroundColor: '#7C3AED',
          }),
          promoBannerFromJson({ type: 'image', title: 'Go live tonight' }),
        ]
      : [],
  readFollowingIds: async () => [],
  signedInUid: () => null,
  // Reports itself connected, and `connect` does nothing. Nothing here adds to the two streams, so
  // no live update changes the rooms during a measurement.
  socketService: () => ({
    roomUpdates: new BroadcastStream<RoomUpdate>(),
    connectEvents: new BroadcastStream<void>(),
    isConnected: true,
    connect: async () => {},
  }),
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <AppThemeScope>
    <div style={{ height: '100%' }}>
      <HomeScreen />
    </div>
  </AppThemeScope>,
);

declare global {
  interface Window {
    feedHarness: { rooms: number };
  }
}
// Publishes the number of rooms asked for, so the benchmark can read it from the page.
window.feedHarness = { rooms: ROOMS };
