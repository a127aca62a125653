/**
 * Hosts' withdrawal requests: eligibility from this month's live time, the request that moves
 * diamonds from the balance into a server-owned hold, staff review that pays the hold out or gives
 * it back, and replies kept per idempotency key. The host type, rate, amount and hours are the
 * server's; the request body only chooses among them.
 */
import type { Database } from 'better-sqlite3';
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import { Wallet } from '../purchases/Wallet';
import { backendUsers } from '../users/BackendUsers';
import { withdrawalSettingsOf } from './WithdrawalSettings';

/**
 * A request starts as pending and may go to processing, or directly to completed or rejected. The
 * last two are final.
 */
export type WithdrawalStatus = 'pending' | 'processing' | 'completed' | 'rejected';
const STATUSES: readonly WithdrawalStatus[] = ['pending', 'processing', 'completed', 'rejected'];
const HOST_TYPES = ['video', 'audio'] as const;
const MAX_KEY_LENGTH = 256;
/**
 * Both limits apply to the trimmed payment details, and both ends are allowed.
 */
const MIN_DETAILS = 5;
const MAX_DETAILS = 64;
const DURATIONS = 'livestreaming_duration';

/**
 * An HTTP status with its JSON body. Successful bodies are also stored as text and sent again for
 * a repeated key, so they must survive a JSON round trip.
 */
export interface DeskReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * `data` is the request document as JSON, without its id and status, which live in their own
 * columns. `diamonds` is the amount held, and it is what a review later releases.
 */
interface RequestRow {
  id: string;
  uid: string;
  status: string;
  diamonds: number;
  data: string;
}

/**
 * Can run at every start, but existing tables are left as they are, so a changed column needs its
 * own migration step. Replies are keyed by host and key together, which lets two hosts use the
 * same key independently.
 */
export function migrateWithdrawals(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS withdrawal_requests (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      status TEXT NOT NULL,
      diamonds INTEGER NOT NULL,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      seq INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS withdrawal_replies (
      uid TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL,
      reply TEXT NOT NULL,
      PRIMARY KEY (uid, idempotency_key)
    );
  `);
}

function refuse(status: number, error: string): DeskReply {
  return { status, body: { success: false, error } };
}

/**
 * Puts a comma before every group of three digits counted from the right: 1000000 becomes
 * 1,000,000. The \B keeps 120000 from starting with a comma.
 */
function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Numeric text, NaN and infinities all give the fallback; nothing is converted.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Turns null, arrays and plain values into an empty object, so nested settings can be read without
 * a check at each level.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** "YYYY-MM" of a time, in UTC. */
function monthKeyOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

export class WithdrawalDesk {
  private readonly wallet: Wallet;
  private readonly durations: BackendCollections;
  /** Hosts whose next request is carried out and then left unanswered (a lost reply). */
  private readonly dropNext = new Set<string>();
  /**
   * Counts requests within this instance for the id text only. It restarts at 0 with a new desk,
   * unlike the `seq` column that orders the rows.
   */
  private seq = 0;

  constructor(private readonly ctx: EmulatorContext) {
    this.wallet = new Wallet(ctx.db, () => ctx.now());
    this.durations = new BackendCollections(ctx.db);
  }

  /**
   * Read afresh on each call, so a settings change counts from the next request. Missing limits
   * get defaults, but a missing rate becomes 0, which `create` refuses, and a missing method list
   * accepts no method. Withdrawals are on only when `enabled` is exactly true.
   */
  private settings() {
    const s = withdrawalSettingsOf(this.ctx);
    const rates = record(s.conversionRates);
    const rate = (type: string) => {
      const r = record(rates[type]);
      return { diamondsPerUnit: numberOr(r.diamondsPerUnit, 0), bdtPerUnit: numberOr(r.bdtPerUnit, 0) };
    };
    return {
      enabled: s.enabled === true,
      minHours: numberOr(s.minStreamingHoursPerMonth, 30),
      min: numberOr(s.minDiamondsPerRequest, 50_000),
      max: numberOr(s.maxDiamondsPerRequest, 1_000_000),
      rate,
      methods: (Array.isArray(s.paymentMethods) ? s.paymentMethods : [])
        .map((m) => record(m).id)
        .filter((id): id is string => typeof id === 'string' && id !== ''),
    };
  }

  private userRecord(uid: string): Record<string, unknown> | null {
    return backendUsers(this.ctx).get(uid)?.record ?? null;
  }

  /**
   * A missing, empty or unusable list means a video host, so the result is never empty.
   */
  hostTypesOf(uid: string): string[] {
    const types = this.userRecord(uid)?.hostTypes;
    const known = Array.isArray(types) ? types.filter((t) => typeof t === 'string') : [];
    return known.length > 0 ? known : ['video'];
  }

  /**
   * Hours streamed in the current calendar month (UTC), from the host's live-duration records:
   * each counted in the month of its end as the server stored it.
   */
  hoursThisMonth(uid: string): number {
    const month = monthKeyOf(this.ctx.now());
    let seconds = 0;
    for (const r of this.durations.find(DURATIONS, { hostUserId: uid })) {
      const ended = typeof r.endTime === 'string' ? Date.parse(r.endTime) : Number.NaN;
      // The NaN test has to come first, because formatting an invalid date throws.
      if (Number.isNaN(ended) || monthKeyOf(ended) !== month) continue;
      const s = r.durationSeconds;
      if (typeof s === 'number' && Number.isFinite(s) && s > 0) seconds += s;
    }
    // Rounded to hundredths before any limit is compared: 44,280 seconds give 12.3 hours.
    return Math.round((seconds / 3600) * 100) / 100;
  }

  /**
   * Reports on the switch and the hours only; a balance below the minimum request still reads as
   * eligible. `create` checks both again, since either can change between this answer and the
   * request. When withdrawals are disabled, that reason is given ahead of missing hours.
   */
  eligibility(uid: string): Record<string, unknown> {
    const settings = this.settings();
    const hours = this.hoursThisMonth(uid);
    const base = {
      hoursStreamed: hours,
      hoursRequired: settings.minHours,
      currentDiamonds: this.wallet.balanceOf(uid) ?? 0,
    };
    if (!settings.enabled) return { eligible: false, reason: 'Withdrawals are currently disabled.', ...base };
    if (hours < settings.minHours)
      return {
        eligible: false,
        reason: `Stream at least ${settings.minHours} hours this month to withdraw.`,
        ...base,
      };
    return { eligible: true, ...base };
  }

  /**
   * Newest first by `seq` and not by time, as several requests can share a millisecond and the
   * emulator's clock can be moved.
   */
  private rows(uid: string): RequestRow[] {
    return this.ctx.db
      .prepare(
        'SELECT id, uid, status, diamonds, data FROM withdrawal_requests WHERE uid = ? ORDER BY seq DESC',
      )
      .all(uid) as RequestRow[];
  }

  /**
   * The columns are spread last so that they win: a review updates the status column, and the JSON
   * holds no status of its own.
   */
  private json(row: RequestRow): Record<string, unknown> {
    return { ...(JSON.parse(row.data) as Record<string, unknown>), _id: row.id, status: row.status };
  }

  stats(uid: string): Record<string, unknown> {
    const counts: Record<WithdrawalStatus, number> = { pending: 0, processing: 0, completed: 0, rejected: 0 };
    let totalDiamonds = 0;
    let totalBDT = 0;
    for (const row of this.rows(uid)) {
      if ((STATUSES as readonly string[]).includes(row.status)) counts[row.status as WithdrawalStatus]++;
      // Only money paid out enters the totals; pending, processing and rejected requests are
      // merely counted.
      if (row.status === 'completed') {
        totalDiamonds += row.diamonds;
        totalBDT += numberOr(this.json(row).amountBDT, 0);
      }
    }
    // Rounding removes the floating-point remainder that adding fractional amounts can leave.
    return { ...counts, totalDiamonds, totalBDT: Math.round(totalBDT * 100) / 100 };
  }

  /**
   * Pages start at 1: page 2 with a limit of 20 begins at index 20. `total` counts all of the
   * host's requests, and a page past the end has empty `docs`.
   */
  history(uid: string, page: number, limit: number): Record<string, unknown> {
    const all = this.rows(uid);
    const start = (page - 1) * limit;
    return { docs: all.slice(start, start + limit).map((r) => this.json(r)), total: all.length, page, limit };
  }

  /** Checks a request and, when it stands, holds its diamonds and stores it: one transaction. */
  request(uid: string, key: string | undefined, body: Record<string, unknown>): DeskReply {
    const trimmedKey = key?.trim() ?? '';
    if (trimmedKey === '' || trimmedKey.length > MAX_KEY_LENGTH)
      return refuse(400, 'Idempotency-Key header is required');
    // Anything but text becomes empty here and is refused later by the length check.
    const details = typeof body.paymentDetails === 'string' ? body.paymentDetails.trim() : '';
    // Covers the values the request is built from. The details are already trimmed, so a retry
    // that differs only in outer spaces still matches, and extra fields such as a client's own
    // amount play no part.
    const fingerprint = JSON.stringify([body.hostType, body.diamondsRequested, body.paymentMethod, details]);
    // a document-store transaction: the balance mirrors it writes are announced only once it commits
    return this.ctx.store.transaction((): DeskReply => {
      // The lookup, the hold and the stored reply share one transaction. Split apart, a failure
      // between them could leave diamonds held with no reply recorded, and a retry would hold them
      // again.
      const seen = this.ctx.db
        .prepare(
          'SELECT fingerprint, status, reply FROM withdrawal_replies WHERE uid = ? AND idempotency_key = ?',
        )
        .get(uid, trimmedKey) as { fingerprint: string; status: number; reply: string } | undefined;
      if (seen) {
        if (seen.fingerprint !== fingerprint)
          return refuse(409, 'Idempotency-Key was used for another request');
        return { status: seen.status, body: JSON.parse(seen.reply) as Record<string, unknown> };
      }
      const result = this.create(uid, body, details);
      // Refusals are not kept, so a host can correct the cause, such as a low balance, and send
      // the same key again.
      if (result.status === 200)
        this.ctx.db
          .prepare(
            'INSERT INTO withdrawal_replies (uid, idempotency_key, fingerprint, status, reply) VALUES (?, ?, ?, ?, ?)',
          )
          .run(uid, trimmedKey, fingerprint, result.status, JSON.stringify(result.body));
      return result;
    });
  }

  /**
   * Runs inside the transaction opened by `request`. Every check stands before the first insert,
   * and the hold is the last thing that can refuse, so a refusal never leaves diamonds held. Keep
   * new checks above the hold.
   */
  private create(uid: string, body: Record<string, unknown>, details: string): DeskReply {
    const user = this.userRecord(uid);
    if (!user) return refuse(404, 'User not found');
    if (user.isBanned === true) return refuse(403, 'Account banned');
    const settings = this.settings();
    if (!settings.enabled) return refuse(403, 'Withdrawals are currently disabled.');
    const hostType = body.hostType;
    if (typeof hostType !== 'string' || !(HOST_TYPES as readonly string[]).includes(hostType))
      return refuse(400, 'hostType must be "video" or "audio".');
    // A known type the host lacks gives 403, while an unknown type was already turned away with
    // 400.
    if (!this.hostTypesOf(uid).includes(hostType))
      return refuse(403, `You are not registered as an ${hostType} host.`);
    const diamonds = body.diamondsRequested;
    // Text such as '50000' is refused rather than converted, and so are fractions and integers too
    // large to be exact.
    if (typeof diamonds !== 'number' || !Number.isSafeInteger(diamonds))
      return refuse(400, 'diamondsRequested must be a whole number.');
    if (diamonds < settings.min) return refuse(400, `Minimum ${grouped(settings.min)} diamonds required.`);
    if (diamonds > settings.max) return refuse(400, `Maximum ${grouped(settings.max)} diamonds allowed.`);
    if (typeof body.paymentMethod !== 'string' || !settings.methods.includes(body.paymentMethod))
      return refuse(400, 'Please select a payment method.');
    if (details.length < MIN_DETAILS || details.length > MAX_DETAILS)
      return refuse(400, 'Please enter a valid account number.');
    const rate = settings.rate(hostType);
    // For 50,000 video diamonds at the seeded rate: 50,000 / 100,000 * 900 = 450. A zero divisor
    // does not throw but gives Infinity or NaN, which the next check catches. Testing the
    // divisor's sign as well stops two negative rates from yielding a positive amount.
    const amount = (diamonds / rate.diamondsPerUnit) * rate.bdtPerUnit;
    if (rate.diamondsPerUnit <= 0 || !Number.isFinite(amount) || amount <= 0)
      return refuse(400, 'Conversion rate unavailable.');
    const hours = this.hoursThisMonth(uid);
    if (hours < settings.minHours)
      return refuse(403, `Stream at least ${settings.minHours} hours this month to withdraw.`);
    // Read before the hold, for use in the refusal text.
    const balance = this.wallet.balanceOf(uid) ?? 0;
    if (!this.wallet.hold(uid, diamonds))
      return refuse(400, `Insufficient balance (you have ${grouped(balance)} 💎).`);

    const now = this.ctx.now();
    // Joins the time, the instance counter and a random part. The random part keeps ids apart when
    // the counter restarts while the clock shows an earlier time again.
    const id = `wd_${now.toString(36)}_${(++this.seq).toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const at = new Date(now).toISOString();
    // A snapshot: the name, rate, amount and hours stay as they were at the request, even if the
    // profile or settings change before the review. `conversionRate` is the value of one diamond,
    // 900 / 100,000 = 0.009 for seeded video.
    const stored = {
      userId: uid,
      customUserId: typeof user.customUserId === 'number' ? user.customUserId : null,
      userFullName: typeof user.fullName === 'string' ? user.fullName : '',
      userPhotoUrl: typeof user.photoUrl === 'string' ? user.photoUrl : '',
      hostType,
      diamondsRequested: diamonds,
      amountBDT: Math.round(amount * 100) / 100,
      conversionRate: rate.bdtPerUnit / rate.diamondsPerUnit,
      paymentMethod: body.paymentMethod,
      paymentDetails: details,
      monthKey: monthKeyOf(now),
      streamingHoursAtRequest: hours,
      createdAt: at,
      updatedAt: at,
    };
    // Taken from the table, so the order carries on after a restart; an empty table starts at 1.
    const seq = (
      this.ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM withdrawal_requests').get() as {
        next: number;
      }
    ).next;
    this.ctx.db
      .prepare(
        'INSERT INTO withdrawal_requests (id, uid, status, diamonds, data, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, uid, 'pending', diamonds, JSON.stringify(stored), now, seq);
    return { status: 200, body: { success: true, data: { ...stored, _id: id, status: 'pending' } } };
  }

  /** Tells the host's devices the balance after a change by this desk. */
  announceBalance(uid: string, reason: string, id: string): void {
    const diamonds = this.wallet.balanceOf(uid);
    // With no balance to report, no event is sent.
    if (diamonds === null) return;
    this.ctx.bus.emit('balance-changed', { uid, diamonds, update: { reason, withdrawalId: id } });
  }

  /** Staff review: a rejection gives the hold back once, completion pays it out; final states stay. */
  review(id: string, status: unknown, rejectionReason: unknown): Record<string, unknown> {
    if (status !== 'processing' && status !== 'completed' && status !== 'rejected')
      return { ok: false, error: 'status must be processing, completed or rejected' };
    // The status is read and changed in one transaction, so a repeated review sees the first one's
    // result and cannot release the hold twice.
    const outcome = this.ctx.store.transaction(() => {
      const row = this.ctx.db
        .prepare('SELECT id, uid, status, diamonds, data FROM withdrawal_requests WHERE id = ?')
        .get(id) as RequestRow | undefined;
      if (!row) return { ok: false, error: 'No such request' };
      if (row.status === 'completed' || row.status === 'rejected')
        return { ok: false, error: `Request is already ${row.status}` };
      // Catches processing set a second time, which would otherwise rewrite the timestamps and
      // send another event.
      if (row.status === status) return { ok: false, error: `Request is already ${row.status}` };
      const data = JSON.parse(row.data) as Record<string, unknown>;
      const at = new Date(this.ctx.now()).toISOString();
      data.updatedAt = at;
      data.processedAt = at;
      data.processedBy = 'staff';
      if (status === 'rejected') {
        data.rejectionReason = typeof rejectionReason === 'string' ? rejectionReason : 'Rejected';
        // Releases the amount stored with the row. True gives it back to the balance, so 70,000
        // becomes 120,000 again; the false used for completion removes it from the hold only.
        this.wallet.releaseHold(row.uid, row.diamonds, true);
      }
      if (status === 'completed') {
        data.completedAt = at;
        this.wallet.releaseHold(row.uid, row.diamonds, false);
      }
      this.ctx.db
        .prepare('UPDATE withdrawal_requests SET status = ?, data = ? WHERE id = ?')
        .run(status, JSON.stringify(data), id);
      return { ok: true, uid: row.uid, id, status };
    });
    // Events go out after the transaction returns, so listeners that read the database find the
    // new status. Completion sends no balance event, because the balance already fell when the
    // hold was made.
    if (outcome.ok && typeof outcome.uid === 'string') {
      this.ctx.bus.emit('withdrawal-status', { uid: outcome.uid, id, status });
      if (status === 'rejected') this.announceBalance(outcome.uid, 'withdrawal_rejected', id);
    }
    return outcome;
  }

  /** Test hook: the host's types and this month's streamed hours (replacing this month's records). */
  setHost(uid: string, hostTypes: unknown, hoursThisMonth: unknown): Record<string, unknown> {
    const users = backendUsers(this.ctx);
    if (!users.get(uid)) return { ok: false, error: 'No such user' };
    // Each argument is applied only if usable; otherwise that side of the host stays as it was. An
    // empty list is stored, but reads back as video.
    if (Array.isArray(hostTypes))
      users.patch(uid, { hostTypes: hostTypes.filter((t) => typeof t === 'string') });
    if (typeof hoursThisMonth === 'number' && Number.isFinite(hoursThisMonth) && hoursThisMonth >= 0) {
      const month = monthKeyOf(this.ctx.now());
      // Other months' records are kept, since only the current month counts towards the hours.
      for (const r of this.durations.find(DURATIONS, { hostUserId: uid }))
        if (typeof r.endTime === 'string' && monthKeyOf(Date.parse(r.endTime)) === month)
          this.durations.deleteOne(DURATIONS, { _id: r._id });
      const at = new Date(this.ctx.now()).toISOString();
      // One record stands for the whole month: 31 hours become 111,600 seconds. Its start and end
      // are both now, as only the end's month and `durationSeconds` are counted.
      this.durations.insertOne(DURATIONS, {
        hostUserId: uid,
        startTime: at,
        endTime: at,
        durationSeconds: Math.round(hoursThisMonth * 3600),
        createdAt: at,
      });
    }
    return { ok: true, hostTypes: this.hostTypesOf(uid), hoursThisMonth: this.hoursThisMonth(uid) };
  }

  /**
   * Marks are held in memory as a set, so marking a host twice before its next request still loses
   * one reply.
   */
  dropNextReply(uid: string): void {
    this.dropNext.add(uid);
  }

  /** True once for a host whose next reply is to be lost. */
  takeDrop(uid: string): boolean {
    // Deleting reports whether the mark was there, so the check also uses it up.
    return this.dropNext.delete(uid);
  }
}
