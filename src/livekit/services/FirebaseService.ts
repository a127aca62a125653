/**
 * The live room's host header data: the host's user record and a VIP package's frame, from the
 * backend first and the document store second. (The avatar-frame service of the profiles has a
 * class of the same name in its own module.)
 */
import { documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger();

export class FirebaseService {
  /** The user's record; an empty map when neither source has it. Never fails. */
  async getUserData(uid: string): Promise<JsonMap> {
    try {
      const record = await BackendApiService.getUser(uid);
      if (record) return record;
      const snapshot = await documents().collection('users').doc(uid).get();
      return snapshot.exists ? { ...(snapshot.data() ?? {}) } : {};
    } catch (error) {
      logger.warn(`Error getting user data: ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  }

  /** {frameUrl} from the backend, else the package's stored frame document; none when absent. Never fails. */
  async getVipFrameData(packageId: string): Promise<JsonMap | null> {
    try {
      const url = await BackendApiService.getVipFrameUrl(packageId);
      if (url !== '') return { frameUrl: url };
    } catch {
      // the stored frame document is the fall-back
    }
    try {
      const snapshot = await documents().collection('vip_frames').doc(packageId).get();
      return snapshot.exists ? { ...(snapshot.data() ?? {}) } : null;
    } catch {
      return null;
    }
  }
}
