/*
 * Runs the follow service against the shared emulator session, with two new users per test.
 * Results are checked through the service and by reading the mirrored documents directly, so an
 * edge has to agree in both places.
 */
import { describe, expect, it } from 'vitest';
import { documents } from '@/platform/documents/documents';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { FollowersService } from './FollowersService';
import { ReportService } from './ReportService';

const session = sharedEmulatorSession();

describe('the follow graph through the client', () => {
  it('follows, lists, counts and unfollows on the backend, and the mirror follows the edge', async () => {
    const star = await session.newUser(0);
    // Signed in last, so the requests below are made as this user, who is the follower.
    const me = await session.signInNewUser(0);
    const service = new FollowersService();
    await service.followUser(me.uid, star.uid, 'Star', '');
    // Following twice must not raise or add a second edge; the follower count below is still 1.
    await service.followUser(me.uid, star.uid, 'Star', '');
    expect(await service.isFollowing(me.uid, star.uid)).toBe(true);
    // The counts belong to the second uid, the star, while isFollowing tells whether the first
    // follows the second.
    expect((await service.getFollowStats(me.uid, star.uid)).toJson()).toEqual({
      followersCount: 1,
      followingCount: 0,
      isFollowing: true,
    });
    const page = await service.getFollowersPaginated(star.uid, 0);
    expect(page.users.map((u) => u.uid)).toEqual([me.uid]);
    expect(page).toMatchObject({ hasMore: false, totalCount: 1 });
    expect((await documents().doc(`users/${me.uid}/following/${star.uid}`).get()).exists).toBe(true);

    await service.unfollowUser(me.uid, star.uid);
    await service.unfollowUser(me.uid, star.uid);
    expect(await service.isFollowing(me.uid, star.uid)).toBe(false);
    expect((await documents().doc(`users/${me.uid}/following/${star.uid}`).get()).exists).toBe(false);
  });

  it('raises a refused follow and writes nothing: across a block, or in another name', async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    const service = new FollowersService();
    expect(await new ReportService().blockUser(other.uid, me.uid)).toBe(true);
    await expect(service.followUser(me.uid, other.uid, 'Other', '')).rejects.toThrow('A block stands');
    // Refused for another reason than the block: the follower named here is not the signed-in
    // user.
    await expect(service.followUser(other.uid, me.uid, 'Me', '')).rejects.toThrow('followerId must be');
    expect(await service.isFollowing(me.uid, other.uid)).toBe(false);
    // An empty collection shows that the refused follow left no mirrored edge behind.
    expect((await documents().collection(`users/${other.uid}/followers`).get()).size).toBe(0);
  });
});
