import { auth } from '@/platform/auth';
import { signal } from '@/platform/reactive';

/** The signed-in user's profile as observable values. */
export class ProfileController {
  readonly uid = signal(auth().currentUser?.uid ?? '');
  readonly isLoading = signal(false);
  readonly photoUrl = signal('');
  readonly email = signal('');
  readonly fullName = signal('');
  readonly diamonds = signal('0');
  readonly followers = signal('0');
  readonly customUserId = signal(0);
  readonly isAgent = signal(false);
  readonly isVipValid = signal(false);
  readonly frameUrl = signal('');
  readonly frameSvgaUrl = signal('');
  readonly isOfficialHost = signal(false);
}
