// TEMPORARY stand-in until the user data layer lands; removed before merging main.
import { signal } from '@/platform/reactive';

export class UserController {
  readonly fullName = signal('');
  user: { termsAcceptedAt: unknown } | null = null;
  isBanned = false;
  async loadUserData(_uid: string): Promise<void> {}
  async createUser(_input: unknown): Promise<unknown> {
    return null;
  }
  async clearUser(): Promise<void> {}
}
