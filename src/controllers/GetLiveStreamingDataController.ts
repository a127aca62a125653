/*
 * Keeps the caller's go-live controller beside the document store, both set once at construction.
 */
import { type DocumentStore, documents } from '@/platform/documents/documents';
import type { CreateLiveStreamingController } from './CreateLiveStreamingController';

/** Reads of live-room data for the go-live flow. */
export class GetLiveStreamingDataController {
  readonly createLiveController: CreateLiveStreamingController;
  readonly store: DocumentStore;

  constructor(createLiveController: CreateLiveStreamingController) {
    this.createLiveController = createLiveController;
    // If documents() throws, construction fails with it; FollowController catches the same call
    // and keeps null.
    this.store = documents();
  }
}
