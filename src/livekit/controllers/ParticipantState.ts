/** What one stage tile shows of one participant; a new value on every rebuild. */
import type { MediaTrack } from '@/platform/media/media';

export interface ParticipantStateFields {
  userId: string;
  userName: string;
  photoUrl: string;
  frameUrl: string;
  frameSvgaUrl: string;
  avatarFrameUrl: string;
  avatarFrameSvgaUrl: string;
  isVipValid: boolean;
  isHost: boolean;
  isCoHost: boolean;
  isAdmin: boolean;
  isOfficialHost: boolean;
  isAgencyOwner: boolean;
  hostAgencyRole: string | null;
  isSpeaking: boolean;
  isAudioMuted: boolean;
  isVideoMuted: boolean;
  hasVideo: boolean;
  videoTrack: MediaTrack | null;
  isSubscriptionPending: boolean;
  isVideoPaused: boolean;
  diamonds: number;
}

/**
 * Merges with the class below, giving it typed read-only fields without declaring them twice.
 */
export interface ParticipantState extends Readonly<ParticipantStateFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, in the interface
export class ParticipantState {
  /**
   * Copies the fields onto the instance as own properties, which is what lets copyWith spread
   * `this`.
   */
  constructor(fields: ParticipantStateFields) {
    Object.assign(this, fields);
  }

  /**
   * Leaves this value untouched and returns a new one. A change given as undefined keeps the old
   * field, while 0, false and '' are applied: `{ diamonds: 0, frameUrl: undefined }` resets the
   * diamonds and keeps the frame.
   */
  copyWith(changes: { diamonds?: number; frameUrl?: string; isVipValid?: boolean }): ParticipantState {
    return new ParticipantState({ ...(this as ParticipantStateFields), ...definedOnly(changes) });
  }
}

/**
 * Needed because spreading an object copies its undefined entries too, which would wipe the fields
 * they name. Null passes through.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The track facts of one moment. */
export interface TrackInfo {
  readonly isAudioMuted: boolean;
  readonly isVideoMuted: boolean;
  readonly hasVideo: boolean;
  readonly videoTrack: MediaTrack | null;
  readonly isSubscriptionPending: boolean;
  readonly isVideoPaused: boolean;
}
