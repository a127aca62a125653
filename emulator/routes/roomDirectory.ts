/** The token server's room-directory socket channel and its control triggers ("roomDirectory/"). */
import { openDirectoryChannel } from '../roomDirectory/DirectoryChannel';
import type { RouteModule } from './RouteModule';

export const roomDirectoryRoutes: RouteModule = {
  name: 'room-directory',
  register: openDirectoryChannel,
};
