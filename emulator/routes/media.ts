/**
 * Image upload for profile and chat pictures (a multipart form with "type" and one "file" part)
 * and the public reads of what was uploaded ("media/").
 */
import { MAX_UPLOAD_BYTES, MediaFiles, migrateMediaFiles } from '../media/MediaFiles';
import { ok } from '../rest';
import { params } from '../schemas';
import type { RouteModule } from './RouteModule';

export const mediaRoutes: RouteModule = {
  name: 'media',
  migrate: migrateMediaFiles,
  register(ctx) {
    const media = new MediaFiles(ctx);
    if (!ctx.app.hasContentTypeParser('multipart/form-data')) {
      ctx.app.addContentTypeParser(
        'multipart/form-data',
        { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 },
        (_req, body, done) => done(null, body),
      );
    }

    ctx.api.post('/media/upload', async (req, reply) => {
      const stored = media.upload(req.caller.uid, req.headers['content-type'], req.body);
      if ('success' in stored) {
        reply.code(400);
        return stored;
      }
      return ok(stored);
    });

    // where chat images are served from: receivers show only images under this prefix
    ctx.api.get('/media/r2-url', async () => ok({ publicUrl: `${ctx.origin}/media/files/` }));

    // public, like the object store's public bucket: image elements load it without a token
    ctx.app.get<{ Params: { id: string } }>(
      '/media/files/:id',
      // ids are the 24 hex digits the upload handed out
      { schema: { params: params({ id: { max: 24, pattern: '^[0-9a-f]{24}$' } }) } },
      async (req, reply) => {
        const row = media.file(req.params.id);
        if (!row) return reply.code(404).send({ error: 'Not found' });
        return reply
          .header('content-type', row.content_type)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(row.bytes);
      },
    );
  },
};
