/**
 * VIP packages: the catalogue (documents `vip_packages`, with frames also in `vipFrames` and
 * `vip_frames`), each user's owned packages and the active one, and purchases paid in diamonds.
 * Expiry is decided on every read from the stored end time.
 *
 * The purchase, the activation and the user's record fields that show VIP (`isVip`,
 * `vipExpiration`, `vipPackage`, `frameUrl`, `frameSvgaUrl`, `vip`) change in one transaction.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { migratePurchaseLedger, PurchaseLedger, type PurchaseResult } from '../purchases/PurchaseLedger';
import { Wallet } from '../purchases/Wallet';
import { ApiError } from '../rest';
import { seedAssetUrl } from '../seed-assets/SeedAssets';
import { isBackendUserBanned, migrateBackendUsers } from '../users/BackendUsers';

const DAY_MS = 86_400_000;
// package ids become document paths: one plain segment only
const PACKAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The seeded user who holds an active package. */
export const SEED_VIP_UID = 'seed-alice';

export interface VipPackage {
  packageId: string;
  packageName: string;
  price: number;
  duration: number;
  frameUrl: string;
  frameSvgaUrl: string;
}

interface OwnedRow {
  package_id: string;
  package_name: string;
  price: number;
  duration: number;
  frame_url: string;
  frame_svga_url: string;
  purchased_at: number;
  expires_at: number;
  is_active: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function migrateVip(db: Database): void {
  migrateBackendUsers(db);
  migratePurchaseLedger(db);
  db.exec(`CREATE TABLE IF NOT EXISTS vip_ownership (
    uid TEXT NOT NULL,
    package_id TEXT NOT NULL,
    package_name TEXT NOT NULL,
    price INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    frame_url TEXT NOT NULL,
    frame_svga_url TEXT NOT NULL,
    purchased_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, package_id)
  )`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** The catalogue entry of a package, from its `vip_packages` document. */
export function catalogueEntry(ctx: EmulatorContext, packageId: string): VipPackage | null {
  if (!PACKAGE_ID.test(packageId)) return null;
  const doc = ctx.store.get(`vip_packages/${packageId}`);
  if (!doc) return null;
  const d = doc.data;
  const frame = frameOf(ctx, packageId);
  return {
    packageId,
    packageName: text(d.packageName) || packageId,
    price: wholeNumber(d.price, 0),
    duration: wholeNumber(d.duration, 30),
    frameUrl: frame.frameUrl,
    frameSvgaUrl: frame.frameSvgaUrl,
  };
}

/** The package's frame: its own document first, then the `vipFrames` entry that names it. */
function frameOf(ctx: EmulatorContext, packageId: string): { frameUrl: string; frameSvgaUrl: string } {
  const own = ctx.store.get(`vip_packages/${packageId}`)?.data ?? {};
  let frameUrl = text(own.frameUrl);
  let frameSvgaUrl = text(own.frameSvgaUrl);
  if (frameUrl === '' && frameSvgaUrl === '') {
    const match = ctx.store.query({
      collection: 'vipFrames',
      where: [{ field: 'packageId', op: '==', value: packageId }],
      limit: 1,
    })[0];
    frameUrl = text(match?.data.frameUrl);
    frameSvgaUrl = text(match?.data.frameSvgaUrl);
  }
  return { frameUrl, frameSvgaUrl };
}

class VipBook {
  private readonly wallet: Wallet;

  constructor(private readonly ctx: EmulatorContext) {
    this.wallet = new Wallet(ctx.db, () => ctx.now());
  }

  owned(uid: string): OwnedRow[] {
    return this.ctx.db
      .prepare('SELECT * FROM vip_ownership WHERE uid = ? ORDER BY purchased_at, package_id')
      .all(uid) as OwnedRow[];
  }

  /** The active package that has not ended, if any. */
  active(uid: string): OwnedRow | null {
    const row = this.ctx.db
      .prepare('SELECT * FROM vip_ownership WHERE uid = ? AND is_active = 1 AND expires_at >= ? LIMIT 1')
      .get(uid, this.ctx.now()) as OwnedRow | undefined;
    return row ?? null;
  }

  /** Adds the package's days (after the current end while it runs) and makes it the active one. */
  grant(uid: string, pkg: VipPackage): OwnedRow {
    const now = this.ctx.now();
    const existing = this.ctx.db
      .prepare('SELECT * FROM vip_ownership WHERE uid = ? AND package_id = ?')
      .get(uid, pkg.packageId) as OwnedRow | undefined;
    const start = existing && existing.expires_at > now ? existing.expires_at : now;
    const expiresAt = start + pkg.duration * DAY_MS;
    this.ctx.db
      .prepare(
        `INSERT INTO vip_ownership (uid, package_id, package_name, price, duration, frame_url, frame_svga_url, purchased_at, expires_at, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT(uid, package_id) DO UPDATE SET package_name = excluded.package_name, price = excluded.price,
           duration = excluded.duration, frame_url = excluded.frame_url, frame_svga_url = excluded.frame_svga_url,
           purchased_at = excluded.purchased_at, expires_at = excluded.expires_at`,
      )
      .run(
        uid,
        pkg.packageId,
        pkg.packageName,
        pkg.price,
        pkg.duration,
        pkg.frameUrl,
        pkg.frameSvgaUrl,
        now,
        expiresAt,
      );
    this.activate(uid, pkg.packageId);
    return this.owned(uid).find((r) => r.package_id === pkg.packageId)!;
  }

  activate(uid: string, packageId: string | null): void {
    this.ctx.db.prepare('UPDATE vip_ownership SET is_active = 0 WHERE uid = ?').run(uid);
    if (packageId !== null)
      this.ctx.db
        .prepare('UPDATE vip_ownership SET is_active = 1 WHERE uid = ? AND package_id = ?')
        .run(uid, packageId);
    this.syncRecord(uid);
  }

  /** The record fields every reader of the user record uses to show VIP. */
  syncRecord(uid: string): void {
    if (this.wallet.balanceOf(uid) === null) return;
    const row = this.active(uid);
    this.wallet.setFields(uid, {
      isVip: row !== null,
      vipExpiration: row ? iso(row.expires_at) : null,
      vipPackage: row?.package_id ?? null,
      frameUrl: row?.frame_url || null,
      frameSvgaUrl: row?.frame_svga_url || null,
      vip: row
        ? {
            isActive: true,
            expiresAt: iso(row.expires_at),
            packageId: row.package_id,
            frameUrl: row.frame_url,
            frameSvgaUrl: row.frame_svga_url,
          }
        : null,
    });
  }
}

function ownedJson(row: OwnedRow) {
  return {
    packageId: row.package_id,
    packageName: row.package_name,
    price: row.price,
    duration: row.duration,
    frameUrl: row.frame_url,
    frameSvgaUrl: row.frame_svga_url,
    purchasedAt: iso(row.purchased_at),
    expiresAt: iso(row.expires_at),
    isActive: row.is_active === 1,
  };
}

/** What the VIP routes do, each as one call. */
export class VipShop {
  private readonly book: VipBook;
  private readonly ledger: PurchaseLedger;

  constructor(private readonly ctx: EmulatorContext) {
    this.book = new VipBook(ctx);
    this.ledger = new PurchaseLedger(ctx);
  }

  /** "/users/{uid}/vip": the active package that has not ended. */
  statusOf(uid: string): Record<string, unknown> {
    const row = this.book.active(uid);
    if (!row) return { isVip: false };
    return {
      isVip: true,
      packageId: row.package_id,
      packageName: row.package_name,
      frameUrl: row.frame_url,
      frameSvgaUrl: row.frame_svga_url,
      vipExpiry: iso(row.expires_at),
    };
  }

  catalogue() {
    const docs = this.ctx.store.query({ collection: 'vip_packages' });
    return (
      docs
        .map((d) => catalogueEntry(this.ctx, d.path.split('/')[1] ?? ''))
        .filter((p): p is VipPackage => p !== null)
        .sort((a, b) => a.price - b.price)
        // the shop reads a catalogue package's name from `name`
        .map((p) => ({ ...p, name: p.packageName }))
    );
  }

  frame(packageId: string) {
    const pkg = catalogueEntry(this.ctx, packageId);
    if (!pkg) throw new ApiError(404, 'Package not found');
    return { packageId: pkg.packageId, frameUrl: pkg.frameUrl, frameSvgaUrl: pkg.frameSvgaUrl };
  }

  owned(uid: string) {
    return this.book.owned(uid).map(ownedJson);
  }

  /** Makes an owned, running package the active one; null takes VIP off. */
  setActive(uid: string, packageId: string | null) {
    const { ctx, book } = this;
    if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
    ctx.db.transaction(() => {
      if (packageId !== null) {
        const row = book.owned(uid).find((r) => r.package_id === packageId);
        if (!row) throw new ApiError(404, 'Package not owned');
        if (row.expires_at < ctx.now()) throw new ApiError(400, 'Package expired');
      }
      book.activate(uid, packageId);
    })();
    return { activePackageId: packageId };
  }

  /** One purchase under the caller's idempotency key; a debit is announced on the bus. */
  purchase(uid: string, packageId: string, key: string | undefined): PurchaseResult {
    const pkg = catalogueEntry(this.ctx, packageId);
    if (!pkg) throw new ApiError(404, 'Package not found');
    const result = this.ledger.purchase({
      uid,
      key,
      item: `vip:${pkg.packageId}`,
      price: pkg.price,
      grant: () => {
        const row = this.book.grant(uid, pkg);
        return { package: ownedJson(row) };
      },
    });
    if (result.charged !== null)
      this.ctx.bus.emit('balance-changed', {
        uid,
        diamonds: result.charged,
        update: { reason: 'vip_purchase', packageId: pkg.packageId },
      });
    return result;
  }

  /** Ends a user's packages now, as if their time had run out. */
  expire(uid: string) {
    const { ctx, book } = this;
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE vip_ownership SET expires_at = ? WHERE uid = ?').run(ctx.now() - 1, uid);
      book.syncRecord(uid);
    })();
    return { uid };
  }
}

export function seedVip(ctx: EmulatorContext): void {
  const url = (name: string) => seedAssetUrl(ctx.origin, name);
  ctx.store.set('vip_packages/vip_silver', {
    packageId: 'vip_silver',
    packageName: 'Silver VIP',
    price: 500,
    duration: 7,
    frameUrl: url('vip-silver-frame.svg'),
    frameSvgaUrl: url('vip-silver-frame.svga'),
  });
  ctx.store.set('vip_packages/vip_gold', {
    packageId: 'vip_gold',
    packageName: 'Gold VIP',
    price: 2000,
    duration: 30,
    frameUrl: url('vip-gold-frame.svg'),
    frameSvgaUrl: url('vip-gold-frame.svga'),
  });
  // a package whose frame lives only in the frame collections
  ctx.store.set('vip_packages/vip_diamond', {
    packageId: 'vip_diamond',
    packageName: 'Diamond VIP',
    price: 8000,
    duration: 30,
  });
  ctx.store.set('vipFrames/vip_diamond_frame', {
    packageId: 'vip_diamond',
    frameUrl: url('vip-diamond-frame.svg'),
    frameSvgaUrl: '',
  });
  for (const id of ['vip_silver', 'vip_gold', 'vip_diamond']) {
    const pkg = catalogueEntry(ctx, id);
    if (pkg) ctx.store.set(`vip_frames/${id}`, { frameUrl: pkg.frameUrl, frameSvgaUrl: pkg.frameSvgaUrl });
  }
  // the seeded host shows a gold frame from the first start
  const gold = catalogueEntry(ctx, 'vip_gold');
  if (gold && new Wallet(ctx.db, () => ctx.now()).balanceOf(SEED_VIP_UID) !== null)
    ctx.db.transaction(() => new VipBook(ctx).grant(SEED_VIP_UID, gold))();
}
