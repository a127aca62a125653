import { describe, expect, it } from 'vitest';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { BackendApiService as Api } from './BackendApiService';

const session = sharedEmulatorSession();

async function trigger(name: string, body: Record<string, unknown>) {
  const res = await session.emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
}

let nextNumber = 810_000;

async function newUser(name: string) {
  const user = await session.newUser(0);
  const customUserId = nextNumber++;
  backendUsers(session.emu.ctx).patch(user.uid, { fullName: name, customUserId });
  return { ...user, customUserId };
}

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
    expect(await Api.listHostAgencyMembers(agency)).toEqual([]);
    await session.auth.signOut();

    await as(owner);
    const requests = await Api.listHostAgencyJoinRequests(agency);
    expect(requests.map((r) => r.requesterName)).toEqual(['Host']);
    expect(await Api.respondHostAgencyJoinRequest(String(requests[0]?.requestId), 'approve')).toBe(true);
    expect(await Api.respondHostAgencyJoinRequest(String(requests[0]?.requestId), 'reject')).toBe(false);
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
    await trigger('agencies.add-member', { agencyId: 'KA1002', uid: taken.uid });
    await as(owner);
    expect(await Api.addHostAgencyMemberManually(agency, '99999999')).toEqual({ error: 'User not found' });
    expect(await Api.addHostAgencyMemberManually(agency, String(taken.customUserId))).toEqual({
      error: 'Host belongs to another agency',
    });
    expect(await Api.removeHostFromAgency(agency, 'x/../../y?z')).toBe(false);
    expect(await Api.getHostAgency(`${agency}/../KA1001`)).toBeNull();
    expect(await Api.updateHostAgency(agency, { commissionRate: 1 })).toBeNull();
    expect(await Api.updateHostAgency(agency, { name: 'Renamed' })).toMatchObject({ name: 'Renamed' });
    expect(await Api.leaveHostAgency()).toBe(false);
    await session.auth.signOut();

    await as(taken);
    expect(await Api.leaveHostAgency()).toBe(true);
    expect(await Api.getMyHostAgencyMembership()).toBeNull();
    expect((await Api.listHostAgencies('Night Owls')).map((a) => a.hostAgencyId)).toEqual(['KA1002']);
  });
});
