/**
 * Avatar decorations (a catalogue bought with diamonds for a number of days, one active per user,
 * some of them King decorations) and avatar frames (assigned by the backend, one per user).
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { migratePurchaseLedger, PurchaseLedger, type PurchaseResult } from '../purchases/PurchaseLedger';
import { ApiError } from '../rest';
import { seedAssetUrl } from '../seed-assets/SeedAssets';
import { isBackendUserBanned, migrateBackendUsers } from '../users/BackendUsers';

const DAY_MS = 86_400_000;

/** The seeded user who wears the King decoration. */
export const SEED_KING_UID = 'seed-alice';
const iso = (ms: number) => new Date(ms).toISOString();

interface CatalogueRow {
  decoration_id: string;
  name: string;
  image_url: string;
  image_svga_url: string;
  price: number;
  validity_days: number;
  category: string;
  is_active: number;
  is_king: number;
}

/**
 * A catalogue row joined with one user's ownership. The inherited `is_active` says whether the
 * item is on sale, while `owned_active` says whether this user wears it.
 */
interface OwnedRow extends CatalogueRow {
  purchased_at: number;
  expires_at: number;
  owned_active: number;
}

/**
 * Runs the migrations of the user and ledger modules first, then creates its own tables;
 * `avatar_decorations` comes before the table that references it.
 */
export function migrateDecorations(db: Database): void {
  migrateBackendUsers(db);
  migratePurchaseLedger(db);
  db.exec(`CREATE TABLE IF NOT EXISTS avatar_decorations (
    decoration_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    image_url TEXT NOT NULL,
    image_svga_url TEXT NOT NULL DEFAULT '',
    price INTEGER NOT NULL,
    validity_days INTEGER NOT NULL,
    category TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    is_king INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  )`);
  // The key allows one row per user and item, so a repeat purchase extends that row. Nothing in
  // the table limits a user to one worn item; `DecorationBook.activate` keeps that rule.
  db.exec(`CREATE TABLE IF NOT EXISTS user_avatar_decorations (
    uid TEXT NOT NULL,
    decoration_id TEXT NOT NULL REFERENCES avatar_decorations (decoration_id),
    purchased_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, decoration_id)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS user_avatar_frames (
    uid TEXT PRIMARY KEY,
    image_url TEXT NOT NULL,
    image_svga_url TEXT NOT NULL DEFAULT ''
  )`);
}

function catalogueJson(row: CatalogueRow) {
  return {
    decorationId: row.decoration_id,
    name: row.name,
    imageUrl: row.image_url,
    imageSvgaUrl: row.image_svga_url,
    price: row.price,
    validityDays: row.validity_days,
    category: row.category,
    isActive: row.is_active === 1,
    isKing: row.is_king === 1,
  };
}

/**
 * Here `isActive` means worn by the user, unlike in `catalogueJson`, where it means on sale. The
 * times are stored as epoch milliseconds and leave as ISO strings.
 */
function ownedJson(row: OwnedRow) {
  return {
    decorationId: row.decoration_id,
    name: row.name,
    imageUrl: row.image_url,
    imageSvgaUrl: row.image_svga_url,
    isKing: row.is_king === 1,
    purchasedAt: iso(row.purchased_at),
    expiresAt: iso(row.expires_at),
    isActive: row.owned_active === 1,
  };
}

/**
 * Holds the SQL for the catalogue and for what users own. It refuses nobody and opens no
 * transaction; bans, prices and the expiry check on wearing an item are left to its callers.
 */
class DecorationBook {
  constructor(private readonly ctx: EmulatorContext) {}

  catalogue(): CatalogueRow[] {
    return this.ctx.db
      .prepare('SELECT * FROM avatar_decorations WHERE is_active = 1 ORDER BY sort, decoration_id')
      .all() as CatalogueRow[];
  }

  /**
   * Also finds items taken off sale, so a caller that sells must check `is_active` itself.
   */
  item(id: string): CatalogueRow | null {
    return (
      (this.ctx.db.prepare('SELECT * FROM avatar_decorations WHERE decoration_id = ?').get(id) as
        | CatalogueRow
        | undefined) ?? null
    );
  }

  /**
   * Returns expired rows too. The alias is needed because `c.*` already brings an `is_active`
   * column, and both flags would otherwise share one name in the row object.
   */
  owned(uid: string): OwnedRow[] {
    return this.ctx.db
      .prepare(
        `SELECT c.*, u.purchased_at, u.expires_at, u.is_active AS owned_active
         FROM user_avatar_decorations u JOIN avatar_decorations c ON c.decoration_id = u.decoration_id
         WHERE u.uid = ? ORDER BY u.purchased_at, u.decoration_id`,
      )
      .all(uid) as OwnedRow[];
  }

  active(uid: string): OwnedRow | null {
    return this.owned(uid).find((r) => r.owned_active === 1) ?? null;
  }

  /**
   * Adds the item's validity to what the user has, or starts a new period, then puts the item on.
   * `purchased_at` moves to now even when a running period is extended.
   */
  grant(uid: string, item: CatalogueRow): OwnedRow {
    const now = this.ctx.now();
    const existing = this.owned(uid).find((r) => r.decoration_id === item.decoration_id);
    // Time left is kept: a 7-day item bought again with 3 days to run ends 10 days from now. An
    // expired one starts from now, so the days since its end are not counted.
    const start = existing && existing.expires_at > now ? existing.expires_at : now;
    this.ctx.db
      .prepare(
        `INSERT INTO user_avatar_decorations (uid, decoration_id, purchased_at, expires_at, is_active) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(uid, decoration_id) DO UPDATE SET purchased_at = excluded.purchased_at, expires_at = excluded.expires_at`,
      )
      .run(uid, item.decoration_id, now, start + item.validity_days * DAY_MS);
    // The insert leaves the worn flag at 0 and the conflict branch does not touch it, so this call
    // is what puts the item on and takes any other off.
    this.activate(uid, item.decoration_id);
    return this.owned(uid).find((r) => r.decoration_id === item.decoration_id)!;
  }

  /**
   * Clearing before setting keeps at most one item worn per user. With null nothing is worn
   * afterwards, and an id the user does not own has the same effect, as the second update matches
   * no row.
   */
  activate(uid: string, id: string | null): void {
    this.ctx.db.prepare('UPDATE user_avatar_decorations SET is_active = 0 WHERE uid = ?').run(uid);
    if (id !== null)
      this.ctx.db
        .prepare('UPDATE user_avatar_decorations SET is_active = 1 WHERE uid = ? AND decoration_id = ?')
        .run(uid, id);
  }
}

/** What the decoration and frame routes do, each as one call. */
export class DecorationShop {
  private readonly book: DecorationBook;
  private readonly ledger: PurchaseLedger;

  constructor(private readonly ctx: EmulatorContext) {
    this.book = new DecorationBook(ctx);
    this.ledger = new PurchaseLedger(ctx);
  }

  catalogue() {
    return this.book.catalogue().map(catalogueJson);
  }

  owned(uid: string) {
    return this.book.owned(uid).map(ownedJson);
  }

  /** The end time goes with the answer: readers decide expiry themselves. */
  activeOf(uid: string) {
    const row = this.book.active(uid);
    return row ? ownedJson(row) : null;
  }

  /** Makes an owned, running decoration the active one; null takes it off. */
  setActive(uid: string, id: string | null) {
    const { ctx, book } = this;
    if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
    // The ownership and expiry checks run in the same transaction as the two updates, so a failure
    // between the updates cannot leave the user with nothing worn.
    ctx.db.transaction(() => {
      if (id !== null) {
        const row = book.owned(uid).find((r) => r.decoration_id === id);
        if (!row) throw new ApiError(404, 'Decoration not owned');
        if (row.expires_at < ctx.now()) throw new ApiError(400, 'Decoration expired');
      }
      book.activate(uid, id);
    })();
    return { activeDecorationId: id };
  }

  /** One purchase under the caller's idempotency key; a debit is announced on the bus. */
  purchase(uid: string, id: string, key: string | undefined): PurchaseResult {
    const item = this.book.item(id);
    if (item?.is_active !== 1) throw new ApiError(404, 'Decoration not found');
    const result = this.ledger.purchase({
      uid,
      key,
      item: `decoration:${item.decoration_id}`,
      price: item.price,
      grant: () => ({ decoration: ownedJson(this.book.grant(uid, item)) }),
    });
    // Emitted after the ledger has returned; a result with null `charged` sends no event.
    if (result.charged !== null)
      this.ctx.bus.emit('balance-changed', {
        uid,
        diamonds: result.charged,
        update: {
          reason: 'decoration_purchase',
          decorationId: item.decoration_id,
        },
      });
    return result;
  }

  activeFrameOf(uid: string) {
    const row = this.ctx.db
      .prepare('SELECT image_url, image_svga_url FROM user_avatar_frames WHERE uid = ?')
      .get(uid) as { image_url: string; image_svga_url: string } | undefined;
    return row ? { imageUrl: row.image_url, imageSvgaUrl: row.image_svga_url } : null;
  }

  /** The backend's own assignment of a frame; a null image takes it off. */
  assignFrame(uid: string, imageUrl: string | null, imageSvgaUrl: string) {
    if (imageUrl === null) {
      this.ctx.db.prepare('DELETE FROM user_avatar_frames WHERE uid = ?').run(uid);
      return { uid, frame: null };
    }
    this.ctx.db
      .prepare(
        `INSERT INTO user_avatar_frames (uid, image_url, image_svga_url) VALUES (?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET image_url = excluded.image_url, image_svga_url = excluded.image_svga_url`,
      )
      .run(uid, imageUrl, imageSvgaUrl);
    return { uid, frame: { imageUrl, imageSvgaUrl } };
  }
}

/**
 * Reads `ctx.origin`, so it must run once the server listens. Items already in the table are left
 * as they are.
 */
export function seedDecorations(ctx: EmulatorContext): void {
  const url = (name: string) => seedAssetUrl(ctx.origin, name);
  // Each call's last two values are `is_king` and `sort`: the star costs 300 diamonds for 7 days,
  // is no King item and is listed first.
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO avatar_decorations (decoration_id, name, image_url, image_svga_url, price, validity_days, category, is_active, is_king, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  insert.run('deco_star', 'Shooting Star', url('deco-star.svg'), '', 300, 7, 'general', 0, 1);
  insert.run(
    'deco_heart',
    'Beating Heart',
    url('deco-heart.svg'),
    url('deco-heart.svga'),
    800,
    30,
    'animated',
    0,
    2,
  );
  insert.run('deco_king', 'King Crown', url('deco-king.svg'), url('deco-king.svga'), 5000, 30, 'king', 1, 3);
  // the seeded host wears the King crown
  const king = new DecorationBook(ctx).item('deco_king');
  // Unlike the inserts, the grant is not ignored on a repeat: a second run while the crown is
  // still valid would add another 30 days.
  if (king) new DecorationBook(ctx).grant(SEED_KING_UID, king);
  ctx.db
    .prepare('INSERT OR IGNORE INTO user_avatar_frames (uid, image_url, image_svga_url) VALUES (?, ?, ?)')
    .run('seed-alice', url('frame-royal.svg'), url('frame-royal.svga'));
}
