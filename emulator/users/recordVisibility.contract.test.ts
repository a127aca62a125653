/**
 * What one user reads of another through the REST backend: the public record, never the fields
 * that are the owner's alone (contact, withdrawal desk), nor whom the other follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from './BackendUsers';

let emu: TestEmulator;
let owner: TestUser;
let other: TestUser;

/**
 * Written into the owner's record and also used as the list of keys to look for, so a field added
 * here is checked in both directions.
 */
const OWNER_ONLY = {
  email: 'owner@example.com',
  deviceId: 'device-1',
  fcmToken: 'push-1',
  hostTypes: ['video'],
  withdrawalHeldDiamonds: 500,
};

beforeAll(async () => {
  emu = await startTestEmulator();
  [owner, other] = await Promise.all([emu.createUser(), emu.createUser()]);
  // OWNER_ONLY comes last so that its values replace the initial record's defaults.
  backendUsers(emu.ctx).put(owner.uid, { ...initialRecord(owner.uid), fullName: 'Owner', ...OWNER_ONLY });
  // Makes the owner follow the other user, which gives the following list one known entry.
  await emu.fetchJson('/control/triggers/follows.edge', {
    body: { follower: owner.uid, followed: other.uid, following: true },
  });
});
afterAll(async () => {
  await emu.close();
});

describe("another user's record", () => {
  it('shows the public fields and none of the owner’s own', async () => {
    const seen = await emu.fetchJson(`/api/users/${owner.uid}`, { token: other.idToken });
    expect(seen.status).toBe(200);
    const record = (seen.body as { data: Record<string, unknown> }).data;
    expect(record.fullName).toBe('Owner');
    // Checks for the key itself: a private field sent as null would fail too. The second argument
    // names the key in the failure message.
    for (const key of Object.keys(OWNER_ONLY)) expect(record, key).not.toHaveProperty(key);

    // The owner's own read proves that the fields are stored; without it their absence above could
    // simply mean they were never saved.
    const own = await emu.fetchJson(`/api/users/${owner.uid}`, { token: owner.idToken });
    expect((own.body as { data: Record<string, unknown> }).data).toMatchObject(OWNER_ONLY);
  });

  it('lists whom a user follows to that user alone', async () => {
    const path = `/api/followers/${owner.uid}/following-ids`;
    const mine = await emu.fetchJson(path, { token: owner.idToken });
    expect(mine).toEqual({ status: 200, body: { success: true, data: [other.uid] } });
    const theirs = await emu.fetchJson(path, { token: other.idToken });
    expect(theirs.status).toBe(403);
    // The refusal's body must not give away the followed uid either.
    expect(JSON.stringify(theirs.body)).not.toContain(other.uid);
  });
});
