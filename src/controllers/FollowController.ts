import { type AuthService, auth } from '@/platform/auth/auth';
import { type DocumentStore, documents } from '@/platform/documents/documents';

/** Follow and unfollow, and the follower lists. */
export class FollowController {
  readonly auth: AuthService;
  readonly followersStore: DocumentStore;

  constructor() {
    this.auth = auth();
    this.followersStore = documents();
  }
}
