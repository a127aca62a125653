/**
 * The file-storage service at the paths the cloud SDK uses in emulator mode ("/v0/b/<bucket>/o"):
 * multipart and resumable uploads, metadata, downloads (by the caller's identity, or by a
 * download token) with ranges, and deletion. Every `Authorization: Firebase <token>` goes through
 * the one identity-token verifier; "storage.rules" decides what the caller may do.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context';
import { identityFor } from '../identity/identityFor';
import type { FileVerdict } from '../rules/FileRights';
import { rightsFor } from '../rules/rightsFor';
import { customMetadataOf, FileObjects } from '../storage/FileObjects';
import { parseMultipartRelated } from '../storage/multipartRelated';
import { ResumableUploads } from '../storage/ResumableUploads';
import { baseType, servedType } from '../storage/StorageRules';
import type { RouteModule } from './RouteModule';

/**
 * Browsers hide response headers outside a small default set from cross-origin scripts, so the
 * upload headers a client needs for the resumable protocol are listed here and sent by the onSend
 * hook below.
 */
const EXPOSED =
  'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity';
/** The largest chunk the SDK sends (32 MiB) plus room for the multipart frame. */
const BODY_LIMIT = 33 * 1024 * 1024;

/**
 * Error body in the nested shape { error: { code, message } }, with the HTTP status repeated as
 * code. Refusals made in the upload, read and delete handlers go through here; the 416 for a bad
 * range is sent separately with an empty body.
 */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { code: status, message } });
}

/**
 * Turns a refusal by the rules into a reply. The parameter type excludes the ok verdict, so a
 * handler has to test verdict.ok first. A 401 gets a fixed message; other statuses carry the
 * reason given by the rules.
 */
function refuseVerdict(reply: FastifyReply, verdict: Exclude<FileVerdict, { ok: true }>): FastifyReply {
  return refuse(
    reply,
    verdict.status,
    verdict.status === 401 ? 'Unauthenticated.' : `Permission denied. ${verdict.reason}`,
  );
}

/**
 * Node stores header names in lower case, so pass the name that way. An absent header comes back
 * as an empty string and a repeated one as its first value, which lets callers use string methods
 * without a null check.
 */
function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Relies on the buffer parser registered in registerStorage. A request without a body has nothing
 * for that parser to set, so it yields an empty buffer rather than undefined.
 */
function rawBody(req: FastifyRequest): Buffer {
  return Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
}

/**
 * An empty body counts as empty metadata ({}), while broken JSON, arrays and bare values give
 * null, which the start command answers with 400.
 */
function jsonBody(req: FastifyRequest): Record<string, unknown> | null {
  const body = rawBody(req);
  if (body.length === 0) return {};
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The object name of "/v0/b/<bucket>/o/<percent-encoded name>", read from the raw path. */
function objectNameOf(url: string): string | null {
  // The name is decoded once, after the cut at "/o/": "/v0/b/b1/o/a%2Fb.png?alt=media" gives
  // "a/b.png". Encoded slashes in the name cannot be mistaken for the separator, because the
  // search runs on the still encoded path.
  const path = url.split('?')[0] ?? '';
  const at = path.indexOf('/o/');
  if (at < 0) return null;
  try {
    const name = decodeURIComponent(path.slice(at + 3));
    return name === '' ? null : name;
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz"; null makes the handlers answer
    // 404 instead of failing.
    return null;
  }
}

/** One byte range of "bytes=a-b" / "bytes=a-" / "bytes=-n", or null when absent; "bad" when unsatisfiable. */
function rangeOf(value: string, size: number): { start: number; end: number } | null | 'bad' {
  if (!value) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // Several ranges in one header ("bytes=0-1,5-6"), other units and "bytes=-" do not match and are
  // answered like an unsatisfiable range.
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    // A suffix counts from the end: for 1000 bytes "bytes=-200" gives 800 to 999. A suffix longer
    // than the object starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, so the last valid index is size - 1. For 1000 bytes, "bytes=900-"
    // gives 900 to 999 and "bytes=500-4000" is cut to 500 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // "bytes=1000-" on 1000 bytes is bad, and so is any range on an empty object, where end is -1.
  return start > end || start >= size ? 'bad' : { start, end };
}

/**
 * Wires the routes of one bucket. The handlers share the stored files, the open upload sessions
 * and the rules, and follow the same order: bucket, identity, rules, then the change or the
 * answer. Keep the rules check ahead of any write.
 */
function registerStorage(scope: FastifyInstance, ctx: EmulatorContext): void {
  const identity = identityFor(ctx);
  const files = new FileObjects(ctx.db, () => ctx.now());
  const uploads = new ResumableUploads(() => ctx.now());
  const bucketName = ctx.settings.storageBucket;
  const rights = rightsFor(ctx).files;
  // Tells the rules whether a write would replace an object that is already stored under the name.
  const exists = (name: string) => files.get(bucketName, name) !== null;

  // bodies are bytes here; each handler reads JSON itself where the protocol sends it
  scope.removeAllContentTypeParsers();
  // Fastify's own JSON parser would hand over objects, and rawBody would then see no bytes. One
  // parser for every content type keeps file contents exactly as sent.
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  scope.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-expose-headers', EXPOSED);
  });

  // Three outcomes: null for no Authorization header, the uid for a verified token, and 'invalid'
  // for a header in another form or a token that fails verification. Handlers pass null on to the
  // rules, which decide about anonymous callers, but must stop at 'invalid' with 401.
  const callerOf = async (req: FastifyRequest): Promise<string | null | 'invalid'> => {
    const auth = header(req, 'authorization');
    if (!auth) return null;
    const match = /^Firebase\s+(\S+)$/.exec(auth);
    if (!match?.[1]) return 'invalid';
    const verified = await identity.verify(match[1]);
    return verified ? verified.uid : 'invalid';
  };

  const knownBucket = (bucket: string) => bucket === bucketName;

  // Takes a whole file in one multipart request, opens a resumable upload, or continues one.
  scope.post<{ Params: { bucket: string }; Querystring: { name?: string; upload_id?: string } }>(
    '/v0/b/:bucket/o',
    async (req, reply) => {
      if (!knownBucket(req.params.bucket)) return refuse(reply, 404, 'Bucket not found.');
      const caller = await callerOf(req);
      if (caller === 'invalid') return refuse(reply, 401, 'Invalid identity token.');
      const uploadId = req.query.upload_id;
      // Later requests of a resumable upload come to this same path and differ by upload_id, so
      // they have to be branched off before the protocol header is examined.
      if (uploadId) return continueUpload(req, reply, uploadId, caller);

      const protocol = header(req, 'x-goog-upload-protocol').toLowerCase();
      if (protocol === 'multipart') {
        const parsed = parseMultipartRelated(header(req, 'content-type'), rawBody(req));
        if (!parsed) return refuse(reply, 400, 'Malformed multipart body.');
        // A name in the metadata part wins over the name in the query string.
        const name = typeof parsed.metadata.name === 'string' ? parsed.metadata.name : (req.query.name ?? '');
        const contentType = baseType(
          typeof parsed.metadata.contentType === 'string' ? parsed.metadata.contentType : parsed.contentType,
        );
        const metadata = customMetadataOf(parsed.metadata.metadata);
        // The rules see the parsed size, type and custom metadata before anything is stored.
        const verdict = rights.write(name, caller, {
          contentType,
          size: parsed.bytes.length,
          metadata,
          exists: exists(name),
        });
        if (!verdict.ok) return refuseVerdict(reply, verdict);
        const object = files.put({
          bucket: bucketName,
          name,
          bytes: parsed.bytes,
          contentType,
          metadata,
        });
        return FileObjects.resource(object);
      }
      if (protocol === 'resumable' && header(req, 'x-goog-upload-command').toLowerCase() === 'start') {
        const metadata = jsonBody(req);
        if (!metadata) return refuse(reply, 400, 'Malformed metadata.');
        const name = typeof metadata.name === 'string' ? metadata.name : (req.query.name ?? '');
        const contentType = baseType(
          typeof metadata.contentType === 'string'
            ? metadata.contentType
            : header(req, 'x-goog-upload-header-content-type'),
        );
        const declared = Number(header(req, 'x-goog-upload-header-content-length'));
        const size = Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
        const custom = customMetadataOf(metadata.metadata);
        const verdict = rights.write(name, caller, {
          contentType,
          size,
          metadata: custom,
          exists: exists(name),
        });
        if (!verdict.ok) return refuseVerdict(reply, verdict);
        // Even if the rules allow an anonymous write, a session needs a uid, because
        // continueUpload compares it with the caller of each later request.
        if (caller === null) return refuse(reply, 401, 'Unauthenticated.');
        const session = uploads.start({
          bucket: bucketName,
          name,
          uid: caller,
          contentType,
          metadata: custom,
          size,
        });
        // The client sends its next requests to this URL. The upload_id finds the session; the
        // name in the query is not read again, since continueUpload takes it from the session.
        const url = `${ctx.origin}/v0/b/${encodeURIComponent(bucketName)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
        return reply.header('x-goog-upload-status', 'active').header('x-goog-upload-url', url).send('');
      }
      return refuse(reply, 400, 'An upload protocol of "multipart" or "resumable" is required.');
    },
  );

  async function continueUpload(
    req: FastifyRequest,
    reply: FastifyReply,
    uploadId: string,
    caller: string | null,
  ): Promise<FastifyReply | unknown> {
    // An unknown id and another account's upload get the same 404, so the reply does not reveal
    // that the session exists.
    const session = uploads.get(uploadId);
    // an upload is continued only by the account that started it
    if (!session || session.uid !== caller) return refuse(reply, 404, 'Upload not found.');
    // One header can carry several commands: "upload, finalize" becomes ["upload", "finalize"],
    // which stores the last chunk and closes the upload in one request.
    const commands = header(req, 'x-goog-upload-command')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    // Lets a client that lost a reply learn how many bytes arrived, so it can resume from there.
    // It is answered before the body is looked at and changes nothing.
    if (commands.includes('query'))
      return reply
        .header('x-goog-upload-status', 'active')
        .header('x-goog-upload-size-received', String(session.received))
        .send('');
    if (commands.includes('cancel')) {
      uploads.cancel(uploadId);
      return reply.header('x-goog-upload-status', 'cancelled').send('');
    }
    if (!commands.includes('upload')) return refuse(reply, 400, 'Unknown upload command.');
    const offset = Number(header(req, 'x-goog-upload-offset'));
    // A chunk must start exactly where the received bytes end, so none is stored twice or skipped.
    // With 1000 bytes received, offset 500 is refused, but the session stays open and the message
    // names 1000.
    if (offset !== session.received)
      return refuse(reply, 400, `The upload continues at offset ${session.received}.`);
    const chunk = rawBody(req);
    // The size checked at start was just the client's claim, so the rules run again on the real
    // total before the chunk is kept. With 30 MiB received, a 10 MiB chunk is judged as 40 MiB. A
    // refusal drops the whole session.
    const cap = rights.write(session.name, caller, {
      contentType: session.contentType,
      size: session.received + chunk.length,
      metadata: session.metadata,
      exists: exists(session.name),
    });
    if (!cap.ok) {
      uploads.cancel(uploadId);
      return refuseVerdict(reply, cap);
    }
    uploads.append(session, chunk);
    if (!commands.includes('finalize'))
      return reply
        .header('x-goog-upload-status', 'active')
        .header('x-goog-upload-size-received', String(session.received))
        .send('');
    // A null size means there is nothing to compare. Otherwise the totals must be equal, or the
    // session is cancelled and no object is stored.
    if (session.size !== null && session.received !== session.size) {
      uploads.cancel(uploadId);
      return refuse(reply, 400, 'The upload ended short of its declared size.');
    }
    // The object is first written here, so an unfinished upload never shows up in reads and leaves
    // an existing object of that name as it was.
    const object = files.put({
      bucket: session.bucket,
      name: session.name,
      bytes: uploads.finish(session),
      contentType: session.contentType,
      metadata: session.metadata,
    });
    return reply.header('x-goog-upload-status', 'final').send(FileObjects.resource(object));
  }

  scope.get<{ Params: { bucket: string }; Querystring: { alt?: string; token?: string } }>(
    '/v0/b/:bucket/o/*',
    async (req, reply) => {
      if (!knownBucket(req.params.bucket)) return refuse(reply, 404, 'Bucket not found.');
      const name = objectNameOf(req.url);
      if (!name) return refuse(reply, 404, 'Object not found.');
      // Looked up before the caller is checked because the download token is compared with the
      // object's own. A missing object is reported further down, after the rules, so a caller they
      // refuse does not learn whether the name exists.
      const object = files.get(bucketName, name);
      const token = req.query.token;
      // a download URL carries the object's token and needs no identity
      const byToken =
        req.query.alt === 'media' && typeof token === 'string' && object?.downloadToken === token;
      // The token stands in for an identity just for alt=media; a metadata request with a token
      // still goes through the rules.
      if (!byToken) {
        const caller = await callerOf(req);
        if (caller === 'invalid') return refuse(reply, 401, 'Invalid identity token.');
        const verdict = rights.read(name, caller);
        if (!verdict.ok) return refuseVerdict(reply, verdict);
      }
      if (!object) return refuse(reply, 404, 'Object not found.');
      if (req.query.alt !== 'media') return FileObjects.resource(object);
      reply
        .header('content-type', servedType(object.contentType))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', 'sandbox')
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, max-age=0');
      // The headers set above stay on the reply for each of the three outcomes: 416, the whole
      // object, or 206 with a part.
      const range = rangeOf(header(req, 'range'), object.bytes.length);
      if (range === 'bad')
        return reply.code(416).header('content-range', `bytes */${object.bytes.length}`).send('');
      if (range === null) return reply.send(object.bytes);
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${object.bytes.length}`)
        .send(object.bytes.subarray(range.start, range.end + 1));
    },
  );

  scope.delete<{ Params: { bucket: string } }>('/v0/b/:bucket/o/*', async (req, reply) => {
    if (!knownBucket(req.params.bucket)) return refuse(reply, 404, 'Bucket not found.');
    const name = objectNameOf(req.url);
    if (!name) return refuse(reply, 404, 'Object not found.');
    const caller = await callerOf(req);
    if (caller === 'invalid') return refuse(reply, 401, 'Invalid identity token.');
    const verdict = rights.delete(name, caller);
    if (!verdict.ok) return refuseVerdict(reply, verdict);
    // The rules are asked before existence is tested, so a refused caller gets the same answer for
    // a missing object.
    if (!files.delete(bucketName, name)) return refuse(reply, 404, 'Object not found.');
    return reply.code(204).send();
  });
}

export const storageRoutes: RouteModule = {
  name: 'storage',
  register(ctx) {
    // Registering a plugin gives the routes their own Fastify scope. Without it, removing the
    // content type parsers and adding the hook would also affect the other routes on ctx.app.
    ctx.app.register(async (scope) => registerStorage(scope, ctx));
  },
};
