/*
 * Drives the agency operations of BackendApiService against a shared emulator, switching accounts
 * to play owner, member, admin and outsider. Each test makes its own users and agency, signs in as
 * one party, calls the API, signs out and continues as the next. The ids returned by triggers and
 * earlier calls link the steps, and later expectations read the state left by earlier ones, so the
 * order within a test matters. The logo test adds an object store client that takes its identity
 * token from the same session.
 */
import { describe, expect, it } from 'vitest';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { BackendApiService as Api } from './BackendApiService';
import { CloudflareR2Service, emulatorObjectStoreDefaults } from './CloudflareR2Service';

const session = sharedEmulatorSession();

// the settings page's key of a logo uploaded at `at`
const logoKey = (agency: string, at: number) => `agencylogos/${agency}_${at}.jpg`;

/**
 * Posts to the emulator's control routes, not through the API under test, and returns the reply's
 * `result`. The status is checked here so that a failed setup stops at its cause and not at a
 * later expectation.
 */
async function trigger(name: string, body: Record<string, unknown>) {
  const res = await session.emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
}

/**
 * Kept at module level so custom ids do not repeat between the tests here: the first user gets
 * 810000, the next 810001.
 */
let nextNumber = 810_000;

/**
 * The session creates the account; the name and custom id are then patched into the emulator's
 * user records. Join requests show that name, and adding a host by hand looks up that custom id.
 */
async function newUser(name: string) {
  const user = await session.newUser(0);
  const customUserId = nextNumber++;
  backendUsers(session.emu.ctx).patch(user.uid, { fullName: name, customUserId });
  return { ...user, customUserId };
}

/**
 * API calls act as whoever is signed in, so this decides the role for everything up to the next
 * sign-out.
 */
async function as(user: { email: string; password: string }) {
  await session.auth.signInWithEmailAndPassword(user.email, user.password);
}

describe('the agency operations against the emulator', () => {
  it('a join request, its pending form with the agency name, the owner’s approval, the member’s figures', async () => {
    const owner = await newUser('Owner');
    const host = await newUser('Host');
    const agency = String(
      (
        await trigger('agencies.create', {
          ownerUid: owner.uid,
          name: 'Contract Agency',
          commissionRate: 0.1,
        })
      ).hostAgencyId,
    );

    await as(host);
    expect(await Api.requestJoinHostAgency(agency, 'please')).toMatchObject({
      status: 'pending',
      message: 'please',
    });
    const pending = await Api.getMyPendingHostAgencyRequest();
    expect(pending).toMatchObject({ agencyName: 'Contract Agency', status: 'pending', hostAgencyId: agency });
    // A pending request does not yet make the host a member.
    expect(await Api.listHostAgencyMembers(agency)).toEqual([]);
    await session.auth.signOut();

    await as(owner);
    const requests = await Api.listHostAgencyJoinRequests(agency);
    expect(requests.map((r) => r.requesterName)).toEqual(['Host']);
    expect(await Api.respondHostAgencyJoinRequest(String(requests[0]?.requestId), 'approve')).toBe(true);
    // The request is already approved, so the opposite answer is refused and changes nothing
    // checked below.
    expect(await Api.respondHostAgencyJoinRequest(String(requests[0]?.requestId), 'reject')).toBe(false);
    // `hostNet` is the amount for the whole gift event: quantity 2 with 40 comes back as 2 gifts
    // and 40 diamonds, not 80.
    await trigger('agencies.earning', {
      uid: host.uid,
      senderUid: owner.uid,
      giftName: 'Rose',
      quantity: 2,
      hostNet: 40,
    });
    expect(await Api.setHostAgencyMemberDailyTarget(agency, host.uid, 30)).toBe(true);
    expect(await Api.getHostAgencyMemberAnalytics(agency, host.uid, 30)).toMatchObject({
      dailyTargetMinutes: 30,
      totals: { gifts: 2, diamonds: 40 },
      monthlyDiamondsEarned: 40,
    });
    expect((await Api.getHostAgencyHostHistory(agency, host.uid)).map((e) => e.hostNet)).toEqual([40]);
    expect((await Api.getHostAgencyAnalytics(agency))?.monthlyDiamonds).toBe(40);
    // The newest entry comes first, as the target was set after the approval; the slice keeps
    // older entries out of the comparison.
    expect((await Api.getHostAgencyAudit(agency)).map((e) => e.action).slice(0, 2)).toEqual([
      'daily_target_set',
      'join_request_accepted',
    ]);
    expect((await Api.getHostAgencyHostsLeaderboard(agency))[0]).toMatchObject({
      rank: 1,
      hostUid: host.uid,
    });
    expect(await Api.getMyPendingHostAgencyRequest()).toBeNull();
  });

  it('the add-host refusals carry the server’s words; a member leaves; ids with "/" and "?" stay one segment', async () => {
    const owner = await newUser('Owner Two');
    const taken = await newUser('Taken');
    const agency = String(
      (await trigger('agencies.create', { ownerUid: owner.uid, name: 'Second', commissionRate: 0 }))
        .hostAgencyId,
    );
    // KA1002 is not created by this test, so the emulator's own data must hold it. The membership
    // sets up the second refusal below.
    await trigger('agencies.add-member', { agencyId: 'KA1002', uid: taken.uid });
    await as(owner);
    expect(await Api.addHostAgencyMemberManually(agency, '99999999')).toEqual({ error: 'User not found' });
    expect(await Api.addHostAgencyMemberManually(agency, String(taken.customUserId))).toEqual({
      error: 'Host belongs to another agency',
    });
    expect(await Api.removeHostFromAgency(agency, 'x/../../y?z')).toBe(false);
    // Sent raw, this path would collapse to /host-agencies/KA1001 and address another agency. Null
    // shows that the id was looked up whole.
    expect(await Api.getHostAgency(`${agency}/../KA1001`)).toBeNull();
    // A refused update gives null; the same owner may change the name on the next line.
    expect(await Api.updateHostAgency(agency, { commissionRate: 1 })).toBeNull();
    expect(await Api.updateHostAgency(agency, { name: 'Renamed' })).toMatchObject({ name: 'Renamed' });
    expect(await Api.leaveHostAgency()).toBe(false);
    await session.auth.signOut();

    await as(taken);
    expect(await Api.leaveHostAgency()).toBe(true);
    expect(await Api.getMyHostAgencyMembership()).toBeNull();
    expect((await Api.listHostAgencies('Night Owls')).map((a) => a.hostAgencyId)).toEqual(['KA1002']);
  });

  it('a cancelled request, a locked member who cannot leave, and an answer given twice', async () => {
    const owner = await newUser('Owner Three');
    const host = await newUser('Locked Host');
    const agency = String(
      (await trigger('agencies.create', { ownerUid: owner.uid, name: 'Third', commissionRate: 0.2 }))
        .hostAgencyId,
    );
    await as(host);
    const first = await Api.requestJoinHostAgency(agency);
    expect(await Api.cancelHostAgencyJoinRequest(String(first?.requestId))).toBe(true);
    expect(await Api.getMyPendingHostAgencyRequest()).toBeNull();
    const second = await Api.requestJoinHostAgency(agency, 'again');
    // The requester is still signed in and cannot approve their own request, which stays open for
    // the owner.
    expect(await Api.respondHostAgencyJoinRequest(String(second?.requestId), 'approve')).toBe(false);
    await session.auth.signOut();

    await as(owner);
    const id = String(second?.requestId);
    expect(await Api.respondHostAgencyJoinRequest(id, 'approve')).toBe(true);
    // Repeating the same answer counts as success, while a contrary one is refused.
    expect(await Api.respondHostAgencyJoinRequest(id, 'approve')).toBe(true);
    expect(await Api.respondHostAgencyJoinRequest(id, 'reject')).toBe(false);
    expect(await Api.setHostAgencyMemberLock(agency, host.uid, true)).toBe(true);
    await session.auth.signOut();

    await as(host);
    expect(await Api.leaveHostAgency()).toBe(false);
    expect(await Api.getMyHostAgencyMembership()).toMatchObject({ hostAgencyId: agency, isLocked: true });
  });

  it('a logo uploaded through the signer by the agency’s admin, then the update; an outsider is refused', async () => {
    const owner = await newUser('Logo Owner');
    const admin = await newUser('Logo Admin');
    const outsider = await newUser('Outsider');
    const agency = String(
      (await trigger('agencies.create', { ownerUid: owner.uid, name: 'Logos', commissionRate: 0.1 }))
        .hostAgencyId,
    );
    await trigger('agencies.add-member', { agencyId: agency, uid: admin.uid });
    await as(owner);
    expect(await Api.promoteHostAgencyMemberToAdmin(agency, admin.uid)).toBe(true);
    await session.auth.signOut();

    const store = new CloudflareR2Service();
    store.configureWith(emulatorObjectStoreDefaults(session.emu.origin));
    // The current user is read at each call, so one store serves the outsider and then the admin;
    // null stands for nobody signed in.
    store.idTokenProvider = async () => (await session.auth.currentUser?.getIdToken()) ?? null;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    await as(outsider);
    // This key differs from the admin's in its timestamp, so the object fetched later can only
    // come from the accepted upload.
    await expect(store.uploadFile('image/jpeg', bytes, logoKey(agency, 1_700_000_000_000))).rejects.toThrow();
    await session.auth.signOut();

    await as(admin);
    const url = await store.uploadFile('image/jpeg', bytes, logoKey(agency, 1_700_000_000_001));
    expect(url).toContain(`agencylogos/${agency}_1700000000001.jpg`);
    // A plain fetch without a token must return the very bytes that were uploaded.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    expect(await Api.updateHostAgency(agency, { name: 'Logos Renamed', logo: url })).toMatchObject({
      name: 'Logos Renamed',
      logo: url,
    });
  });
});
