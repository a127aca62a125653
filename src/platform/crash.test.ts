import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installUncaughtErrorHandlers, type UncaughtError } from './crash';
import { HttpCrashReporter, MemoryCrashReporter } from './crashReporters';
import { captureLogs } from './log';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJ1aWQiOiJhYmMxMjMifQ.c2lnbmF0dXJlLXBhcnQ';

describe('crash records', () => {
  it('carry no token in the message, stack, reason, information or breadcrumbs', async () => {
    const reporter = new MemoryCrashReporter(() => 1000);
    reporter.log(`fetching with Bearer ${JWT}`);
    const error = new Error(`request failed: {"idToken":"${JWT}"}`);
    error.stack = `Error: x\n    at https://app.example/main.js?token=abc123:1:2`;
    await reporter.recordError(error, null, {
      fatal: false,
      reason: `join failed password=hunter2`,
      information: [`url wss://m.example?access_token=${JWT}`],
    });
    const [record] = reporter.records;
    const text = JSON.stringify(record);
    for (const secret of [JWT, 'abc123', 'hunter2']) expect(text).not.toContain(secret);
    expect(record).toMatchObject({ kind: 'error', fatal: false, time: 1000 });
    expect(record!.message.startsWith('Error: request failed')).toBe(true);
    expect(record!.logs).toHaveLength(1);
  });

  it('framework errors are fatal by default and carry where they happened', async () => {
    const reporter = new MemoryCrashReporter();
    await reporter.recordFrameworkError({
      error: new TypeError('x is undefined'),
      library: 'react',
      context: 'while drawing GiftSheet',
      componentStack: '\n  at GiftSheet\n  at Room',
    });
    expect(reporter.records[0]).toMatchObject({
      kind: 'framework',
      fatal: true,
      message: 'TypeError: x is undefined',
      information: [
        'library: react',
        'context: while drawing GiftSheet',
        'component stack: at GiftSheet\n  at Room',
      ],
    });
  });

  it('records nothing while collection is off', async () => {
    const reporter = new MemoryCrashReporter();
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(new Error('lost'));
    expect(reporter.records).toEqual([]);
    await reporter.setCollectionEnabled(true);
    await reporter.recordError('a text error', 'stack text', { fatal: true });
    expect(reporter.records[0]).toMatchObject({ message: 'a text error', stack: 'stack text', fatal: true });
  });
});

describe('HttpCrashReporter', () => {
  let server: Server;
  let url = '';
  const received: { path?: string; type?: string; body: unknown }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        received.push({ path: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
        res.writeHead(req.url === '/crash' ? 204 : 500).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('posts each record as JSON to the sink', async () => {
    const reporter = new HttpCrashReporter(`${url}/crash`);
    await reporter.recordError(new Error(`boom Bearer ${JWT}`), null, {
      fatal: true,
      reason: 'Platform error',
    });
    expect(received.at(-1)).toMatchObject({
      path: '/crash',
      type: 'application/json',
      body: { kind: 'error', fatal: true, reason: 'Platform error', message: 'Error: boom Bearer [token]' },
    });
  });

  it('a failing or unreachable sink is logged and never throws to the caller', async () => {
    const capture = captureLogs();
    try {
      await new HttpCrashReporter(`${url}/broken`).recordError(new Error('a'));
      await new HttpCrashReporter('http://127.0.0.1:1/crash').recordError(new Error('b'));
      expect(capture.lines()).toEqual([
        'Crash: ⚠️ Crash sink answered 500',
        'Crash: ⚠️ Crash sink unreachable (network-error)',
      ]);
    } finally {
      capture.stop();
    }
  });
});

describe('installUncaughtErrorHandlers', () => {
  it('hands uncaught errors and unhandled rejections to the handler until uninstalled', () => {
    const win = new EventTarget();
    const seen: UncaughtError[] = [];
    const uninstall = installUncaughtErrorHandlers((u) => seen.push(u), win as unknown as Window);
    const error = new Error('Connection refused');
    win.dispatchEvent(Object.assign(new Event('error'), { error, message: 'Connection refused' }));
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));
    uninstall();
    win.dispatchEvent(Object.assign(new Event('error'), { error }));
    expect(seen.map((u) => [u.source, u.message])).toEqual([
      ['error', 'Error: Connection refused'],
      ['unhandledrejection', 'plain text'],
    ]);
    expect(seen[0]!.stack).toContain('Connection refused');
    expect(seen[1]!.stack).toBeNull();
  });
});

describe('a reporter whose code comes with its first record', () => {
  it('gets the collection switch and the breadcrumbs given before it, and is made once', async () => {
    const { deferredCrashReporter } = await import('./crash');
    const real = new MemoryCrashReporter(() => 5);
    const make = vi.fn(async () => real);
    const reporter = deferredCrashReporter(make);
    reporter.log(`calling with Bearer ${JWT}`);
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(new Error('while off'));
    expect(make).not.toHaveBeenCalled();
    await reporter.setCollectionEnabled(true);
    await Promise.all([reporter.recordError(new Error('first')), reporter.recordError(new Error('second'))]);
    expect(make).toHaveBeenCalledTimes(1);
    expect(real.records.map((r) => [r.message, r.logs])).toEqual([
      ['Error: first', ['calling with Bearer [token]']],
      ['Error: second', ['calling with Bearer [token]']],
    ]);
    await reporter.setCollectionEnabled(false);
    expect(real.isCollectionEnabled).toBe(false);
  });

  it('a record keeps the time of its error while the code is still on its way', async () => {
    const { deferredCrashReporter } = await import('./crash');
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    try {
      let arrive: (real: MemoryCrashReporter) => void = () => {};
      const real = new MemoryCrashReporter(() => Date.now());
      const reporter = deferredCrashReporter(() => new Promise((resolve) => (arrive = resolve)));
      const first = reporter.recordError(new Error('early'));
      vi.setSystemTime(1_400);
      const second = reporter.recordFrameworkError({ error: new Error('later') });
      const third = reporter.recordError(new Error('stated'), null, { time: 700 });
      vi.setSystemTime(9_000);
      arrive(real);
      await Promise.all([first, second, third]);
      await reporter.recordError(new Error('after arrival'));
      expect(real.records.map((r) => [r.message, r.time])).toEqual([
        ['Error: early', 1_000],
        ['Error: later', 1_400],
        ['Error: stated', 700],
        ['Error: after arrival', 9_000],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reporter whose code fails to download loses that record, says so, and is made at the next', async () => {
    const { deferredCrashReporter } = await import('./crash');
    const logs = captureLogs();
    const real = new MemoryCrashReporter();
    let fail = true;
    const reporter = deferredCrashReporter(async () => {
      if (fail) throw new Error('chunk download failed');
      return real;
    });
    try {
      await expect(reporter.recordError(new Error('lost'))).resolves.toBeUndefined();
      expect(logs.lines().some((line) => line.includes('Crash record not delivered'))).toBe(true);
      fail = false;
      await reporter.recordFrameworkError({ error: new Error('kept') });
      expect(real.records.map((r) => [r.kind, r.message])).toEqual([['framework', 'Error: kept']]);
    } finally {
      logs.stop();
    }
  });
});
