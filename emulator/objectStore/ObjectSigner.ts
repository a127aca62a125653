/**
 * The signing endpoint's decisions and signatures: writes only for the signed-in caller and only
 * under the key forms the client uses, each with its media types, owner and size cap (see
 * `WritePolicy`); reads of the read-only "releases" bucket for anyone. The signatures are made
 * with `aws4fetch`, in the header form or as a presigned GET URL.
 */
import { AwsV4Signer } from 'aws4fetch';
import type { Database } from 'better-sqlite3';
import type { Caller } from '../auth/UserDirectory';
import { LIVESTREAM_MUSIC_PREFIX, musicKeyRoom } from '../music/MusicKeys';
import {
  encodeKey,
  encodeSegment,
  isAcceptableKey,
  type ObjectStoreSettings,
  RELEASES_BUCKET,
  sha256Hex,
} from './ObjectBucket';
import { amzDateOf } from './SignatureCheck';
import { isTypeOf, mayWrite, policyFor, rememberGrant } from './WritePolicy';

const MAX_PRESIGN_REQUEST_SECONDS = 3600;

export interface SignInput {
  method?: string;
  bucket?: string;
  key?: string;
  contentType?: string;
  payloadHash?: string;
  /** For a PUT: the byte count of the body, signed so the store takes no longer one. */
  contentLength?: number;
  presign?: boolean;
  expiresIn?: number;
}

export type SignOutcome =
  { ok: true; reply: Record<string, unknown> } | { ok: false; status: number; message: string };

const refused = (status: number, message: string): SignOutcome => ({ ok: false, status, message });

/** The hex signature of a Signature Version 4 authorization header, or null. */
export function signatureOf(authorization: string): string | null {
  return /(?:^|[ ,])Signature=([0-9a-f]{64})(?:$|,)/.exec(authorization)?.[1] ?? null;
}

export class ObjectSigner {
  constructor(
    private readonly db: Database,
    private readonly settings: ObjectStoreSettings,
    /** The emulator's origin, known once it listens. */
    private readonly origin: () => string,
    private readonly publicPrefix: () => string,
    /** Whether the user may control the room's music, and so write its uploads. */
    private readonly mayWriteRoomMusic: (uid: string, room: string) => boolean = () => false,
  ) {}

  get buckets(): Set<string> {
    return new Set([this.settings.bucketName, RELEASES_BUCKET]);
  }

  async sign(caller: Caller | null, b: SignInput, now: number): Promise<SignOutcome> {
    const method = typeof b.method === 'string' ? b.method.toUpperCase() : '';
    const bucket = typeof b.bucket === 'string' ? b.bucket : '';
    const key = typeof b.key === 'string' ? b.key : '';
    if (!this.buckets.has(bucket)) return refused(400, 'Unknown bucket');
    if (!isAcceptableKey(key)) return refused(400, 'Invalid object key');
    const endpointUrl = `${this.origin()}/s3/${encodeSegment(bucket)}/${encodeKey(key)}`;
    const amzDate = amzDateOf(now);

    if (bucket === RELEASES_BUCKET) {
      // releases are read before anyone signs in; nothing here can write them
      if (method !== 'GET') return refused(403, 'The releases bucket is read-only');
      if (b.presign === true) {
        const requested = Number(b.expiresIn ?? MAX_PRESIGN_REQUEST_SECONDS);
        const expiresIn = Math.min(
          Number.isInteger(requested) && requested > 0 ? requested : MAX_PRESIGN_REQUEST_SECONDS,
          MAX_PRESIGN_REQUEST_SECONDS,
        );
        const signed = await new AwsV4Signer({
          method: 'GET',
          url: `${endpointUrl}?X-Amz-Expires=${expiresIn}`,
          accessKeyId: this.settings.accessKey,
          secretAccessKey: this.settings.secretKey,
          region: 'us-east-1',
          service: 's3',
          datetime: amzDate,
          signQuery: true,
        }).sign();
        return { ok: true, reply: { url: signed.url.toString(), expiresIn } };
      }
      return this.signed('GET', endpointUrl, amzDate, 'us-east-1', null, sha256Hex(''));
    }

    if (!caller) return refused(401, 'Sign in to write to the object store');
    if (method !== 'PUT' && method !== 'DELETE') return refused(405, 'Only PUT and DELETE are signed');
    const policy = policyFor(caller.uid, key);
    if (bucket !== this.settings.bucketName || policy === null)
      return refused(403, 'This key is not yours to write');
    if (key.startsWith(LIVESTREAM_MUSIC_PREFIX)) {
      const room = musicKeyRoom(key);
      if (room === null || !this.mayWriteRoomMusic(caller.uid, room))
        return refused(403, "Only who controls this room's music may upload to it");
    }
    const contentType =
      method === 'DELETE'
        ? 'application/octet-stream'
        : typeof b.contentType === 'string'
          ? b.contentType
          : '';
    if (contentType === '' || contentType.length > 200) return refused(400, 'A content type is required');
    if (method === 'PUT' && !isTypeOf(policy.kind, contentType))
      return refused(415, `Only ${policy.kind} types are stored under this key`);
    const contentLength = method === 'PUT' ? b.contentLength : 0;
    if (typeof contentLength !== 'number' || !Number.isSafeInteger(contentLength) || contentLength < 0)
      return refused(400, 'contentLength must be the byte count of the body');
    if (contentLength > policy.maxBytes)
      return refused(413, `An object here is at most ${policy.maxBytes} bytes`);
    const payloadHash =
      method === 'DELETE' ? sha256Hex('') : typeof b.payloadHash === 'string' ? b.payloadHash : '';
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) return refused(400, 'payloadHash must be a hex SHA-256');
    const right = mayWrite(this.db, bucket, caller.uid, key);
    if (!right) return refused(403, 'This key is not yours to write');
    const outcome = await this.signed(
      method,
      endpointUrl,
      amzDate,
      'auto',
      contentType,
      payloadHash,
      method === 'PUT' ? contentLength : null,
    );
    const headers = outcome.ok ? (outcome.reply.headers as Record<string, string>) : {};
    const signature = signatureOf(headers.Authorization ?? '');
    if (right === 'shared' && signature)
      rememberGrant(this.db, { signature, bucket, key, uid: caller.uid, method }, now);
    return outcome;
  }

  /** The header form: the headers the caller sends with the request, Authorization among them. */
  private async signed(
    method: string,
    url: string,
    amzDate: string,
    region: string,
    contentType: string | null,
    payloadHash: string,
    contentLength: number | null = null,
  ): Promise<SignOutcome> {
    const headers: Record<string, string> = { 'x-amz-content-sha256': payloadHash };
    if (contentType !== null) headers['content-type'] = contentType;
    // the sender's HTTP stack writes the length itself; signing it caps the body
    if (contentLength !== null) headers['content-length'] = String(contentLength);
    const signed = await new AwsV4Signer({
      method,
      url,
      headers,
      accessKeyId: this.settings.accessKey,
      secretAccessKey: this.settings.secretKey,
      region,
      service: 's3',
      datetime: amzDate,
      // the content type is signed too, so the stored object keeps the type that was asked for
      allHeaders: true,
    }).sign();
    const out: Record<string, string> = {
      Authorization: signed.headers.get('authorization') ?? '',
      'x-amz-date': amzDate,
      'x-amz-content-sha256': payloadHash,
    };
    if (contentType !== null) out['Content-Type'] = contentType;
    return { ok: true, reply: { url, headers: out, publicUrlPrefix: this.publicPrefix() } };
  }
}
