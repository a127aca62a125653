import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, createLogger, log, redact, setLogLevel } from './log';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJ1aWQiOiJhYmMxMjMifQ.c2lnbmF0dXJlLXBhcnQ';

describe('redact', () => {
  it.each([
    ['a JSON Web Token anywhere', `token is ${JWT} here`, JWT],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', 'abc.def-ghi'],
    ['a password field of a JSON body', '{"email":"a@b.c","password":"hunter2"}', 'hunter2'],
    [
      'a password field inside JSON text in JSON',
      JSON.stringify({ body: '{"password":"hunter2"}' }),
      'hunter2',
    ],
    ['an access key setting', 'CLOUDFLARE_SECRET_KEY=s3cr3tvalue', 's3cr3tvalue'],
    [
      'a presigned URL signature',
      'GET https://r2.example/x?X-Amz-Signature=deadbeef1234&X-Amz-Date=1',
      'deadbeef1234',
    ],
    [
      'the signature of a Signature Version 4 header',
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20260101/auto/s3/aws4_request, SignedHeaders=host, Signature=0123456789abcdef',
      '0123456789abcdef',
    ],
    [
      'the access key of a Signature Version 4 header',
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/2026',
      'AKIDEXAMPLE',
    ],
    ['a token query parameter', 'wss://media.example/rtc?access_token=abcdef123&x=1', 'abcdef123'],
    ['an idToken key in an object', "{ idToken: 'zzz-yyy' }", 'zzz-yyy'],
    // the patterns ignore case, so the quick look for their words must too
    ['a key name in capitals', '{"APIKEY":"zz-top-9"}', 'zz-top-9'],
    ['a lower-case bearer header', 'authorization: bearer qq-123', 'qq-123'],
  ])('masks %s', (_what, text, secret) => {
    const out = redact(text);
    expect(out).not.toContain(secret);
    // a repeat is masked again: only clean lines are remembered
    expect(redact(text)).toBe(out);
  });

  it.each([
    'BackendAPI: ✅ GET /api/users/abc 200',
    'Connected to https://token.example.com with room "party"',
    'tokenServerUrl set',
  ])('leaves ordinary lines alone: %s', (line) => {
    expect(redact(line)).toBe(line);
    expect(redact(line)).toBe(line);
  });
});

describe('createLogger', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('prefixes lines, describes errors and objects, and redacts every part', () => {
    const capture = captureLogs();
    stop = capture.stop;
    const logger = createLogger('BackendAPI');
    logger.info('✅ signed in', { uid: 'u1', idToken: JWT });
    logger.error(new TypeError('bad thing'));
    logger.warn(`header Bearer ${JWT}`);
    expect(capture.lines()).toEqual([
      'BackendAPI: ✅ signed in {"uid":"u1","idToken":[redacted]}',
      'BackendAPI: TypeError: bad thing',
      'BackendAPI: header Bearer [token]',
    ]);
    expect(capture.records.map((r) => r.level)).toEqual(['info', 'error', 'warn']);
  });
});

describe('lines built only when written', () => {
  let stop = () => {};
  afterEach(() => {
    stop();
    setLogLevel('debug');
  });

  it('builds a function part when the line is written, with its secrets masked', () => {
    const capture = captureLogs();
    stop = capture.stop;
    const logger = createLogger('Room');
    logger.info(() => `joined with Bearer ${JWT}`);
    logger.warn('body', () => ({ password: 'hunter2', n: 1 }));
    logger.error(() => {
      throw new RangeError('no text');
    });
    expect(capture.lines()).toEqual([
      'Room: joined with Bearer [token]',
      'Room: body {"password":[redacted],"n":1}',
      'Room: RangeError: no text',
    ]);
  });

  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['error', ['error']],
    ['off', []],
  ] as const)('at level %s writes %j and builds nothing else', (level, written) => {
    const capture = captureLogs();
    stop = capture.stop;
    setLogLevel(level);
    const logger = createLogger('Room');
    const builtFor: string[] = [];
    for (const at of ['debug', 'info', 'warn', 'error'] as const)
      logger[at](() => {
        builtFor.push(at);
        return `${at} line`;
      });
    expect(builtFor).toEqual(written);
    expect(capture.records.map((r) => r.level)).toEqual(written);
  });

  it('writes a repeated line the same each time and with its own prefix, a secret masked every time', () => {
    const capture = captureLogs();
    stop = capture.stop;
    const logger = createLogger('Room');
    const other = createLogger('Gifts');
    for (let i = 0; i < 2; i++) {
      logger.info('📨 arrival: topic=chat');
      other.info('📨 arrival: topic=chat');
      log.info('📨 arrival: topic=chat');
      logger.info(`token=${JWT}`);
    }
    expect(capture.lines()).toEqual(
      Array(2)
        .fill([
          'Room: 📨 arrival: topic=chat',
          'Gifts: 📨 arrival: topic=chat',
          '📨 arrival: topic=chat',
          'Room: token=[redacted]',
        ])
        .flat(),
    );
  });
});
