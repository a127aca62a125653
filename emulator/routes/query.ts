/**
 * The generic "/query" operation, open only for the pairs the client uses ("query/").
 *
 * Triggers:
 *   live-time.lifetime  {uid, liveId, start, end}: a live of that host the server saw from start
 *                       to end (ms), whose duration record its device may then store
 */
import { migrateBackendCollections } from '../backend/BackendCollections';
import { isPlainObject } from '../documents/codec';
import { LiveTimeRecords, migrateLiveTime } from '../query/LiveTimeRecords';
import { QueryOperation, type QueryRequest } from '../query/QueryOperation';
import { ok } from '../rest';
import { anyObject, integer, object, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

const QUERY = object(
  { collection: text({ max: 128 }), operation: text({ max: 32 }), params: anyObject },
  { required: ['collection', 'operation'] },
);

export const queryRoutes: RouteModule = {
  name: 'query',
  migrate(db) {
    migrateBackendCollections(db);
    migrateLiveTime(db);
  },
  register(ctx) {
    const query = new QueryOperation(ctx);
    const liveTime = new LiveTimeRecords(ctx);
    liveTime.follow();
    ctx.control.trigger(
      'live-time.lifetime',
      (raw) => {
        const b = isPlainObject(raw) ? raw : {};
        liveTime.recordLifetime(String(b.uid), String(b.liveId), Number(b.start), Number(b.end));
        return { liveId: b.liveId };
      },
      object(
        {
          uid: text({ min: 1, max: UID.max }),
          liveId: text({ min: 1, max: 128 }),
          start: integer({ min: 0 }),
          end: integer({ min: 0 }),
        },
        { required: ['uid', 'liveId', 'start', 'end'] },
      ),
    );
    ctx.api.post<{ Body: QueryRequest }>('/query', { schema: { body: QUERY } }, async (req) =>
      ok(query.run(req.caller, req.body)),
    );
  },
};
