/*
 * Draws a photo, ring and frame purely from its props, with no state or effects of its own.
 * chooseRoomFrame filters the candidate addresses and picks one pair, which goes to FrameOverlay,
 * while the photo is laid inside the ring. A missing photo and one that fails to load end in the
 * same untinted ErrorAvatar.
 */
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { NetworkPicture } from '../NetworkPicture';
import { ErrorAvatar, FrameOverlay, GradientRing } from './FramedAvatarParts';

/**
 * For the frame addresses null, undefined and empty text mean the same, since `allowed` turns each
 * into ''. The two sizes are independent: frameSize sets the outer box and the overlay, avatarSize
 * the ring, and neither is derived from the other.
 */
export interface RoomProfileBackgroundAvatarProps {
  photoUrl?: string | null;
  isVipValid: boolean;
  vipFrameUrl?: string | null;
  vipFrameSvgaUrl?: string | null;
  avatarFrameUrl?: string | null;
  avatarFrameSvgaUrl?: string | null;
  avatarSize: number;
  frameSize: number;
  fadeMs?: number;
}

const RING_WIDTH = 3;

function allowed(url: string | null | undefined): string {
  return url && MediaUrlPolicy.current().allows(url) ? url : '';
}

export type RoomFrameSource = 'avatar' | 'vip' | 'none';

/** The avatar frame first; the VIP frame only while VIP is valid; addresses off the media origins count as absent. */
export function chooseRoomFrame(
  props: Pick<
    RoomProfileBackgroundAvatarProps,
    'isVipValid' | 'vipFrameUrl' | 'vipFrameSvgaUrl' | 'avatarFrameUrl' | 'avatarFrameSvgaUrl'
  >,
): { source: RoomFrameSource; frameUrl: string; frameSvgaUrl: string } {
  const avatarStill = allowed(props.avatarFrameUrl);
  const avatarMovie = allowed(props.avatarFrameSvgaUrl);
  // The test runs on filtered addresses, so an avatar frame whose addresses are both refused gives
  // way to the VIP frame. One permitted address is enough, and the other then stays ''.
  if (avatarStill !== '' || avatarMovie !== '')
    return { source: 'avatar', frameUrl: avatarStill, frameSvgaUrl: avatarMovie };
  const vipStill = allowed(props.vipFrameUrl);
  const vipMovie = allowed(props.vipFrameSvgaUrl);
  // The two pairs are never mixed: the still and the SVGA address come from the same source.
  if (props.isVipValid && (vipStill !== '' || vipMovie !== ''))
    return { source: 'vip', frameUrl: vipStill, frameSvgaUrl: vipMovie };
  return { source: 'none', frameUrl: '', frameSvgaUrl: '' };
}

/**
 * A room member's photo in the gradient ring with its frame, from what the caller already holds
 * (participant metadata): it looks nothing up.
 */
export function RoomProfileBackgroundAvatar(props: RoomProfileBackgroundAvatarProps) {
  const { photoUrl, avatarSize, frameSize, fadeMs = 300 } = props;
  const frame = chooseRoomFrame(props);
  // The ring takes 3 pixels on each side: 40 leaves 34. A size of 4 would give -2, which is raised
  // to 0 so that no negative width reaches the styles.
  const inner = Math.max(0, avatarSize - 2 * RING_WIDTH);
  // Null and undefined become '', so the single test below covers each form of a missing photo.
  const url = photoUrl ?? '';
  return (
    <div
      className="framed-avatar"
      data-testid="room-profile-background-avatar"
      data-frame={frame.source}
      style={{ width: `${frameSize}px`, height: `${frameSize}px` }}
    >
      <GradientRing diameter={avatarSize}>
        {url === '' ? (
          <ErrorAvatar diameter={inner} tinted={false} />
        ) : (
          <div className="framed-avatar__photo" style={{ width: `${inner}px`, height: `${inner}px` }}>
            <NetworkPicture
              key={`room_avatar_${url}`}
              url={url}
              width={inner}
              height={inner}
              fit="cover"
              fadeMs={fadeMs}
              cache={ProfileImageCacheManager.instance}
              loading={
                <div className="framed-avatar__disc" style={{ width: `${inner}px`, height: `${inner}px` }} />
              }
              failed={<ErrorAvatar diameter={inner} tinted={false} />}
              testId="framed-avatar-photo"
            />
          </div>
        )}
      </GradientRing>
      <FrameOverlay frame={frame} side={frameSize} />
    </div>
  );
}
