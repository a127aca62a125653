/**
 * Signed requests to an S3-compatible object store. The browser never holds the store's secret:
 * `RemoteRequestSigner` asks a signing server for each request and the caller then sends it to the
 * store itself. `CredentialRequestSigner` signs in-process with Signature Version 4 and is for
 * the place where the secret lives (a signing server, tests).
 */
import { isJsonMap, type JsonMap } from '../json';
import { http, isSecureOrLoopback } from '../net/http';
import { clock } from '../timers';
import { encodeObjectKey, presignUrl, type SigV4Credentials, signWithHeaders } from './sigv4';

export type SignableMethod = 'PUT' | 'DELETE' | 'GET';

export interface SignRequestInput {
  method: SignableMethod;
  bucket: string;
  key: string;
  /** Signed for PUT and DELETE. */
  contentType?: string;
  /** Hex SHA-256 of the body. */
  payloadHash: string;
  /** Byte count of a PUT's body; the signer caps it by key and signs it. */
  contentLength?: number;
}

export interface SignedObjectRequest {
  url: string;
  headers: Record<string, string>;
}

export interface ObjectRequestSigner {
  sign(input: SignRequestInput): Promise<SignedObjectRequest>;
  /** A GET URL usable without headers for `expiresIn` seconds. */
  presignGet(bucket: string, key: string, expiresIn: number): Promise<string>;
}

export class SignerError extends Error {
  override name = 'SignerError';
}

const SIGN_TIMEOUT_MS = 10_000;

/** Asks the signing endpoint; `idToken` gives the caller's identity token when one is signed in. */
export class RemoteRequestSigner implements ObjectRequestSigner {
  constructor(
    private readonly signerUrl: string,
    private readonly idToken: () => Promise<string | null>,
  ) {}

  sign(input: SignRequestInput): Promise<SignedObjectRequest> {
    return this.ask({ ...input });
  }

  async presignGet(bucket: string, key: string, expiresIn: number): Promise<string> {
    return (await this.ask({ method: 'GET', bucket, key, presign: true, expiresIn })).url;
  }

  private async ask(body: JsonMap): Promise<SignedObjectRequest> {
    const token = await this.idToken().catch(() => null);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const outcome = await http({
      method: 'POST',
      url: this.signerUrl,
      headers,
      body: JSON.stringify(body),
      timeoutMs: SIGN_TIMEOUT_MS,
    });
    if (outcome.kind !== 'response') throw new SignerError(`Signer unreachable (${outcome.kind})`);
    let reply: unknown;
    try {
      reply = JSON.parse(outcome.body);
    } catch {
      reply = null;
    }
    const map = isJsonMap(reply) ? reply : {};
    if (outcome.status !== 200) {
      const why = typeof map.error === 'string' ? map.error : 'refused';
      throw new SignerError(`Signer answered ${outcome.status}: ${why}`);
    }
    const url = map.url;
    if (typeof url !== 'string' || !isSecureOrLoopback(url))
      throw new SignerError('Signer gave no usable URL');
    const signed: Record<string, string> = {};
    if (isJsonMap(map.headers))
      for (const [k, v] of Object.entries(map.headers)) if (typeof v === 'string') signed[k] = v;
    return { url, headers: signed };
  }
}

export interface CredentialSignerOptions {
  /** "https://<account>.<domain>"; the object URL is endpoint/bucket/key. */
  endpoint: string;
  credentials: SigV4Credentials;
  /** Region of each bucket's signatures; others use `defaultRegion`. */
  regions?: Record<string, string>;
  defaultRegion?: string;
}

export class CredentialRequestSigner implements ObjectRequestSigner {
  constructor(private readonly options: CredentialSignerOptions) {}

  private regionOf(bucket: string): string {
    return this.options.regions?.[bucket] ?? this.options.defaultRegion ?? 'auto';
  }

  private urlOf(bucket: string, key: string): string {
    return `${this.options.endpoint}/${encodeObjectKey(bucket)}/${encodeObjectKey(key)}`;
  }

  async sign(input: SignRequestInput): Promise<SignedObjectRequest> {
    const url = this.urlOf(input.bucket, input.key);
    const headers: Record<string, string> = {};
    if (input.contentType !== undefined) headers['Content-Type'] = input.contentType;
    headers['x-amz-content-sha256'] = input.payloadHash;
    const signed = await signWithHeaders(
      { method: input.method, url, headers, payloadHash: input.payloadHash },
      this.options.credentials,
      { region: this.regionOf(input.bucket), service: 's3' },
      clock().now(),
    );
    return { url, headers: signed.headers };
  }

  presignGet(bucket: string, key: string, expiresIn: number): Promise<string> {
    return presignUrl(
      this.urlOf(bucket, key),
      this.options.credentials,
      { region: this.regionOf(bucket), service: 's3' },
      clock().now(),
      expiresIn,
    );
  }
}
