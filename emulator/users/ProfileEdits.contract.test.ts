/*
 * Sends profile edits through the REST route of a running test emulator and checks which names and
 * photo addresses are accepted. One emulator and one user with a backend record are set up first
 * and shared by both tables of cases. Each request carries a single field, so a refusal can come
 * only from the rule for that field. The photo cases also insert their own media rows, because
 * ownership is looked up in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from './BackendUsers';

let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser({ displayName: 'Editor' });
  // The edit answers 404 for a user whose wallet has no balance, so the backend record has to
  // exist before the first case.
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: 'Editor' });
});
afterAll(async () => {
  await emu.close();
});

/**
 * A function, because the user is not yet assigned when the cases are collected.
 */
const edit = (body: Record<string, unknown>) =>
  emu.fetchJson(`/api/users/${user.uid}`, { method: 'PUT', token: user.idToken, body });

describe('PUT /users/{uid}', () => {
  // A null refusal means the name passes. Length is counted in graphemes: the family emoji is one,
  // so with the letter it makes 2, the minimum.
  it.each<[string, string, string | null]>([
    ['spaces around two letters', '  ab  ', null],
    ['one letter', 'a', 'Name must be at least 2 characters'],
    ['26 letters', 'abcdefghijklmnopqrstuvwxyz', 'Name cannot exceed 25 characters'],
    ['a tab between words', 'Ann\tLee', 'Name contains invalid characters'],
    ['two emoji', '😀😀', 'Name must contain at least one letter or number'],
    ['a family emoji and a letter', '👨‍👩‍👧‍👦A', null],
    ['Killyou', 'Killyou', 'This name violates our Community Guidelines'],
    ['NSFW gamer', 'NSFW gamer', 'This name violates our Community Guidelines'],
    ['cplinks', 'cplinks', 'This name violates our Community Guidelines'],
    ['Skill you', 'Skill you', null],
    ['Murderer', 'Murderer', null],
  ])('the name %s', async (_name, fullName, refusal) => {
    const res = await edit({ fullName });
    if (refusal === null) expect(res.status).toBe(200);
    else expect(res).toMatchObject({ status: 400, body: { success: false, error: refusal } });
  });

  it.each([
    ['an outside address', 'https://img.example/p.png', 400],
    ['another user’s upload', 'other', 400],
    ['the default photo', 'default', 200],
    ['the user’s own upload', 'own', 200],
  ])('photoUrl: %s', async (_name, kind, status) => {
    // Runs again for every case with the same two ids, hence OR IGNORE.
    const insert = emu.ctx.db.prepare(
      "INSERT OR IGNORE INTO media_files (id, owner_uid, type, file_name, content_type, bytes, created_at) VALUES (?, ?, 'profile', 'p.jpg', 'image/jpeg', x'01', 0)",
    );
    insert.run('mine', user.uid);
    insert.run('theirs', 'someone-else');
    // The table holds kinds instead of addresses because the emulator's origin is known only after
    // beforeAll.
    const url =
      kind === 'default'
        ? `${emu.origin}/public/velanto-media/defaults/profile.png`
        : kind === 'own'
          ? `${emu.origin}/media/files/mine`
          : kind === 'other'
            ? `${emu.origin}/media/files/theirs`
            : kind;
    const res = await edit({ photoUrl: url });
    expect(res.status).toBe(status);
  });
});
