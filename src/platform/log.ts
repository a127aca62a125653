/**
 * Console lines in the application's form ("BackendAPI: ...", emoji marks). Every line passes
 * through `redact`, so a token, password, key or signature that slips into a message is masked.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  line: string;
}

type Sink = (record: LogRecord) => void;

const consoleSink: Sink = ({ level, line }) => {
  // the levels are named after the console's methods
  console[level](line);
};

let sinks: Sink[] = [consoleSink];

const SECRET_PATTERNS: [RegExp, string][] = [
  // JSON Web Tokens and similar dotted base64url blobs
  [/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '[token]'],
  [/(Bearer\s+)[^\s"',]+/gi, '$1[token]'],
  [/(AWS4-HMAC-SHA256\s+Credential=)[^\s"]+/g, '$1[credential]'],
  [
    /([?&](?:X-Amz-Signature|X-Amz-Credential|X-Amz-Security-Token|token|key|access_token)=)[^&\s"]+/gi,
    '$1[redacted]',
  ],
  // the signature of a Signature Version 4 authorisation header
  [/(\bSignature=)[0-9a-fA-F]+/g, '$1[redacted]'],
  [
    // a key and its value, also inside JSON text that was itself encoded as a JSON string (\"key\":\"value\")
    /(\\?"?(?:password|passwd|secret|secretKey|secret_key|accessKey|access_key|apiKey|api_key|idToken|accessToken|refreshToken|token|authorization|credential)\\?"?\s*[:=]\s*)(\\"(?:[^"\\]|\\(?!"))*\\"|"[^"]*"|'[^']*'|[^\s,}]+)/gi,
    '$1[redacted]',
  ],
];

// every match of the patterns above contains one of these words (in any case): a line with none of
// them, as most lines are, skips the patterns
const SECRET_HINT = /eyJ|Bearer|Credential|Signature|token|key|password|passwd|secret|authorization/i;

// The same short lines come again and again (a room's arrival line per sender and topic): the
// clean ones are remembered, so a repeat costs one lookup instead of the patterns' scan. A line
// with anything to mask is never kept.
const CLEAN_LIMIT = 256;
const CLEAN_LENGTH = 160;
const clean = new Set<string>();

export function redact(text: string): string {
  const short = text.length <= CLEAN_LENGTH;
  if (short && clean.has(text)) return text;
  if (!SECRET_HINT.test(text)) {
    if (short) {
      if (clean.size >= CLEAN_LIMIT) clean.clear();
      clean.add(text);
    }
    return text;
  }
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function emit(level: LogLevel, parts: unknown[]): void {
  // most lines are one text: no list to build and join
  const only = parts.length === 1 ? parts[0] : undefined;
  const line = redact(typeof only === 'string' ? only : parts.map(describe).join(' '));
  for (const sink of sinks) sink({ level, line });
}

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger whose lines start with `prefix` ("BackendAPI" gives "BackendAPI: ..."). */
export function createLogger(prefix?: string): Logger {
  const head = prefix ? `${prefix}: ` : '';
  const at =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      if (head && typeof parts[0] === 'string') emit(level, [head + parts[0], ...parts.slice(1)]);
      else if (head) emit(level, [head.trimEnd(), ...parts]);
      else emit(level, parts);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const log = createLogger();

/** Captures log lines (tests). Returns the captured records and a function that stops capturing. */
export function captureLogs(options: { silent?: boolean } = {}): {
  records: LogRecord[];
  lines: () => string[];
  stop: () => void;
} {
  const records: LogRecord[] = [];
  const sink: Sink = (record) => records.push(record);
  const previous = sinks;
  sinks = options.silent === false ? [...previous, sink] : [sink];
  return {
    records,
    lines: () => records.map((r) => r.line),
    stop: () => {
      sinks = previous;
    },
  };
}
