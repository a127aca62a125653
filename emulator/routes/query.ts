/** The generic "/query" operation, open only for the pairs the client uses ("query/"). */
import { migrateBackendCollections } from '../backend/BackendCollections';
import { QueryOperation, type QueryRequest } from '../query/QueryOperation';
import { ok } from '../rest';
import { anyObject, object, text } from '../schemas';
import type { RouteModule } from './RouteModule';

const QUERY = object(
  { collection: text({ max: 128 }), operation: text({ max: 32 }), params: anyObject },
  { required: ['collection', 'operation'] },
);

export const queryRoutes: RouteModule = {
  name: 'query',
  migrate: migrateBackendCollections,
  register(ctx) {
    const query = new QueryOperation(ctx);
    ctx.api.post<{ Body: QueryRequest }>('/query', { schema: { body: QUERY } }, async (req) =>
      ok(query.run(req.caller, req.body)),
    );
  },
};
