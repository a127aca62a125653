/** The crash-record sink: the client posts fatal and non-fatal records; tests read them back. */
import { RateLimit } from '../http/RateLimit';
import type { RouteModule } from './RouteModule';

interface CrashRow {
  id: number;
  uid: string | null;
  fatal: number;
  record: string;
  created_at: number;
}

const MAX_RECORD_BYTES = 64 * 1024;
/** Records without an identity per minute, all anonymous senders together. */
export const ANONYMOUS_RECORDS_PER_MINUTE = 60;

export const crashRoutes: RouteModule = {
  name: 'crash',
  migrate(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS crash_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT,
      fatal INTEGER NOT NULL,
      record TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  },
  register(ctx) {
    const anonymous = new RateLimit(ANONYMOUS_RECORDS_PER_MINUTE, 60_000, () => ctx.now());
    ctx.app.post('/crash-records', { bodyLimit: MAX_RECORD_BYTES }, async (req, reply) => {
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        return reply
          .code(400)
          .send({ error: { code: 'invalid-argument', message: 'A record is a JSON object' } });
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
      const caller = token ? ctx.verifyIdToken(token) : null;
      if (!caller && !anonymous.take())
        return reply
          .code(429)
          .header('retry-after', String(anonymous.retryAfterSeconds()))
          .send({ error: { code: 'resource-exhausted', message: 'Too many anonymous crash records' } });
      const fatal = (body as { fatal?: unknown }).fatal === true;
      const r = ctx.db
        .prepare('INSERT INTO crash_records (uid, fatal, record, created_at) VALUES (?, ?, ?, ?)')
        .run(caller?.uid ?? null, fatal ? 1 : 0, JSON.stringify(body), ctx.now());
      return reply.code(201).send({ id: Number(r.lastInsertRowid) });
    });
    ctx.control.route('GET', '/crash-records', async () => {
      const rows = ctx.db.prepare('SELECT * FROM crash_records ORDER BY id').all() as CrashRow[];
      return {
        records: rows.map((r) => ({
          id: r.id,
          uid: r.uid,
          fatal: r.fatal === 1,
          record: JSON.parse(r.record) as unknown,
          createdAt: r.created_at,
        })),
      };
    });
  },
};
