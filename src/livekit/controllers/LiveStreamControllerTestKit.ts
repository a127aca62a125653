import { signal } from '@/platform/reactive';

/** A signed-in user's profile as the room controller reads it, for tests. */
export function testProfile(uid: string, fields: { fullName?: string; photoUrl?: string } = {}) {
  return {
    uid: signal(uid),
    fullName: signal(fields.fullName ?? uid),
    photoUrl: signal(fields.photoUrl ?? ''),
    customUserId: signal(0),
    isVipValid: signal(false),
    frameUrl: signal(''),
    frameSvgaUrl: signal(''),
    isOfficialHost: signal(false),
    isAgencyOwner: signal(false),
    hostAgencyRole: signal<string | null>(null),
    isIdLocked: signal(false),
  };
}
