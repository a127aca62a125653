/** Mail the emulator would send, kept in SQLite so tests read it through the control frame. */
import type { Database } from 'better-sqlite3';
import type { EventBus } from './bus';

export interface MailMessage {
  id: number;
  to: string;
  kind: string;
  subject: string;
  body: string;
  /** The action link of the message (password reset...), when it has one. */
  link: string | null;
  createdAt: number;
}

interface MailRow {
  id: number;
  to_addr: string;
  kind: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: number;
}

export class MailOutbox {
  constructor(
    private readonly db: Database,
    private readonly bus: EventBus,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_addr TEXT NOT NULL COLLATE NOCASE,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT,
      created_at INTEGER NOT NULL
    )`);
  }

  send(message: Omit<MailMessage, 'id' | 'createdAt'>): void {
    this.db
      .prepare(
        'INSERT INTO outbox (to_addr, kind, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(message.to, message.kind, message.subject, message.body, message.link, this.now());
    this.bus.emit('mail-sent', { to: message.to, kind: message.kind });
  }

  /** Newest last; only mail to `to` when given. */
  list(to?: string): MailMessage[] {
    const rows = (
      to === undefined
        ? this.db.prepare('SELECT * FROM outbox ORDER BY id').all()
        : this.db.prepare('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id').all(to)
    ) as MailRow[];
    return rows.map((r) => ({
      id: r.id,
      to: r.to_addr,
      kind: r.kind,
      subject: r.subject,
      body: r.body,
      link: r.link,
      createdAt: r.created_at,
    }));
  }

  clear(): void {
    this.db.exec('DELETE FROM outbox');
  }
}
