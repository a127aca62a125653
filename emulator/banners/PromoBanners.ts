/**
 * The promotion banners the home feed shows above the rooms. The seed holds one image banner and
 * one text banner; a control trigger replaces the whole list. An image address may name the
 * emulator's own origin as "{origin}", filled in when served, so a seed survives a port change.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

const ORIGIN_MARK = '{origin}';

export function migratePromoBanners(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS promo_banners (
      position INTEGER PRIMARY KEY,
      data TEXT NOT NULL
    );
  `);
}

export const SEED_BANNERS: readonly Record<string, unknown>[] = [
  {
    type: 'image',
    imageUrl: `${ORIGIN_MARK}/public/velanto-media/defaults/livestream_background.png`,
    title: 'Go live tonight and meet new friends',
    linkUrl: 'https://plenmark.app/events',
  },
  {
    type: 'text',
    title: 'WEEKEND EVENT',
    text: 'Double diamonds on every gift this weekend',
    backgroundColor: '#7C3AED',
    textColor: '#FFFFFF',
    linkUrl: '',
  },
];

export class PromoBanners {
  constructor(private readonly ctx: EmulatorContext) {}

  /** The active banners in their order, with "{origin}" made the emulator's address. */
  active(): Record<string, unknown>[] {
    const rows = this.ctx.db.prepare('SELECT data FROM promo_banners ORDER BY position').all() as {
      data: string;
    }[];
    return rows.map((row) => {
      const banner = JSON.parse(row.data) as Record<string, unknown>;
      const image = banner.imageUrl;
      if (typeof image === 'string' && image.startsWith(ORIGIN_MARK))
        banner.imageUrl = this.ctx.origin + image.slice(ORIGIN_MARK.length);
      return banner;
    });
  }

  /** Replaces every banner; elements that are not objects are kept as sent (a client must skip them). */
  replace(banners: readonly unknown[]): number {
    const db = this.ctx.db;
    db.transaction(() => {
      db.prepare('DELETE FROM promo_banners').run();
      const insert = db.prepare('INSERT INTO promo_banners (position, data) VALUES (?, ?)');
      banners.forEach((banner, i) => {
        insert.run(i, JSON.stringify(banner));
      });
    })();
    return banners.length;
  }
}

export function seedPromoBanners(ctx: EmulatorContext): void {
  new PromoBanners(ctx).replace(SEED_BANNERS);
}
