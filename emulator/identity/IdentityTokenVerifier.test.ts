/*
 * Runs the token check on keys from a real `SigningKeys` over an in-memory database, with no
 * emulator started. `setUp` takes one instant and uses it for the key store, the token's times and
 * the check, so no result depends on how long a test runs. Each call makes a new database and so a
 * new key.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createLocalJWKSet } from 'jose';
import { describe, expect, it } from 'vitest';
import { forgedTokens } from './forgedTokens';
import { identityIssuer, verifyIdentityToken } from './IdentityTokenVerifier';
import { SigningKeys } from './SigningKeys';

const PROJECT = 'demo-project';

async function setUp() {
  const db = new BetterSqlite3(':memory:');
  const now = Date.now();
  const keys = new SigningKeys(db, () => now);
  // Token times are whole seconds and `now` is in milliseconds; rounding down keeps the issue time
  // from lying ahead of the clock.
  const iat = Math.floor(now / 1000);
  const genuine = await keys.sign('id', {
    iss: identityIssuer(PROJECT),
    aud: PROJECT,
    sub: 'uid-1',
    iat,
    exp: iat + 3600,
    email: 'a@example.com',
    admin: false,
  });
  const check = (token: string) =>
    verifyIdentityToken(token, { keys: createLocalJWKSet(keys.jwks('id')), projectId: PROJECT, now });
  return { db, now, keys, genuine, check };
}

describe('verifyIdentityToken', () => {
  it('accepts a genuine token and names its caller and claims', async () => {
    const { genuine, check } = await setUp();
    expect(await check(genuine)).toMatchObject({
      uid: 'uid-1',
      email: 'a@example.com',
      claims: { admin: false },
    });
  });

  it('refuses every forged or mis-addressed token', async () => {
    const { genuine, keys, now, check } = await setUp();
    const forged = await forgedTokens(genuine, keys, PROJECT, now);
    // Collecting names lets a failure say which forgeries got through.
    const accepted = [];
    for (const f of forged) if ((await check(f.token)) !== null) accepted.push(f.name);
    expect(accepted).toEqual([]);
    // Without this floor an empty list of forgeries would pass the line above.
    expect(forged.length).toBeGreaterThanOrEqual(10);
  });

  it('keeps its key across a restart on the same database, and a new database has another', async () => {
    const { db, now, keys, genuine } = await setUp();
    const again = new SigningKeys(db, () => now);
    expect(again.jwks('id')).toEqual(keys.jwks('id'));
    const other = new SigningKeys(new BetterSqlite3(':memory:'), () => now);
    // Project and time are the same as for the genuine token, so only the signature can cause this
    // refusal.
    const refused = await verifyIdentityToken(genuine, {
      keys: createLocalJWKSet(other.jwks('id')),
      projectId: PROJECT,
      now,
    });
    expect(refused).toBeNull();
    // the public set carries no private part
    expect(Object.keys(keys.jwks('id').keys[0] ?? {}).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);
  });
});
