/**
 * The S3-compatible object store, its signing endpoint and the "releases" bucket ("objectStore/").
 *
 *   PUT|GET|DELETE /s3/{bucket}/{key}   Signature Version 4 (header or presigned query) required
 *   GET /public/{bucket}/{key}          the application bucket's public URLs (no signature)
 *   POST /object-store/sign             signs one request; writes only for the signed-in caller,
 *                                       only of the key forms, types and sizes the client uses
 *   POST /control/releases              publishes a release: a build and a new "version.json"
 */
import type { FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context';
import { STORE_PREFIX, xmlError } from '../errorForms';
import { musicRoleOf } from '../music/MusicRights';
import {
  isAcceptableKey,
  migrateObjectStore,
  ObjectBucket,
  objectOfPath,
  objectStoreSettings,
  publishRelease,
} from '../objectStore/ObjectBucket';
import { ObjectSigner, type SignInput, signatureOf } from '../objectStore/ObjectSigner';
import { checkSignature } from '../objectStore/SignatureCheck';
import { completeWrite, servedType } from '../objectStore/WritePolicy';
import { bearerToken } from '../rest';
import { boolean, integer, object, optionalObject, text } from '../schemas';
import type { RouteModule } from './RouteModule';

/**
 * 64 MiB, or 67,108,864 bytes. It is the body limit of the parser in the store's own scope below;
 * the other routes keep their own limits.
 */
const MAX_OBJECT_BYTES = 64 * 1024 * 1024;

/** One "bytes=a-b" range of a body of `size` bytes; null for none or a form not served in part. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  // The pattern is anchored and has room for one range, so a list such as "bytes=0-1,5-6" does not
  // match and gives null, which the caller answers with the whole body.
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range counts from the end: "bytes=-200" of 1000 bytes gives 800 to 999. A suffix
    // longer than the body is held at 0 and so covers all of it.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or too large end is held at the last byte: for 1000 bytes, both "bytes=900-" and
    // "bytes=900-5000" give 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // For 1000 bytes, "bytes=1000-" starts past the last byte, and "bytes=-0" also computes a start
  // of 1000. With an empty body every parsed range ends here, because no start is below a size of
  // 0.
  if (start >= size || start > end) return 'unsatisfiable';
  // Both positions are inclusive, as in the Content-Range header, so the length is end - start +
  // 1.
  return { start, end };
}

/**
 * Node stores incoming header names in lower case, so `name` must be given in lower case to be
 * found. A header held as an array is joined with commas into one value.
 */
function headerValue(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * No member is marked as required, so a body that lacks some still reaches `signer.sign`, whose
 * outcome carries the status and message of a refusal.
 */
const SIGN = object({
  method: text({ max: 16 }),
  bucket: text({ max: 128 }),
  key: text({ max: 2048 }),
  contentType: text({ max: 1024 }),
  payloadHash: text({ max: 128 }),
  contentLength: integer({ min: 0 }),
  presign: boolean,
  expiresIn: { type: 'number' },
});

export const objectStoreRoutes: RouteModule = {
  name: 'object-store',
  migrate: migrateObjectStore,
  register(ctx) {
    const settings = objectStoreSettings();
    const objects = new ObjectBucket(ctx);
    const publicPrefix = () => settings.publicUrl || `${ctx.origin}/public/${settings.bucketName}/`;
    // The origin and the public prefix go in as functions, so they are read when a request is
    // signed. The last argument lets the signer ask whether a user may control a room's music, by
    // the same `musicRoleOf` test that the music routes apply.
    const signer = new ObjectSigner(
      ctx.db,
      settings,
      () => ctx.origin,
      publicPrefix,
      (uid, room) => musicRoleOf(ctx, uid, room) !== null,
    );
    const buckets = signer.buckets;
    // at every start, so a database made before they existed has them too
    objects.addDefaultImages(settings.bucketName);

    // Works on the raw URL and not on the router's parameter, so `objectOfPath` receives the path
    // as it was sent. The query is cut off first, then the prefix and its slash: "/s3/b/k.png?x=1"
    // leaves "b/k.png". A path that does not parse and a bucket the signer does not know both give
    // null.
    const locate = (req: FastifyRequest) => {
      const target = objectOfPath((req.raw.url ?? '').split('?')[0]!.slice(STORE_PREFIX.length + 1));
      return target && buckets.has(target.bucket) ? target : null;
    };

    // A Fastify scope of its own keeps the parser change below from reaching the JSON routes
    // registered on `ctx.app`.
    ctx.app.register(async (scope) => {
      // With the built-in parsers gone, a JSON or text upload also arrives as a Buffer. The
      // signature check and the stored object both need the exact bytes, which parsing and writing
      // out again could alter.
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
          // The signature is checked before the path is looked at, so a request that fails it gets
          // the same refusal whether or not its bucket exists. The URL is passed with its query
          // because a presigned request carries its signature there.
          const refusal = await checkSignature(
            { method: req.method, rawUrl: req.raw.url ?? '', header: (n) => headerValue(req, n), body },
            settings,
            ctx.now(),
          );
          if (refusal) return xmlError(reply, refusal.status, refusal.code, refusal.message);
          const target = locate(req);
          if (!target) return xmlError(reply, 404, 'NoSuchBucket', 'The bucket or key is not valid');
          // a shared key is claimed by whoever asked for this signature, now that the write arrives
          const write = <T>(apply: () => T) =>
            completeWrite(
              ctx.db,
              {
                signature: signatureOf(headerValue(req, 'authorization') ?? ''),
                bucket: target.bucket,
                key: target.key,
                method: req.method,
              },
              apply,
            );
          switch (req.method) {
            case 'PUT': {
              const type = headerValue(req, 'content-type') ?? 'application/octet-stream';
              const done = write(() => objects.put(target.bucket, target.key, type, body));
              if (!done.ok) return xmlError(reply, 403, 'AccessDenied', 'This key is held by another user');
              return reply.code(200).header('etag', done.value).send('');
            }
            case 'DELETE':
              if (!write(() => objects.delete(target.bucket, target.key)).ok)
                return xmlError(reply, 403, 'AccessDenied', 'This key is held by another user');
              return reply.code(204).send();
            default: {
              const row = objects.get(target.bucket, target.key);
              if (!row) return xmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
              // Objects of the application bucket get the same type treatment as on the public
              // route; those of other buckets are returned with the type they were stored under.
              const type =
                target.bucket === settings.bucketName ? servedType(row.content_type) : row.content_type;
              // `nosniff` stops a browser from guessing another type from the bytes, and the
              // `sandbox` policy keeps scripts from running if the object is opened as a document.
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
      // Only the first slash separates bucket and key, so a key may hold slashes itself:
      // "b/a/k.png" is key "a/k.png" in bucket "b".
      const slash = rest.indexOf('/');
      const bucket = rest.slice(0, slash);
      const key = rest.slice(slash + 1);
      // Another bucket, an unacceptable key and a missing object all get the same 404, so the
      // reply does not tell them apart.
      if (bucket !== settings.bucketName || !isAcceptableKey(key))
        return reply.code(404).send({ error: 'Not found' });
      const row = objects.get(bucket, key);
      if (!row) return reply.code(404).send({ error: 'Not found' });
      // served from the emulator's own origin: never as a page that could run there
      reply
        .header('content-type', servedType(row.content_type))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', 'sandbox')
        .header('cache-control', 'no-cache')
        .header('accept-ranges', 'bytes');
      // a media element seeks only in a resource served in ranges
      const range = byteRange(headerValue(req, 'range'), row.bytes.length);
      if (range === 'unsatisfiable')
        return reply.code(416).header('content-range', `bytes */${row.bytes.length}`).send();
      if (range === null) return reply.send(row.bytes);
      // `subarray` excludes its end while the range includes it, hence the + 1: range 0 to 99
      // sends 100 bytes.
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${row.bytes.length}`)
        .send(row.bytes.subarray(range.start, range.end + 1));
    });

    ctx.app.post<{ Body: SignInput }>(
      '/object-store/sign',
      { schema: { body: SIGN } },
      async (req, reply) => {
        // A request without a bearer token is not turned away here: the signer gets a null caller
        // and decides what may be signed without one.
        const token = bearerToken(req.headers.authorization);
        const caller = token ? await ctx.verifyIdToken(token) : null;
        const outcome = await signer.sign(caller, req.body, ctx.now());
        if (!outcome.ok) return reply.code(outcome.status).send({ error: outcome.message });
        return outcome.reply;
      },
    );

    ctx.control.route(
      'POST',
      '/releases',
      {
        schema: {
          body: object(
            { version: text({ max: 40 }), force_update: boolean, release_notes: text() },
            { required: ['version'] },
          ),
        },
      },
      async (req, reply) => {
        const b = req.body as { version: string; force_update?: boolean; release_notes?: string };
        // The schema limits just the length. This pattern also refuses an empty version and
        // characters such as spaces and slashes, before anything is published.
        if (!/^[0-9A-Za-z.+-]{1,40}$/.test(b.version))
          return reply.code(400).send({ error: 'version is required' });
        return {
          manifest: publishRelease(ctx, {
            version: b.version,
            forceUpdate: b.force_update === true,
            releaseNotes: b.release_notes ?? '',
          }),
        };
      },
    );
    ctx.control.route(
      'GET',
      '/objects',
      { schema: { querystring: optionalObject({ bucket: text({ max: 128 }) }) } },
      async (req) => {
        // Without a `bucket` in the query the application bucket is listed.
        const bucket = (req.query as { bucket?: string }).bucket ?? settings.bucketName;
        return { objects: objects.list(bucket) };
      },
    );
  },
  seed(ctx: EmulatorContext) {
    // The first release goes through the same function as the control route, so a seeded store has
    // a release in the form that later ones take.
    publishRelease(ctx, {
      version: objectStoreSettings().releaseVersion,
      forceUpdate: false,
      releaseNotes: 'The current release.',
    });
  },
};
