/**
 * The S3-compatible object store, its signing endpoint and the "releases" bucket.
 *
 *   PUT|GET|DELETE /s3/{bucket}/{key}   Signature Version 4 (header or presigned query) required
 *   GET /public/{bucket}/{key}          the application bucket's public URLs (no signature)
 *   POST /object-store/sign             signs one request; writes only for the signed-in caller
 *                                       and only under the prefixes the client uses
 *   POST /control/releases              publishes a release: a build and a new "version.json"
 *
 * The signer's settings keep the names of the client's object-store configuration
 * (CLOUDFLARE_ACCOUNT_ID, CLOUDFLARE_ACCESS_KEY, CLOUDFLARE_SECRET_KEY, CLOUDFLARE_BUCKET_NAME,
 * CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL), read from the environment with development defaults.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { DEFAULT_IMAGES } from '../objectStore/DefaultImages';
import {
  ALGORITHM,
  amzTimes,
  canonicalQuery,
  canonicalRequest,
  MAX_PRESIGN_SECONDS,
  MAX_SKEW_MS,
  parseAmzDate,
  sameSignature,
  sha256Hex,
  signatureOf,
  UNSIGNED_PAYLOAD,
  uriEncode,
} from '../objectStore/sigv4';
import { claimWrite, isTypeOf, migrateObjectOwners, policyFor, servedType } from '../objectStore/WritePolicy';
import { bearerToken } from '../rest';
import type { RouteModule } from './RouteModule';

export const RELEASES_BUCKET = 'releases';
export const STORE_PREFIX = '/s3';
const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
const MAX_PRESIGN_REQUEST_SECONDS = 3600;
const REGIONS = new Set(['auto', 'us-east-1']);

export interface ObjectStoreSettings {
  accountId: string;
  accessKey: string;
  secretKey: string;
  bucketName: string;
  /** Empty: the emulator's own "/public/{bucket}/". */
  publicUrl: string;
  releaseVersion: string;
}

export function objectStoreSettings(env: NodeJS.ProcessEnv = process.env): ObjectStoreSettings {
  return {
    accountId: env.CLOUDFLARE_ACCOUNT_ID || 'emulator-account',
    accessKey: env.CLOUDFLARE_ACCESS_KEY || 'EMULATORACCESSKEY0001',
    secretKey: env.CLOUDFLARE_SECRET_KEY || 'emulator-dev-object-store-secret-not-for-production',
    bucketName: env.CLOUDFLARE_BUCKET_NAME || 'velanto-media',
    publicUrl: env.CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL || '',
    releaseVersion: env.EMULATOR_RELEASE_VERSION || '1.0.0',
  };
}

function migrate(db: Database): void {
  migrateObjectOwners(db);
  db.exec(`CREATE TABLE IF NOT EXISTS stored_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    etag TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  )`);
}

function xmlError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    );
}

/** A key the signer will sign: no empty, "." or ".." segment, no control characters. */
export function isAcceptableKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024 || key.startsWith('/')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

interface ParsedAuth {
  accessKey: string;
  dateStamp: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

function parseCredential(credential: string) {
  const parts = credential.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request') return null;
  const [accessKey, dateStamp, region, service] = parts as [string, string, string, string];
  return { accessKey, dateStamp, region, service };
}

function parseAuthorization(header: string): ParsedAuth | null {
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(
      header.trim(),
    );
  if (!m) return null;
  const credential = parseCredential(m[1]!);
  if (!credential) return null;
  return { ...credential, signedHeaders: m[2]!.split(';'), signature: m[3]! };
}

function headerValue(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function putStoredObject(
  ctx: EmulatorContext,
  bucket: string,
  key: string,
  contentType: string,
  bytes: Buffer,
) {
  const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
  ctx.db
    .prepare(
      `INSERT INTO stored_objects (bucket, key, content_type, bytes, etag, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
       etag = excluded.etag, updated_at = excluded.updated_at`,
    )
    .run(bucket, key, contentType, bytes, etag, ctx.now());
  return etag;
}

export interface ReleaseInput {
  version: string;
  forceUpdate: boolean;
  releaseNotes: string;
}

/** Stores a stand-in build and points "version.json" at it. */
export function publishRelease(ctx: EmulatorContext, input: ReleaseInput) {
  const apkKey = `builds/app-release-${input.version}.apk`;
  // big enough that a download reports several progress steps
  const build = Buffer.from(`velanto build ${input.version}\n${'#'.repeat(256 * 1024)}\n`, 'utf8');
  putStoredObject(ctx, RELEASES_BUCKET, apkKey, 'application/vnd.android.package-archive', build);
  const manifest = {
    version: input.version,
    apk_url: apkKey,
    force_update: input.forceUpdate,
    release_notes: input.releaseNotes,
  };
  putStoredObject(
    ctx,
    RELEASES_BUCKET,
    'version.json',
    'application/json',
    Buffer.from(JSON.stringify(manifest), 'utf8'),
  );
  return manifest;
}

export const objectStoreRoutes: RouteModule = {
  name: 'object-store',
  migrate,
  register(ctx) {
    const settings = objectStoreSettings();
    const publicPrefix = () => settings.publicUrl || `${ctx.origin}/public/${settings.bucketName}/`;
    const buckets = new Set([settings.bucketName, RELEASES_BUCKET]);

    const putObject = (bucket: string, key: string, contentType: string, bytes: Buffer) =>
      putStoredObject(ctx, bucket, key, contentType, bytes);
    const getObject = (bucket: string, key: string) =>
      ctx.db
        .prepare('SELECT content_type, bytes, etag FROM stored_objects WHERE bucket = ? AND key = ?')
        .get(bucket, key) as { content_type: string; bytes: Buffer; etag: string } | undefined;

    // written at every start, so a database made before they existed has them too
    for (const image of DEFAULT_IMAGES)
      if (!getObject(settings.bucketName, image.key))
        putObject(settings.bucketName, image.key, image.contentType, image.bytes());

    /** Checks the request's signature; answers the refusal itself and returns false. */
    const verify = (req: FastifyRequest, reply: FastifyReply, body: Buffer): boolean => {
      const rawUrl = req.raw.url ?? '';
      const q = rawUrl.indexOf('?');
      const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const pairs = [...new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1))];
      const query = new Map(pairs);
      const now = ctx.now();
      const authorization = headerValue(req, 'authorization');
      let auth: ParsedAuth;
      let amzDate: string;
      let payloadHash: string;
      let signedPairs = pairs;
      if (authorization) {
        const parsed = parseAuthorization(authorization);
        if (!parsed) {
          xmlError(reply, 400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
          return false;
        }
        auth = parsed;
        amzDate = headerValue(req, 'x-amz-date') ?? '';
        payloadHash = headerValue(req, 'x-amz-content-sha256') ?? '';
        const time = parseAmzDate(amzDate);
        if (
          time === null ||
          !auth.signedHeaders.includes('host') ||
          !auth.signedHeaders.includes('x-amz-date')
        ) {
          xmlError(reply, 403, 'AccessDenied', 'The request must sign host and x-amz-date');
          return false;
        }
        if (Math.abs(now - time) > MAX_SKEW_MS) {
          xmlError(reply, 403, 'RequestTimeTooSkewed', 'The request time is too far from the server time');
          return false;
        }
        if (
          !/^[0-9a-f]{64}$/.test(payloadHash) &&
          !(payloadHash === UNSIGNED_PAYLOAD && req.method !== 'PUT')
        ) {
          xmlError(reply, 400, 'InvalidRequest', 'x-amz-content-sha256 is required');
          return false;
        }
        if (payloadHash !== UNSIGNED_PAYLOAD && payloadHash !== sha256Hex(body)) {
          xmlError(reply, 400, 'XAmzContentSHA256Mismatch', 'The body does not match its hash');
          return false;
        }
      } else if (query.get('X-Amz-Algorithm') === ALGORITHM) {
        const credential = parseCredential(query.get('X-Amz-Credential') ?? '');
        const signature = query.get('X-Amz-Signature') ?? '';
        const expires = Number(query.get('X-Amz-Expires'));
        amzDate = query.get('X-Amz-Date') ?? '';
        const time = parseAmzDate(amzDate);
        if (!credential || !/^[0-9a-f]{64}$/.test(signature) || time === null || req.method !== 'GET') {
          xmlError(reply, 400, 'AuthorizationQueryParametersError', 'The presigned query is malformed');
          return false;
        }
        if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
          xmlError(reply, 400, 'AuthorizationQueryParametersError', 'X-Amz-Expires is out of range');
          return false;
        }
        if (now < time - MAX_SKEW_MS || now > time + expires * 1000) {
          xmlError(reply, 403, 'AccessDenied', 'Request has expired');
          return false;
        }
        auth = {
          ...credential,
          signedHeaders: (query.get('X-Amz-SignedHeaders') ?? '').split(';'),
          signature,
        };
        payloadHash = UNSIGNED_PAYLOAD;
        signedPairs = pairs.filter(([k]) => k !== 'X-Amz-Signature');
        if (!auth.signedHeaders.includes('host')) {
          xmlError(reply, 403, 'AccessDenied', 'The request must sign host');
          return false;
        }
      } else {
        xmlError(reply, 403, 'AccessDenied', 'Access Denied');
        return false;
      }
      if (auth.accessKey !== settings.accessKey) {
        xmlError(reply, 403, 'InvalidAccessKeyId', 'The access key does not exist');
        return false;
      }
      if (auth.service !== 's3' || !REGIONS.has(auth.region) || auth.dateStamp !== amzDate.slice(0, 8)) {
        xmlError(reply, 403, 'AccessDenied', 'The credential scope is not valid here');
        return false;
      }
      const headers: [string, string][] = [];
      for (const name of auth.signedHeaders) {
        const value = headerValue(req, name);
        if (value === undefined) {
          xmlError(reply, 403, 'AccessDenied', `Signed header ${name} is missing`);
          return false;
        }
        headers.push([name, value]);
      }
      const canonical = canonicalRequest({
        method: req.method,
        path,
        query: signedPairs,
        headers,
        payloadHash,
      });
      const expected = signatureOf(settings.secretKey, amzDate, auth, canonical);
      if (!sameSignature(expected, auth.signature)) {
        xmlError(reply, 403, 'SignatureDoesNotMatch', 'The request signature does not match');
        return false;
      }
      return true;
    };

    const locate = (req: FastifyRequest): { bucket: string; key: string } | null => {
      const rawUrl = req.raw.url ?? '';
      const path = rawUrl.split('?')[0]!.slice(STORE_PREFIX.length + 1);
      const slash = path.indexOf('/');
      if (slash <= 0) return null;
      try {
        const bucket = decodeURIComponent(path.slice(0, slash));
        const key = path
          .slice(slash + 1)
          .split('/')
          .map((s) => decodeURIComponent(s))
          .join('/');
        return buckets.has(bucket) && isAcceptableKey(key) ? { bucket, key } : null;
      } catch {
        return null;
      }
    };

    ctx.app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
        (_req, body, done) => done(null, body),
      );
      scope.route({
        method: ['GET', 'PUT', 'DELETE'],
        url: `${STORE_PREFIX}/*`,
        handler: async (req, reply) => {
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          if (!verify(req, reply, body)) return reply;
          const target = locate(req);
          if (!target) return xmlError(reply, 404, 'NoSuchBucket', 'The bucket or key is not valid');
          switch (req.method) {
            case 'PUT': {
              const etag = putObject(
                target.bucket,
                target.key,
                headerValue(req, 'content-type') ?? 'application/octet-stream',
                body,
              );
              return reply.code(200).header('etag', etag).send('');
            }
            case 'DELETE':
              ctx.db
                .prepare('DELETE FROM stored_objects WHERE bucket = ? AND key = ?')
                .run(target.bucket, target.key);
              return reply.code(204).send();
            default: {
              const row = getObject(target.bucket, target.key);
              if (!row) return xmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
              const type =
                target.bucket === settings.bucketName ? servedType(row.content_type) : row.content_type;
              return reply
                .header('content-type', type)
                .header('x-content-type-options', 'nosniff')
                .header('content-security-policy', 'sandbox')
                .header('etag', row.etag)
                .send(row.bytes);
            }
          }
        },
      });
    });

    // the public domain of the application bucket: images load without a signature
    ctx.app.get('/public/*', async (req, reply) => {
      const rest = (req.params as { '*': string })['*'];
      const slash = rest.indexOf('/');
      const bucket = rest.slice(0, slash);
      const key = rest.slice(slash + 1);
      if (bucket !== settings.bucketName || !isAcceptableKey(key))
        return reply.code(404).send({ error: 'Not found' });
      const row = getObject(bucket, key);
      if (!row) return reply.code(404).send({ error: 'Not found' });
      // served from the emulator's own origin: never as a page that could run there
      return reply
        .header('content-type', servedType(row.content_type))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', 'sandbox')
        .header('cache-control', 'no-cache')
        .send(row.bytes);
    });

    ctx.app.post('/object-store/sign', async (req, reply) => {
      const refuse = (status: number, message: string) => reply.code(status).send({ error: message });
      const b = isPlainObject(req.body) ? req.body : {};
      const method = typeof b.method === 'string' ? b.method.toUpperCase() : '';
      const bucket = typeof b.bucket === 'string' ? b.bucket : '';
      const key = typeof b.key === 'string' ? b.key : '';
      if (!buckets.has(bucket)) return refuse(400, 'Unknown bucket');
      if (!isAcceptableKey(key)) return refuse(400, 'Invalid object key');
      const token = bearerToken(req.headers.authorization);
      const caller = token ? ctx.verifyIdToken(token) : null;
      const endpointUrl = `${ctx.origin}${STORE_PREFIX}/${uriEncode(bucket)}/${uriEncode(key, true)}`;
      const now = ctx.now();
      const { amzDate } = amzTimes(now);
      const host = new URL(ctx.origin).host;

      if (bucket === RELEASES_BUCKET) {
        // releases are read before anyone signs in; nothing here can write them
        if (method !== 'GET') return refuse(403, 'The releases bucket is read-only');
        if (b.presign === true) {
          const requested = Number(b.expiresIn ?? MAX_PRESIGN_REQUEST_SECONDS);
          const expiresIn = Math.min(
            Number.isInteger(requested) && requested > 0 ? requested : MAX_PRESIGN_REQUEST_SECONDS,
            MAX_PRESIGN_REQUEST_SECONDS,
          );
          const region = 'us-east-1';
          const pairs: [string, string][] = [
            ['X-Amz-Algorithm', ALGORITHM],
            ['X-Amz-Credential', `${settings.accessKey}/${amzDate.slice(0, 8)}/${region}/s3/aws4_request`],
            ['X-Amz-Date', amzDate],
            ['X-Amz-Expires', String(expiresIn)],
            ['X-Amz-SignedHeaders', 'host'],
          ];
          const path = new URL(endpointUrl).pathname;
          const canonical = canonicalRequest({
            method: 'GET',
            path,
            query: pairs,
            headers: [['host', host]],
            payloadHash: UNSIGNED_PAYLOAD,
          });
          const signature = signatureOf(settings.secretKey, amzDate, { region, service: 's3' }, canonical);
          return { url: `${endpointUrl}?${canonicalQuery(pairs)}&X-Amz-Signature=${signature}`, expiresIn };
        }
        return signed('GET', endpointUrl, host, amzDate, 'us-east-1', null, sha256Hex(''));
      }

      if (!caller) return refuse(401, 'Sign in to write to the object store');
      if (method !== 'PUT' && method !== 'DELETE') return refuse(405, 'Only PUT and DELETE are signed');
      const policy = policyFor(caller.uid, key);
      if (bucket !== settings.bucketName || policy === null)
        return refuse(403, 'This key is not yours to write');
      const contentType =
        method === 'DELETE'
          ? 'application/octet-stream'
          : typeof b.contentType === 'string'
            ? b.contentType
            : '';
      if (contentType === '' || contentType.length > 200) return refuse(400, 'A content type is required');
      if (method === 'PUT' && !isTypeOf(policy.kind, contentType))
        return refuse(415, `Only ${policy.kind} types are stored under this key`);
      const contentLength = method === 'PUT' ? b.contentLength : 0;
      if (typeof contentLength !== 'number' || !Number.isSafeInteger(contentLength) || contentLength < 0)
        return refuse(400, 'contentLength must be the byte count of the body');
      if (contentLength > policy.maxBytes)
        return refuse(413, `An object here is at most ${policy.maxBytes} bytes`);
      const payloadHash =
        method === 'DELETE' ? sha256Hex('') : typeof b.payloadHash === 'string' ? b.payloadHash : '';
      if (!/^[0-9a-f]{64}$/.test(payloadHash)) return refuse(400, 'payloadHash must be a hex SHA-256');
      if (!claimWrite(ctx.db, bucket, caller.uid, key)) return refuse(403, 'This key is not yours to write');
      return signed(
        method,
        endpointUrl,
        host,
        amzDate,
        'auto',
        contentType,
        payloadHash,
        method === 'PUT' ? contentLength : null,
      );
    });

    function signed(
      method: string,
      url: string,
      host: string,
      amzDate: string,
      region: string,
      contentType: string | null,
      payloadHash: string,
      contentLength: number | null = null,
    ) {
      const headers: [string, string][] = [
        ['host', host],
        ['x-amz-content-sha256', payloadHash],
        ['x-amz-date', amzDate],
      ];
      if (contentType !== null) headers.push(['content-type', contentType]);
      // the sender's HTTP stack writes the length itself; signing it caps the body
      if (contentLength !== null) headers.push(['content-length', String(contentLength)]);
      const canonical = canonicalRequest({
        method,
        path: new URL(url).pathname,
        query: [],
        headers,
        payloadHash,
      });
      const signature = signatureOf(settings.secretKey, amzDate, { region, service: 's3' }, canonical);
      const signedNames = headers.map(([k]) => k).sort();
      const out: Record<string, string> = {
        Authorization: `${ALGORITHM} Credential=${settings.accessKey}/${amzDate.slice(0, 8)}/${region}/s3/aws4_request, SignedHeaders=${signedNames.join(';')}, Signature=${signature}`,
        'x-amz-date': amzDate,
        'x-amz-content-sha256': payloadHash,
      };
      if (contentType !== null) out['Content-Type'] = contentType;
      return { url, headers: out, publicUrlPrefix: publicPrefix() };
    }

    ctx.control.route('POST', '/releases', async (req, reply) => {
      const b = isPlainObject(req.body) ? req.body : {};
      const version = typeof b.version === 'string' ? b.version : '';
      if (!/^[0-9A-Za-z.+-]{1,40}$/.test(version))
        return reply.code(400).send({ error: 'version is required' });
      return {
        manifest: publishRelease(ctx, {
          version,
          forceUpdate: b.force_update === true,
          releaseNotes: typeof b.release_notes === 'string' ? b.release_notes : '',
        }),
      };
    });
    ctx.control.route('GET', '/objects', async (req) => {
      const bucket = String((req.query as Record<string, unknown>).bucket ?? settings.bucketName);
      const rows = ctx.db
        .prepare(
          'SELECT key, content_type, length(bytes) AS size FROM stored_objects WHERE bucket = ? ORDER BY key',
        )
        .all(bucket) as { key: string; content_type: string; size: number }[];
      return { objects: rows.map((r) => ({ key: r.key, contentType: r.content_type, size: r.size })) };
    });
  },
  seed(ctx: EmulatorContext) {
    publishRelease(ctx, {
      version: objectStoreSettings().releaseVersion,
      forceUpdate: false,
      releaseNotes: 'The current release.',
    });
  },
};
