import { type DocumentStore, documents } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import type { CreateLiveStreamingController } from './CreateLiveStreamingController';

const logger = createLogger();

/** The legacy room document of the current live, read once at start-up (nothing of it is kept). */
export const LEGACY_LIVE_ROOMS = 'tarvo_live_rooms';

function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new Error(`${field} is not a text`);
  return value;
}

/** Reads of live-room data for the go-live flow. */
export class GetLiveStreamingDataController {
  readonly createLiveController: CreateLiveStreamingController;
  readonly store: DocumentStore;
  /** Bumped when a read starts and when it ends (watchers re-read). */
  readonly revision = signal(0);

  constructor(createLiveController: CreateLiveStreamingController) {
    this.createLiveController = createLiveController;
    this.store = documents();
  }

  onInit(): void {
    void this.GetLiveStreamingData();
  }

  async GetLiveStreamingData(): Promise<void> {
    this.revision.value++;
    const liveId = this.createLiveController.liveId.value;
    try {
      if (!liveId) {
        logger.info('liveId is empty, skipping fetch');
      } else {
        const snapshot = await this.store.doc(`${LEGACY_LIVE_ROOMS}/${liveId}`).get();
        if (!snapshot.exists) {
          logger.info(`Document not found for liveId: ${liveId}`);
        } else {
          for (const field of ['HostName', 'LiveThumbnail', 'HostUserId'])
            requireText(snapshot.get(field), field);
        }
      }
    } catch (error) {
      logger.warn(
        `Error fetching live streaming data: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.revision.value++;
  }
}
