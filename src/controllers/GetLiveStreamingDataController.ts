import { type DocumentStore, documents } from '@/platform/documents/documents';
import { registry } from '@/platform/registry';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';

/** Reads of live-room data for the go-live flow. */
export class GetLiveStreamingDataController {
  readonly createLiveController: CreateLiveStreamingController;
  readonly store: DocumentStore;

  constructor() {
    this.createLiveController = registry.find(CreateLiveStreamingController);
    this.store = documents();
  }
}
