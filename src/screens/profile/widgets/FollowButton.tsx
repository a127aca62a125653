import { useEffect, useState } from 'react';
import { FollowController } from '@/controllers/FollowController';
import { ProfileController } from '@/controllers/ProfileController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { registry } from '@/platform/registry';
import '../FollowersScreen.css';

/**
 * The ready-made follow button of a user (the live user card's): it asks once, when it is first
 * shown, and keeps its label after a press until its owner shows it again; the notice tells the
 * outcome.
 */
export function FollowButton({
  targetId,
  targetName,
  targetPhotoUrl,
}: {
  targetId: string;
  targetName: string;
  targetPhotoUrl: string;
}) {
  const [following, setFollowing] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    void registry
      .find(FollowController)
      .isFollowing(targetId)
      .then((answer) => {
        if (shown) setFollowing(answer);
      });
    return () => {
      shown = false;
    };
  }, [targetId]);
  if (following === null) return <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />;
  const press = () => {
    const follow = registry.find(FollowController);
    if (following) return void follow.unfollowUser(targetId);
    const profile = registry.tryFind(ProfileController);
    void follow.followUser(
      targetId,
      profile?.customUserId.value ?? 0,
      profile?.fullName.value ?? '',
      profile?.photoUrl.value ?? '',
      targetName,
      targetPhotoUrl,
    );
  };
  return (
    <button type="button" className="follow-button" data-following={following} onClick={press}>
      <span aria-hidden>{following ? '⊖' : '⊕'}</span> {following ? 'Unfollow' : 'Follow'}
    </button>
  );
}
