/**
 * Console lines in the application's form ("BackendAPI: ...", emoji marks). Every line written
 * passes through `redact`, so a token, password, key or signature that slips into a message is
 * masked; a line below the level set is not built at all.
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

export function redact(text: string): string {
  if (!SECRET_HINT.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
// lines of a lower rank reach no sink
let lowest = 0;

/** Lines below `level` are dropped before anything of them is built ('off': every line). */
export function setLogLevel(level: LogLevel | 'off'): void {
  lowest = level === 'off' ? 4 : RANK[level];
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  try {
    // a part given as a function is built only now, when a sink takes its line
    return typeof value === 'function' ? describe(value()) : (JSON.stringify(value) ?? String(value));
  } catch (error) {
    return typeof value === 'function' ? describe(error) : String(value);
  }
}

function textOf(head: string, parts: unknown[]): string {
  if (head && typeof parts[0] !== 'string') return [head.trimEnd(), ...parts].map(describe).join(' ');
  // most lines are one text: no list to build and join
  const only = parts.length === 1 ? parts[0] : undefined;
  return head + (typeof only === 'string' ? only : parts.map(describe).join(' '));
}

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

// The same short lines come again and again (a room's arrival line per sender and topic): the
// written form of the clean ones is kept by the caller's text, so a repeat costs one lookup
// instead of the prefix, the patterns' scan and a new text to hash. A line with anything to mask
// is never kept.
const KEPT_LINES = 256;
const KEPT_LENGTH = 160;
const kept = new Map<string, string>();

/**
 * A logger whose lines start with `prefix` ("BackendAPI" gives "BackendAPI: ..."). A part may be
 * a function that gives the part: it runs only when some sink takes the line.
 */
export function createLogger(prefix?: string): Logger {
  const head = prefix ? `${prefix}: ` : '';
  const at = (level: LogLevel) => {
    const rank = RANK[level];
    return (...parts: unknown[]) => {
      if (rank < lowest) return;
      const only = parts.length === 1 ? parts[0] : undefined;
      let line = typeof only === 'string' ? kept.get(only) : undefined;
      // another logger's line of the same text has another prefix
      if (
        line !== undefined &&
        (line.length !== head.length + (only as string).length || !line.startsWith(head))
      )
        line = undefined;
      if (line === undefined) {
        const text = textOf(head, parts);
        line = redact(text);
        if (typeof only === 'string' && only.length <= KEPT_LENGTH && line === text) {
          if (kept.size >= KEPT_LINES) kept.clear();
          kept.set(only, line);
        }
      }
      for (const sink of sinks) sink({ level, line });
    };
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
