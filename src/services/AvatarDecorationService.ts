import { type DocumentStore, documents } from '@/platform/documents';

/** Per-user avatar decorations, cached for the process. One instance, reached through `instance`. */
export class AvatarDecorationService {
  private static shared: AvatarDecorationService | undefined;

  static get instance(): AvatarDecorationService {
    AvatarDecorationService.shared ??= new AvatarDecorationService();
    return AvatarDecorationService.shared;
  }

  readonly store: DocumentStore;

  constructor() {
    this.store = documents();
  }
}
