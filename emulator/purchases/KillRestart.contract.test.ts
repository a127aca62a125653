/**
 * The money paths across a hard kill: the emulator runs as its own process on a database file, a
 * burst of gifts, withdrawal requests and decoration purchases is under way when the process is
 * killed (SIGKILL), and a new process on the same file answers every key again. Each key then
 * counts once: the balances equal the successes, whatever the kill interrupted, and the replies
 * acknowledged before the kill come back unchanged.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platformFeeOf } from '../gifts/GiftTransactions';
import { startEmulator } from '../server';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';

const dir = mkdtempSync(join(tmpdir(), 'money-kill-'));
const dbFile = join(dir, 'state.db');
/**
 * Each spawned emulator is kept here so that a failed assertion cannot leave one running. A child
 * ended by a signal also has a null exitCode, and killing it again merely returns false.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const HEART = 10;
const DECORATION = 'deco_star';
/**
 * The purchase request carries no price, so this must equal what the emulator charges for the
 * decoration, or the balance checks below fail.
 */
const DECORATION_PRICE = 300;
const WITHDRAWAL = 50_000;
/**
 * The host and the buyer do not divide evenly: 260,000 covers five withdrawals and leaves 10,000,
 * and 2,000 covers six decorations and leaves 200. The sender's 200 is spent to zero by twenty
 * gifts.
 */
const START = { sender: 200, host: 260_000, buyer: 2_000 };
const PASSWORD = 'kill-restart-pass';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address has to be read before the close, because a closed server has none. Resolving
      // from the close callback means the port has been released when the emulator is told to bind
      // it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The emulator as `npm start` runs it, on the test's database file; its origin once it listens. */
async function startProcess(): Promise<{ child: ChildProcess; origin: string }> {
  const [port, gamesPort] = [await freePort(), await freePort()];
  // Node runs directly with tsx as an import, so the child is the emulator itself and SIGKILL hits
  // the process that holds the database. The script path is relative, so the tests must run from
  // the directory that contains `emulator`.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulator/main.ts',
      '--port',
      String(port),
      '--games-port',
      String(gamesPort),
      '--db',
      dbFile,
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const origin = await new Promise<string>((resolve, reject) => {
    // Output gathers across chunks because one data event need not hold the whole start line. The
    // same text is added to the error if the start fails.
    let out = '';
    const failed = (why: string) => reject(new Error(`the emulator did not start: ${why}\n${out}`));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Emulator listening on (\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // Reading stderr supplies the failure text and also keeps the pipe from filling up, which
    // could block the child.
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Once the origin has resolved this rejection has no effect, so the deliberate kill later on
    // does not count as a failed start.
    child.once('exit', (code) => failed(`exit ${code}`));
  });
  return { child, origin };
}

interface Account {
  uid: string;
  email: string;
}

async function signIn(origin: string, account: Account): Promise<string> {
  const res = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { idToken: string }).idToken;
}

interface Request {
  kind: 'gift' | 'withdrawal' | 'decoration';
  key: string;
  who: keyof typeof START;
  path: string;
  body: unknown;
}

interface Answer {
  status: number;
  body: { success?: boolean; [key: string]: unknown };
}

/**
 * Refusals come back as ordinary answers with their status. Only a broken connection or an
 * unreadable body rejects, which is how a request cut off by the kill shows up.
 */
async function send(origin: string, token: string, request: Request): Promise<Answer> {
  const res = await fetch(`${origin}/api${request.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'Idempotency-Key': request.key,
    },
    body: JSON.stringify(request.body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

describe('the money paths across a kill', () => {
  it('count every key once after a SIGKILL in the middle of a burst and a restart on the same file', async () => {
    // accounts and balances, written by an emulator in this process that is then closed
    const seeded = await startEmulator({ port: 0, gamesPort: 0, dbFile, fresh: true });
    const accounts = {} as Record<keyof typeof START | 'receiver', Account>;
    for (const who of ['sender', 'host', 'buyer', 'receiver'] as const) {
      const email = `${who}-${Date.now()}@kill.example`;
      const user = seeded.ctx.users.createUser({ email, password: PASSWORD, displayName: who });
      const diamonds = who === 'receiver' ? 0 : START[who];
      // The `video` host type matches the one the withdrawal requests name. The same balance goes
      // into the user document below, since the end of the test compares record and document.
      backendUsers(seeded.ctx).put(
        user.uid,
        { ...initialRecord(user.uid), fullName: who, diamonds, hostTypes: ['video'] },
        { migrationVersion: CURRENT_MIGRATION_VERSION },
      );
      seeded.ctx.store.set(`users/${user.uid}`, { FullName: who, diamonds });
      accounts[who] = { uid: user.uid, email };
    }
    const hours = await fetch(`${seeded.origin}/control/triggers/withdrawals.host`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: accounts.host.uid, hoursThisMonth: 31 }),
    });
    expect(hours.status).toBe(200);
    // The seeding emulator must let go of the file before the child opens it, so the child starts
    // from what is on disk.
    await seeded.close();

    // more of each than the balances cover, so refusals are part of the burst
    const requests: Request[] = [];
    // Twenty-five gifts of 10 ask for 250 against a balance of 200, so twenty can succeed and five
    // must be refused. The body repeats the key that `send` puts in the header.
    for (let i = 0; i < 25; i++)
      requests.push({
        kind: 'gift',
        key: `gift-${i}`,
        who: 'sender',
        path: '/gifts/send-atomic',
        body: {
          senderId: accounts.sender.uid,
          receiverId: accounts.receiver.uid,
          giftId: 'g-heart',
          giftValue: HEART,
          quantity: 1,
          idempotencyKey: `gift-${i}`,
          liveRoomId: 'live_kill',
        },
      });
    for (let i = 0; i < 7; i++)
      requests.push({
        kind: 'withdrawal',
        key: `withdrawal-${i}`,
        who: 'host',
        path: '/withdrawals/request',
        body: {
          hostType: 'video',
          diamondsRequested: WITHDRAWAL,
          paymentMethod: 'bkash',
          paymentDetails: '01712345678',
        },
      });
    for (let i = 0; i < 9; i++)
      requests.push({
        kind: 'decoration',
        key: `decoration-${i}`,
        who: 'buyer',
        path: `/avatar-decorations/${DECORATION}/purchase`,
        body: {},
      });

    const first = await startProcess();
    const tokens = {
      sender: await signIn(first.origin, accounts.sender),
      host: await signIn(first.origin, accounts.host),
      buyer: await signIn(first.origin, accounts.buyer),
    };
    // Holds refusals as well as successes, but only answers whose body arrived completely. A key
    // missing here may still have been committed before the kill.
    const acknowledged = new Map<string, Answer>();
    let answered = 0;
    let killed = false;
    // The listener is attached before the burst because the exit can happen while the requests are
    // still settling. Attached afterwards, it could miss the event and wait forever.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // All 41 requests start together, and those cut off by the kill reject. With `Promise.all` the
    // first rejection would end the wait while other answers were still being recorded.
    await Promise.allSettled(
      requests.map(async (request) => {
        const answer = await send(first.origin, tokens[request.who], request);
        // Stored before the counter moves, so the eighth answer, which triggers the kill, is
        // itself among the acknowledged ones.
        acknowledged.set(request.key, answer);
        // the kill lands while most of the burst is still on its way
        if (++answered === 8 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }),
    );
    await exited;
    expect(killed).toBe(true);
    // If all 41 had been answered, the kill would have interrupted nothing and the rest of the
    // test would prove little.
    expect(acknowledged.size).toBeLessThan(requests.length);

    // what the killed process committed is whole: each balance matches its receipts
    const killedState = await startEmulator({ port: 0, gamesPort: 0, dbFile, fresh: false });
    try {
      const db = killedState.ctx.db;
      const n = (sql: string, uid: string) => (db.prepare(sql).get(uid) as { n: number }).n;
      const gifts = n('SELECT COUNT(*) AS n FROM gift_receipts WHERE sender = ?', accounts.sender.uid);
      const holds = n('SELECT COUNT(*) AS n FROM withdrawal_requests WHERE uid = ?', accounts.host.uid);
      const bought = n('SELECT COUNT(*) AS n FROM purchase_receipts WHERE uid = ?', accounts.buyer.uid);
      const acked = (kind: Request['kind']) =>
        requests.filter((r) => r.kind === kind && acknowledged.get(r.key)?.body.success === true).length;
      // At least, not exactly: a charge can commit and its reply still be lost with the process.
      // Fewer receipts than acknowledged successes would mean that a confirmed charge had
      // vanished.
      expect(gifts).toBeGreaterThanOrEqual(acked('gift'));
      expect(holds).toBeGreaterThanOrEqual(acked('withdrawal'));
      expect(bought).toBeGreaterThanOrEqual(acked('decoration'));
      const diamonds = (uid: string) => backendUsers(killedState.ctx).get(uid)?.record.diamonds;
      // With 9 gift receipts, for example, the sender must hold 200 - 90 = 110. A debit without
      // its receipt, or a receipt without its debit, breaks the equality.
      expect([
        diamonds(accounts.sender.uid),
        diamonds(accounts.host.uid),
        diamonds(accounts.buyer.uid),
      ]).toEqual([
        START.sender - gifts * HEART,
        START.host - holds * WITHDRAWAL,
        START.buyer - bought * DECORATION_PRICE,
      ]);
    } finally {
      await killedState.close();
    }

    // the same keys, each once more, against a new process on the same file
    const second = await startProcess();
    const again = {
      sender: await signIn(second.origin, accounts.sender),
      host: await signIn(second.origin, accounts.host),
      buyer: await signIn(second.origin, accounts.buyer),
    };
    const succeeded: Record<Request['kind'], number> = { gift: 0, withdrawal: 0, decoration: 0 };
    // Sent one at a time, and every key is repeated, including those already answered. Keys
    // committed before the kill should replay their result, while the others compete for the
    // balance that is left.
    for (const request of requests) {
      const answer = await send(second.origin, again[request.who], request);
      const before = acknowledged.get(request.key);
      // a success acknowledged before the kill is the same answer now; a refusal kept nothing
      if (before?.body.success === true)
        expect({ key: request.key, ...answer }).toEqual({ key: request.key, ...before });
      // Counts replayed successes and new charges alike, so the totals cover both processes: 20
      // gifts, 5 withdrawals and 6 decorations.
      if (answer.body.success === true) succeeded[request.kind]++;
      else expect({ key: request.key, status: answer.status }).toEqual({ key: request.key, status: 400 });
    }
    // the balances allow these many, and the replay carries out every key the kill lost
    expect(succeeded).toEqual({
      gift: Math.floor(START.sender / HEART),
      withdrawal: Math.floor(START.host / WITHDRAWAL),
      decoration: Math.floor(START.buyer / DECORATION_PRICE),
    });
    second.child.kill('SIGTERM');
    // No await stands between the signal and this listener, so the exit event cannot slip past.
    // The file is reopened only after the process has gone.
    await new Promise((resolve) => second.child.once('exit', resolve));

    const after = await startEmulator({ port: 0, gamesPort: 0, dbFile, fresh: false });
    try {
      const record = (uid: string) => backendUsers(after.ctx).get(uid)?.record ?? {};
      // The fee is worked out per gift and then multiplied, because rounding it on the total could
      // give another sum. The other balances should end at 0 for the sender, 10,000 for the host
      // and 200 for the buyer.
      const expected = {
        sender: START.sender - succeeded.gift * HEART,
        receiver: succeeded.gift * (HEART - platformFeeOf(HEART)),
        host: START.host - succeeded.withdrawal * WITHDRAWAL,
        buyer: START.buyer - succeeded.decoration * DECORATION_PRICE,
      };
      for (const [who, diamonds] of Object.entries(expected)) {
        const uid = accounts[who as keyof typeof accounts].uid;
        // nothing charged twice, and the profile document follows the backend
        expect({
          who,
          record: record(uid).diamonds,
          mirror: after.ctx.store.get(`users/${uid}`)?.data.diamonds,
        }).toEqual({ who, record: diamonds, mirror: diamonds });
      }
      // Requested diamonds leave the balance but stay on hold while the requests are open: 5 ×
      // 50,000 = 250,000.
      expect(record(accounts.host.uid).withdrawalHeldDiamonds).toBe(succeeded.withdrawal * WITHDRAWAL);
      const count = (sql: string, ...args: unknown[]) =>
        (after.ctx.db.prepare(sql).get(...args) as { n: number }).n;
      // Exact counts this time: one row per successful key, so neither a replay nor a refusal may
      // have added one.
      expect(count('SELECT COUNT(*) AS n FROM gift_receipts WHERE sender = ?', accounts.sender.uid)).toBe(
        succeeded.gift,
      );
      expect(count('SELECT COUNT(*) AS n FROM withdrawal_requests WHERE uid = ?', accounts.host.uid)).toBe(
        succeeded.withdrawal,
      );
      expect(count('SELECT COUNT(*) AS n FROM purchase_receipts WHERE uid = ?', accounts.buyer.uid)).toBe(
        succeeded.decoration,
      );
    } finally {
      await after.close();
    }
  }, 120_000);
});
