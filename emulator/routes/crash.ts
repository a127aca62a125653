/** The crash-record sink: the client posts fatal and non-fatal records; tests read them back ("crash/"). */
import { CrashRecords, MAX_RECORD_BYTES, migrateCrashRecords } from '../crash/CrashRecords';
import { bearerToken } from '../rest';
import { anyObject } from '../schemas';
import type { RouteModule } from './RouteModule';

export const crashRoutes: RouteModule = {
  name: 'crash',
  migrate: migrateCrashRecords,
  register(ctx) {
    const records = new CrashRecords(ctx);
    ctx.app.post<{ Body: Record<string, unknown> }>(
      '/crash-records',
      { bodyLimit: MAX_RECORD_BYTES, schema: { body: anyObject } },
      async (req, reply) => {
        // A missing token and one that fails verification both end as a null caller, so a bad
        // token is treated as anonymous and is not refused with 401.
        const token = bearerToken(req.headers.authorization);
        const caller = token ? await ctx.verifyIdToken(token) : null;
        // The anonymous limit is asked about for null callers alone. Null from it lets the record
        // in; another value becomes the retry-after header of the 429, and nothing is stored.
        const wait = caller ? null : records.anonymousWait();
        if (wait !== null)
          return reply
            .code(429)
            .header('retry-after', String(wait))
            .send({ error: { code: 'resource-exhausted', message: 'Too many anonymous crash records' } });
        return reply.code(201).send({ id: records.add(caller?.uid ?? null, req.body) });
      },
    );
    ctx.control.route('GET', '/crash-records', async () => ({ records: records.list() }));
  },
};
