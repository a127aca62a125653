/*
 * Runs ProfileController against the shared emulated backend, so edits and loads pass through its
 * request handling and its stores. Each test signs in an account, prepares the SQL table or the
 * older document store, acts through the controller or a raw request, and then compares the
 * stores, the replies or the controller's signals. Which store an edit reaches depends on whether
 * the account has a backend_users row: signInNewUser gives accounts with one, emu.createUser
 * accounts without.
 */
import { describe, expect, it } from 'vitest';
import { BackendApiService } from '@/services/BackendApiService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { ProfileController } from './ProfileController';

const session = sharedEmulatorSession();

/**
 * Extracts one field from the JSON in the row's data column. A missing row gives undefined, while
 * a row without that field gives null, so the two cases stay distinguishable.
 */
function recordField(uid: string, key: string): unknown {
  const row = session.emu.ctx.db
    .prepare(`SELECT json_extract(data, '$.${key}') AS v FROM backend_users WHERE uid = ?`)
    .get(uid) as { v: unknown } | undefined;
  return row?.v;
}

/**
 * onInit is not called, so no profile load runs: the signals start empty and change through the
 * edit under test alone. The uid must match the session's signed-in user, or the edit finds no
 * scope and saves nothing.
 */
function signedInController(): ProfileController {
  const controller = new ProfileController({ auth: session.auth });
  controller.uid.value = session.auth.currentUser?.uid ?? '';
  return controller;
}

describe('profile edits', () => {
  it('write the backend record of a user the backend holds, not the older document', async () => {
    const user = await session.signInNewUser(0);
    // The capitalised key differs from the fullName an edit writes, so a stray write to this
    // document would show up as an additional key.
    session.emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Old Name' });
    const controller = signedInController();
    // the server takes only a photo it stored for the user
    session.emu.ctx.db
      .prepare(
        "INSERT INTO media_files (id, owner_uid, type, file_name, content_type, bytes, created_at) VALUES (?, ?, 'profile', 'p.jpg', 'image/jpeg', x'01', 0)",
      )
      .run(`photo-${user.uid}`, user.uid);
    // The id in this address is that of the row inserted above. The query added in the call below
    // tells the stored address from the shown one.
    const photo = `${session.emu.origin}/media/files/photo-${user.uid}`;
    await controller.updateUserProfileInfo('New Name', `${photo}?size=2`);
    expect(recordField(user.uid, 'fullName')).toBe('New Name');
    expect(recordField(user.uid, 'photoUrl')).toBe(`${photo}?size=2`);
    expect(session.emu.ctx.store.get(`users/${user.uid}`)?.data).toEqual({ FullName: 'Old Name' });
    expect(controller.fullName.value).toBe('New Name');
    // The record keeps `?size=2` as given, while the screen value has its query cut off and
    // replaced by `?t=` and the clock's milliseconds.
    expect(controller.photoUrl.value).toMatch(new RegExp(`^${photo}\\?t=\\d+$`));
    expect(controller.isLoading.value).toBe(false);
  });

  it('fail while the backend is marked unavailable, leaving both stores and the state alone', async () => {
    const user = await session.signInNewUser(0);
    session.emu.ctx.store.set(`users/${user.uid}`, { fullName: 'Kept' });
    const controller = signedInController();
    controller.fullName.value = 'Kept';
    // With the gate closed the existence look-up answers unknown, which makes the edit throw
    // before either store is written.
    BackendApiService._markBackendUnavailable();
    await expect(controller.updateUserProfileInfo('Lost Edit', null)).rejects.toThrow(
      'Backend API update failed',
    );
    expect(session.emu.ctx.store.get(`users/${user.uid}`)?.data).toEqual({ fullName: 'Kept' });
    expect(recordField(user.uid, 'fullName')).toBe('Buyer');
    expect(controller.fullName.value).toBe('Kept');
    // The flag drops even though the call raised, because it is reset in a finally block.
    expect(controller.isLoading.value).toBe(false);
  });

  it('go to the older document only when the backend says it has no such user', async () => {
    // This account can sign in but has no backend row, which is the one answer that sends an edit
    // to the older document.
    const account = await session.emu.createUser({ password: 'secret-pass' });
    await session.auth.signInWithEmailAndPassword(account.email, 'secret-pass');
    session.emu.ctx.store.set(`users/${account.uid}`, { fullName: 'Legacy' });
    const controller = signedInController();
    await controller.updateUserProfileInfo('Renamed', undefined);
    // The exact match also shows that an undefined photo adds no key and that this path adds no
    // updatedAt.
    expect(session.emu.ctx.store.get(`users/${account.uid}`)?.data).toEqual({ fullName: 'Renamed' });
  });

  it('cannot write another user record', async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    const token = await session.emu.idTokenFor(me.uid);
    // The token is one user's and the path names another's record.
    const reply = await session.emu.fetchJson(`/api/users/${other.uid}`, {
      method: 'PUT',
      body: { fullName: 'Hijack' },
      token,
    });
    expect(reply.status).toBe(403);
    // The same token on its own record is refused too once the body carries a balance, and the row
    // keeps its 0.
    const balance = await session.emu.fetchJson(`/api/users/${me.uid}`, {
      method: 'PUT',
      body: { diamonds: 1_000_000 },
      token,
    });
    expect(balance.status).toBe(403);
    expect(recordField(me.uid, 'diamonds')).toBe(0);
    expect(recordField(other.uid, 'fullName')).toBe('Buyer');
  });
});

describe('profile loading', () => {
  it('follows sign-in and shows the VIP frame of a bought package', async () => {
    const user = await session.signInNewUser(1000);
    await session.emu.fetchJson('/api/vip-packages/vip_silver/purchase', {
      method: 'POST',
      body: {},
      token: await session.emu.idTokenFor(user.uid),
      headers: { 'Idempotency-Key': 'profile-vip' },
    });
    const controller = new ProfileController({ auth: session.auth });
    controller.onInit();
    // onInit starts the load without waiting for it, so the values are polled. The name is set
    // before the VIP check looks for a frame, hence the order of the two polls.
    await expect.poll(() => controller.fullName.value).toBe('Buyer');
    await expect.poll(() => controller.frameUrl.value).toMatch(/vip-silver-frame\.svg$/);
    expect(controller.frameSvgaUrl.value).toMatch(/vip-silver-frame\.svga$/);
    expect(controller.isVipValid.value).toBe(true);
    // 1000 diamonds at sign-up less the 500 taken by the purchase.
    expect(controller.diamonds.value).toBe('500');
    await session.auth.signOut();
    await expect.poll(() => controller.uid.value).toBe('');
    // No polling is needed here: the uid and the other fields are emptied in the same end-of-scope
    // callback.
    expect(controller.fullName.value).toBe('');
    expect(controller.isVipValid.value).toBe(false);
    controller.onClose();
  });

  it('reads a user the backend does not hold from the older document, frame by package', async () => {
    const account = await session.emu.createUser({ password: 'secret-pass' });
    // One day (86,400,000 ms) of VIP remains and the document names a package but no frame, so the
    // frame has to come from the package look-up.
    session.emu.ctx.store.set(`users/${account.uid}`, {
      FullName: 'Lena Legacy',
      CustomUserId: 4711,
      diamonds: 750,
      isVip: true,
      vipExpiration: new Date(Date.now() + 86_400_000).toISOString(),
      vipPackage: 'vip_diamond',
    });
    const controller = new ProfileController({ auth: session.auth });
    // Started before the sign-in, so the load is triggered by the session change and not by a user
    // already present.
    controller.onInit();
    await session.auth.signInWithEmailAndPassword(account.email, 'secret-pass');
    await expect.poll(() => controller.frameUrl.value).toMatch(/vip-diamond-frame\.svg$/);
    expect(controller.fullName.value).toBe('Lena Legacy');
    expect(controller.customUserId.value).toBe(4711);
    expect(controller.diamonds.value).toBe('750');
    controller.onClose();
  });
});
