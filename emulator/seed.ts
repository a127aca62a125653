/**
 * The one seed of a fresh database. The core seeds these accounts, all with the password of
 * EMULATOR_SEED_PASSWORD (default "Passw0rd!"):
 *
 *   uid           e-mail                 name         notes
 *   seed-alice    alice@example.com      Alice Host   a plain user
 *   seed-bob      bob@example.com        Bob Viewer   a plain user
 *   seed-admin    admin@example.com      Ada Admin    custom claim { admin: true }
 *   seed-dora     disabled@example.com   Dora Off     disabled: sign-in answers "user-disabled"
 *
 * plus the Google accounts "gina@example.com" (Gina Google) and "alice@example.com" in the
 * account chooser, and `config/app_config` with `base_url` = this emulator's origin (rewritten
 * on every start, since the port may change). Each route module adds its own data in `seed()`;
 * every seed runs once per database file.
 */
import type { EmulatorContext } from './context';
import type { RouteModule } from './routes/RouteModule';
import { movePrivateUserFields } from './users/privateUserFields';

export const SEED_USERS = [
  { uid: 'seed-alice', email: 'alice@example.com', displayName: 'Alice Host' },
  { uid: 'seed-bob', email: 'bob@example.com', displayName: 'Bob Viewer' },
  { uid: 'seed-admin', email: 'admin@example.com', displayName: 'Ada Admin', customClaims: { admin: true } },
  { uid: 'seed-dora', email: 'disabled@example.com', displayName: 'Dora Off', disabled: true },
] as const;

export const SEED_GOOGLE_ACCOUNTS = [
  { email: 'gina@example.com', displayName: 'Gina Google' },
  { email: 'alice@example.com', displayName: 'Alice Host' },
] as const;

function seedCore(ctx: EmulatorContext): void {
  for (const u of SEED_USERS) {
    ctx.users.createUser({
      uid: u.uid,
      email: u.email,
      password: ctx.settings.seedPassword,
      displayName: u.displayName,
      customClaims: 'customClaims' in u ? { ...u.customClaims } : undefined,
      emailVerified: true,
    });
    if ('disabled' in u && u.disabled) ctx.users.setDisabled(u.uid, true);
  }
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO google_accounts (email, display_name, photo_url, last_used) VALUES (?, ?, NULL, ?)',
  );
  for (const [i, a] of SEED_GOOGLE_ACCOUNTS.entries()) insert.run(a.email, a.displayName, i);
}

/** Runs the core seed and each module's seed once per database; refreshes `config/app_config`. */
export async function runSeeds(ctx: EmulatorContext, modules: readonly RouteModule[]): Promise<void> {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL)');
  const done = ctx.db.prepare('SELECT 1 FROM seeds WHERE name = ?');
  const mark = ctx.db.prepare('INSERT INTO seeds (name, seeded_at) VALUES (?, ?)');
  const steps: { name: string; run: (c: EmulatorContext) => void | Promise<void> }[] = [
    { name: 'core', run: seedCore },
    ...modules.flatMap((m) => (m.seed ? [{ name: m.name, run: m.seed.bind(m) }] : [])),
    // databases from before the private account documents: their profiles' private fields move once
    { name: 'private-user-fields', run: (c) => void movePrivateUserFields(c.store) },
  ];
  for (const step of steps) {
    if (done.get(step.name)) continue;
    await step.run(ctx);
    mark.run(step.name, ctx.now());
  }
  ctx.store.set('config/app_config', { base_url: ctx.origin }, { merge: true });
}
