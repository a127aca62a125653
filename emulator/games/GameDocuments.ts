/**
 * The public games documents: the registry ("/games/list"), each game's settings and the vovaru
 * settings. The seeds live in code (page addresses name the games origin, which changes with the
 * port); a control trigger replaces a document, stored in `game_documents`, until the database
 * goes. Faults for tests make one path answer 500 or never answer.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

export const LIST_KEY = 'list';
export const VOVARU_KEY = 'vovaru';
export type DocumentKey = string;

export type Fault = 'error' | 'hang';

export function migrateGameDocuments(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS game_documents (
    key TEXT PRIMARY KEY,
    body TEXT NOT NULL
  )`);
}

/** The settings path of a game as the registry names it. */
export const settingsPathOf = (id: string) => `/games/${id}/config`;

function seededList(): unknown[] {
  return [
    {
      id: 'dice',
      enabled: true,
      title: 'Lucky Dice',
      subtitle: 'Roll 4 or more to double your stake',
      emoji: '🎲',
      gradient: ['#FFDF7A', '#E91E63'],
      configPath: settingsPathOf('dice'),
      order: 1,
    },
    {
      id: 'wheel',
      enabled: true,
      title: 'Fortune Wheel',
      subtitle: 'Coming soon',
      emoji: '🎡',
      gradient: ['#7A5CFF', '#2E1A6B'],
      configPath: settingsPathOf('wheel'),
      order: 2,
    },
  ];
}

function seededSettings(ctx: EmulatorContext, key: DocumentKey): Record<string, unknown> | null {
  switch (key) {
    case 'dice':
      return {
        enabled: true,
        gameUrl: `${ctx.gamesOrigin}/dice/`,
        quickBetAmounts: [10, 50, 100],
        slots: [1, 2, 3, 4, 5, 6].map((n) => ({
          id: n,
          position: n - 1,
          name: `${n}`,
          multiplier: n >= 4 ? 2 : 0,
        })),
        theme: { name: 'gold' },
      };
    case 'wheel':
      // listed by the registry but switched off in its own settings
      return { enabled: false, gameUrl: `${ctx.gamesOrigin}/wheel/`, slots: [], theme: null };
    case VOVARU_KEY:
      return { slots: [{ id: 1, name: 'Crown', emoji: '👑', multiplier: 5 }], quickBetAmounts: [10, 100] };
    default:
      return null;
  }
}

export class GameDocuments {
  private readonly faults = new Map<DocumentKey, Fault>();

  constructor(private readonly ctx: EmulatorContext) {}

  private stored(key: DocumentKey): unknown {
    const row = this.ctx.db.prepare('SELECT body FROM game_documents WHERE key = ?').get(key) as
      | { body: string }
      | undefined;
    return row ? (JSON.parse(row.body) as unknown) : undefined;
  }

  /** The registry body: `{games: [...]}`. */
  list(): { games: unknown } {
    const stored = this.stored(LIST_KEY);
    return { games: stored === undefined ? seededList() : stored };
  }

  /** A settings body `{config}`, or null when the game has none. */
  settings(key: DocumentKey): { config: unknown } | null {
    const stored = this.stored(key);
    if (stored !== undefined) return { config: stored };
    const seeded = seededSettings(this.ctx, key);
    return seeded ? { config: seeded } : null;
  }

  /** The settings as the play route reads them (on, and the game's own). */
  isEnabled(id: string): boolean {
    const doc = this.settings(id)?.config;
    return typeof doc === 'object' && doc !== null && (doc as { enabled?: unknown }).enabled === true;
  }

  /** Replaces a document (`games` list or a `config` object); null returns it to the seed. */
  replace(key: DocumentKey, body: unknown): void {
    if (body === null) this.ctx.db.prepare('DELETE FROM game_documents WHERE key = ?').run(key);
    else
      this.ctx.db
        .prepare(
          'INSERT INTO game_documents (key, body) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET body = excluded.body',
        )
        .run(key, JSON.stringify(body));
  }

  faultOf(key: DocumentKey): Fault | null {
    return this.faults.get(key) ?? null;
  }

  setFault(key: DocumentKey, fault: Fault | null): void {
    if (fault) this.faults.set(key, fault);
    else this.faults.delete(key);
  }
}
