/**
 * RS256 signing keys of the emulator's token issuers, made at the first start and kept in SQLite
 * so that tokens stay valid across restarts. Each purpose ("id" for identity tokens, "google" for
 * the account chooser's Google tokens) has its own key; the public halves are served as a JWKS.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomUUID,
} from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { createLocalJWKSet, type JSONWebKeySet, type JWK, type JWTPayload, SignJWT } from 'jose';

export type KeyPurpose = 'id' | 'google';

interface KeyRow {
  kid: string;
  private_pem: string;
}

interface LoadedKey {
  kid: string;
  privateKey: KeyObject;
  publicJwk: JWK;
}

export function migrateSigningKeys(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS signing_keys (
    purpose TEXT PRIMARY KEY,
    kid TEXT NOT NULL UNIQUE,
    private_pem TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

export class SigningKeys {
  private readonly keys = new Map<KeyPurpose, LoadedKey>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    migrateSigningKeys(db);
  }

  private key(purpose: KeyPurpose): LoadedKey {
    const cached = this.keys.get(purpose);
    if (cached) return cached;
    let row = this.db.prepare('SELECT kid, private_pem FROM signing_keys WHERE purpose = ?').get(purpose) as
      | KeyRow
      | undefined;
    if (!row) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      row = {
        kid: randomUUID().replace(/-/g, ''),
        private_pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      };
      this.db
        .prepare('INSERT INTO signing_keys (purpose, kid, private_pem, created_at) VALUES (?, ?, ?, ?)')
        .run(purpose, row.kid, row.private_pem, this.now());
    }
    const privateKey = createPrivateKey(row.private_pem);
    const publicJwk: JWK = {
      ...(createPublicKey(privateKey).export({ format: 'jwk' }) as JWK),
      kid: row.kid,
      alg: 'RS256',
      use: 'sig',
    };
    const loaded = { kid: row.kid, privateKey, publicJwk };
    this.keys.set(purpose, loaded);
    return loaded;
  }

  /** A compact RS256 token of `payload`, its header naming the key. */
  sign(purpose: KeyPurpose, payload: JWTPayload): Promise<string> {
    const { kid, privateKey } = this.key(purpose);
    return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(privateKey);
  }

  /** The public key set of one purpose, as served to backends. */
  jwks(purpose: KeyPurpose): JSONWebKeySet {
    return { keys: [this.key(purpose).publicJwk] };
  }

  /** The key set of one purpose as the verifier takes it. */
  keySet(purpose: KeyPurpose): ReturnType<typeof createLocalJWKSet> {
    return createLocalJWKSet(this.jwks(purpose));
  }
}
