import { type DocumentStore, documents } from '@/platform/documents';
import { signal } from '@/platform/reactive';

/** Per-user avatar frames and the signed-in user's own frame. One instance, reached through `instance`. */
export class AvatarFrameService {
  private static shared: AvatarFrameService | undefined;

  static get instance(): AvatarFrameService {
    AvatarFrameService.shared ??= new AvatarFrameService();
    return AvatarFrameService.shared;
  }

  readonly store: DocumentStore;
  readonly currentFrameUrl = signal('');
  readonly currentFrameSvgaUrl = signal('');

  constructor() {
    this.store = documents();
  }
}
