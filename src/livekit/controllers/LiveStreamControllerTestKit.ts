import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import type { InitializeOptions } from './LiveStreamController';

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

/**
 * What a test device's room controller is initialised with: host1's room, camera and microphone
 * on, a screen showing; `fields` changes what a test needs otherwise.
 */
export function testRoomOptions(
  room: MediaRoom,
  roomName: string,
  isHost: boolean,
  fields: Partial<InitializeOptions> = {},
): InitializeOptions {
  return {
    room,
    hostName: 'HOST1',
    hostPhotoUrl: '',
    userLevel: '4',
    hostUserId: 'host1',
    roomName,
    isHost,
    isVipValid: false,
    frameUrl: '',
    isMicOn: true,
    isCameraOn: true,
    isFrontCamera: true,
    screenContext: { isActive: true },
    ...fields,
  };
}
