/** Every feature module of the emulator; a new feature adds its file and one line here. */
import { accountRoutes } from './accounts';
import { adRoutes } from './ads';
import { agencyRoutes } from './agencies';
import { agentRoutes } from './agents';
import { bannerRoutes } from './banners';
import { banRoutes } from './bans';
import { chatRoutes } from './chat';
import { configRoutes } from './config';
import { coreControlRoutes } from './control';
import { crashRoutes } from './crash';
import { decorationRoutes } from './decorations';
import { documentRoutes } from './documents';
import { followRoutes } from './follows';
import { gameRoutes } from './games';
import { giftRoutes } from './gifts';
import { goLiveRoutes } from './goLive';
import { healthRoutes } from './health';
import { identityRoutes } from './identity';
import { levelRoutes } from './levels';
import { liveRoomRoutes } from './liveRooms';
import { mediaRoutes } from './media';
import { mediaServerRoutes } from './mediaServer';
import { migrationRoutes } from './migration';
import { objectStoreRoutes } from './objectStore';
import { profileRecordRoutes } from './profileRecords';
import { pushRoutes } from './push';
import { queryRoutes } from './query';
import type { RouteModule } from './RouteModule';
import { recoveryRoutes } from './recovery';
import { roomDirectoryRoutes } from './roomDirectory';
import { seedAssetRoutes } from './seedAssets';
import { storageRoutes } from './storage';
import { systemRoutes } from './system';
import { tokenServerRoutes } from './tokenServer';
import { userRoutes } from './users';
import { vipRoutes } from './vip';
import { withdrawalRoutes } from './withdrawals';

export const routeModules: readonly RouteModule[] = [
  healthRoutes,
  identityRoutes,
  documentRoutes,
  coreControlRoutes,
  crashRoutes,
  configRoutes,
  liveRoomRoutes,
  banRoutes,
  withdrawalRoutes,
  queryRoutes,
  mediaRoutes,
  mediaServerRoutes,
  userRoutes,
  // after the users, whose seeded records take the agencies' role fields
  agencyRoutes,
  agentRoutes,
  migrationRoutes,
  roomDirectoryRoutes,
  // after the room directory, whose handshake check names each socket's user
  chatRoutes,
  pushRoutes,
  // after the users, whose records carry the follower fields
  followRoutes,
  systemRoutes,
  seedAssetRoutes,
  levelRoutes,
  vipRoutes,
  decorationRoutes,
  profileRecordRoutes,
  objectStoreRoutes,
  adRoutes,
  storageRoutes,
  gameRoutes,
  giftRoutes,
  tokenServerRoutes,
  recoveryRoutes,
  goLiveRoutes,
  bannerRoutes,
  accountRoutes,
];
