/*
 * Draws a user's photo in a ring with a frame over it, after up to three lookups that feed one
 * another: the user record, the look from AvatarFrameService, and the VIP package's frame. Each
 * lookup is an effect that starts only once the values it needs are there, and its answer is
 * stored with the key it was asked for. Rendering compares those keys with the present props, so
 * an answer for an earlier user, photo or package is ignored. chooseFrame turns whatever has
 * arrived into one frame, and packageToLookUp applies the same precedence to decide whether the
 * third lookup is needed.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { AvatarFrameService, type FrameLook, NO_FRAME } from '@/services/AvatarFrameService';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { NetworkPicture } from '../NetworkPicture';
import { FirebaseService } from './FirebaseService';
import { ErrorAvatar, FrameOverlay, GradientRing, ShimmerDisc } from './FramedAvatarParts';
import { _getDirectFrameSvgaUrl, _getDirectFrameUrl, _getVipPackageId, _isVipValid } from './VipFrameFacts';

const logger = createLogger('ProfileBackgroundAvatar');

/** The frame's side beside the avatar's (149 around 84). */
export const FRAME_RATIO = 149 / 84;
const RING_WIDTH = 3;

export interface ProfileBackgroundAvatarProps {
  photoUrl: string;
  uid: string;
  size?: number;
  fadeMs?: number;
}

type UserState =
  | { key: string; kind: 'loading' }
  | { key: string; kind: 'failed' }
  | { key: string; kind: 'ready'; data: JsonMap };

export type FrameSource = 'active' | 'direct' | 'package' | 'none';

export interface ChosenFrame {
  source: FrameSource;
  frameUrl: string;
  frameSvgaUrl: string;
}

const NO_CHOSEN: ChosenFrame = { source: 'none', frameUrl: '', frameSvgaUrl: '' };

/** Only addresses on the media origins are drawn; another one counts as absent. */
function allowed(url: string | null | undefined): string {
  return url && MediaUrlPolicy.current().allows(url) ? url : '';
}

function framed(
  source: FrameSource,
  frameUrl: string | null | undefined,
  svgaUrl: string | null | undefined,
) {
  const still = allowed(frameUrl);
  const movie = allowed(svgaUrl);
  // One permitted address is enough to keep the source; when both are refused the source turns to
  // 'none' as well, so data-frame does not name a frame that isn't drawn.
  return still === '' && movie === '' ? NO_CHOSEN : { source, frameUrl: still, frameSvgaUrl: movie };
}

/**
 * Which frame a user wears: the active avatar frame first; without a valid VIP none; then the
 * frame the record names, then the package's (`packageFrame`, once looked up).
 */
export function chooseFrame(data: JsonMap, active: FrameLook, packageFrame: JsonMap | null): ChosenFrame {
  // The unfiltered addresses decide here. An active look whose addresses are both refused
  // therefore ends as 'none' and does not fall through to the VIP frames.
  if (active.imageUrl !== '' || active.svgaUrl !== '')
    return framed('active', active.imageUrl, active.svgaUrl);
  if (!_isVipValid(data)) return NO_CHOSEN;
  const direct = _getDirectFrameUrl(data);
  // Only a still address opens this branch; a record that names just an SVGA address goes on to
  // the package.
  if (direct) return framed('direct', direct, _getDirectFrameSvgaUrl(data));
  if (!packageFrame) return NO_CHOSEN;
  // The package record is loose JSON, so a field that is not a string counts as an empty address.
  const url = typeof packageFrame.frameUrl === 'string' ? packageFrame.frameUrl : '';
  const svga = typeof packageFrame.frameSvgaUrl === 'string' ? packageFrame.frameSvgaUrl : '';
  return framed('package', url, svga);
}

/** The package whose frame is still to be looked up for `data`, if any. */
function packageToLookUp(data: JsonMap, active: FrameLook): string | null {
  // These tests must keep step with chooseFrame: a case it settles before reaching packageFrame
  // needs no lookup here.
  if (active.imageUrl !== '' || active.svgaUrl !== '') return null;
  if (!_isVipValid(data) || _getDirectFrameUrl(data)) return null;
  return _getVipPackageId(data);
}

/**
 * The key built from the address makes React mount a new NetworkPicture when the photo changes, so
 * no state of the former picture carries over.
 */
function PhotoContent({
  photoUrl,
  diameter,
  fadeMs,
}: {
  photoUrl: string;
  diameter: number;
  fadeMs: number;
}) {
  if (photoUrl === '') return <ErrorAvatar diameter={diameter} tinted />;
  return (
    <div className="framed-avatar__photo" style={{ width: `${diameter}px`, height: `${diameter}px` }}>
      <NetworkPicture
        key={`avatar_${photoUrl}`}
        url={photoUrl}
        width={diameter}
        height={diameter}
        fit="cover"
        fadeMs={fadeMs}
        cache={ProfileImageCacheManager.instance}
        loading={<ShimmerDisc diameter={diameter} />}
        failed={<ErrorAvatar diameter={diameter} tinted />}
        testId="framed-avatar-photo"
      />
    </div>
  );
}

/**
 * A user's photo in the gradient ring with the frame the user wears around it, looked up from the
 * user id. The record is asked for when the avatar mounts or its user or photo changes, never at
 * a mere redraw (a header redraws at every balance tick).
 */
export function ProfileBackgroundAvatar({
  photoUrl,
  uid,
  size = 84,
  fadeMs = 300,
}: ProfileBackgroundAvatarProps) {
  // The NUL between the parts keeps pairs apart that would join to the same text: 'a' with 'bc'
  // and 'ab' with 'c'.
  const key = `${uid}\u0000${photoUrl}`;
  const [user, setUser] = useState<UserState>({ key, kind: 'loading' });
  const [active, setActive] = useState<{ uid: string; look: FrameLook } | null>(null);
  const [pkg, setPkg] = useState<{ id: string; frame: JsonMap | null } | null>(null);

  useEffect(() => {
    setUser({ key, kind: 'loading' });
    // The cleanup clears this flag when the key changes or the avatar unmounts. If photo A's
    // request answers after photo B's has begun, A's answer is dropped.
    let live = true;
    FirebaseService.instance.getUserData(uid).then(
      (data) => {
        if (live) setUser({ key, kind: 'ready', data });
      },
      (error: unknown) => {
        logger.warn('⚠️ user data not loaded: ', error);
        if (live) setUser({ key, kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [key, uid]);

  // In the render right after a prop change, `user` still holds the old key, since the effect has
  // not run yet; the comparison keeps the old record out of it. On redraws this stays the same
  // object, so the effect depending on it does not run again.
  const ready = user.key === key && user.kind === 'ready' ? user.data : null;

  useEffect(() => {
    if (!ready) return;
    const frames = registry.tryFind(AvatarFrameService);
    // Without a registered service `active` stays as it is, and the VIP frames can still be
    // chosen.
    if (!frames) return;
    let live = true;
    // A rejection is swallowed and leaves `active` unchanged, so the avatar is drawn with what is
    // already known.
    frames.getFrame(uid).then(
      (look) => {
        if (live) setActive({ uid, look });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready, uid]);

  // The look is matched by user id alone, so it stays in use when only the photo changes.
  const activeLook = active && active.uid === uid ? active.look : NO_FRAME;
  // A string compares by value in the effect's dependencies, so redraws that yield the same id
  // start no new lookup.
  const packageId = ready ? packageToLookUp(ready, activeLook) : null;

  useEffect(() => {
    if (!packageId) return;
    let live = true;
    FirebaseService.instance.getVipFrameData(packageId).then(
      (frame) => {
        if (live) setPkg({ id: packageId, frame });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [packageId]);

  // Size 84 gives 149; size 56 gives 99.33, rounded to 99.
  const frameSide = Math.round(size * FRAME_RATIO);
  // The ring takes 3 pixels on each side, so size 84 leaves a photo of 78.
  const inner = size - 2 * RING_WIDTH;
  const current = user.key === key ? user.kind : 'loading';

  if (current === 'loading')
    return (
      <div className="framed-avatar" data-testid="profile-background-avatar" data-state="loading">
        <GradientRing diameter={size}>
          <ShimmerDisc diameter={inner} />
        </GradientRing>
      </div>
    );
  // Loading has been handled above, so no record here means the request failed: the photo is drawn
  // at full size, without ring or frame.
  if (!ready)
    return (
      <div className="framed-avatar" data-testid="profile-background-avatar" data-state="plain">
        <PhotoContent photoUrl={photoUrl} diameter={size} fadeMs={fadeMs} />
      </div>
    );

  // The package frame counts only under the id wanted now; when packageId is null no stored frame
  // matches.
  const frame = chooseFrame(ready, activeLook, pkg && pkg.id === packageId ? pkg.frame : null);
  return (
    <div
      className="framed-avatar"
      data-testid="profile-background-avatar"
      data-state="framed"
      data-frame={frame.source}
      style={{ width: `${frameSide}px`, height: `${frameSide}px` }}
    >
      <GradientRing diameter={size}>
        <PhotoContent photoUrl={photoUrl} diameter={inner} fadeMs={fadeMs} />
      </GradientRing>
      <FrameOverlay frame={frame} side={frameSide} />
    </div>
  );
}
