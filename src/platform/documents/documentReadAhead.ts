/**
 * One document read that the page starts before the code arrives: index.html's inline script
 * (written at build time, see scripts/documentReadAhead.ts) sends the store's own REST call, a
 * `batchGet` of one named document, with no user and no App Check token. The document store takes
 * its answer for the first read of that document when the answer is a real one (found or
 * missing); anything else (no request, a network error, a refusal, a body that is not the
 * service's answer) is no answer, and the read goes through the SDK as it would without it.
 * This module imports no SDK code: it stays small enough for the first page.
 */
import type { CloudSettings } from '../cloudSettings';
import type { ServiceMode } from '../config';
import { isJsonMap } from '../json';
import { type DocumentData, type DocumentSnapshot, Timestamp } from './documents';

/** Where the document store answers and for which project. */
export interface DocumentStoreTarget {
  /** "https://firestore.googleapis.com", or the emulator's origin. */
  origin: string;
  projectId: string;
  apiKey: string;
}

export const CLOUD_DOCUMENT_ORIGIN = 'https://firestore.googleapis.com';
const DATABASE = '(default)';

/** The store this build talks to: the cloud service in production, else the emulator. */
export function documentStoreTarget(
  mode: ServiceMode,
  emulatorOrigin: string,
  settings: Pick<CloudSettings, 'projectId' | 'apiKey'>,
): DocumentStoreTarget {
  return {
    origin: mode === 'production' ? CLOUD_DOCUMENT_ORIGIN : emulatorOrigin,
    projectId: settings.projectId,
    apiKey: settings.apiKey,
  };
}

/** The request as the page sends it and as the application expects it. */
export interface ReadAheadRequest {
  url: string;
  body: string;
}

/** What the page's script leaves behind. */
interface PageReadAhead extends ReadAheadRequest {
  answer: Promise<Response | null>;
}

/** A taken read-ahead: the document it read and its answer, null when it is no answer. */
export interface DocumentReadAhead {
  path: string;
  answer: Promise<DocumentSnapshot | null>;
}

const PAGE_SLOT = '__documentReadAhead';

function databaseName(projectId: string): string {
  return `projects/${encodeURIComponent(projectId)}/databases/${encodeURIComponent(DATABASE)}`;
}

function documentName(projectId: string, path: string): string {
  return `${databaseName(projectId)}/documents/${path}`;
}

/** The SDK's own `batchGet` of the one document (its URL, key and body). */
export function readAheadRequest(target: DocumentStoreTarget, path: string): ReadAheadRequest {
  const origin = target.origin.replace(/\/+$/, '');
  return {
    url: `${origin}/v1/${databaseName(target.projectId)}/documents:batchGet?key=${encodeURIComponent(target.apiKey)}`,
    body: JSON.stringify({ documents: [documentName(target.projectId, path)] }),
  };
}

/** A JavaScript string literal that cannot end the page's script element. */
function scriptLiteral(text: string): string {
  return JSON.stringify(text)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/**
 * The page's inline script. A text/plain POST with no headers of its own is a simple request:
 * no preflight, one round trip. Credentials stay home: the read is the signed-out one.
 */
export function readAheadScript(request: ReadAheadRequest): string {
  const url = scriptLiteral(request.url);
  const body = scriptLiteral(request.body);
  return [
    '(function () {',
    `  var url = ${url}, body = ${body};`,
    `  window.${PAGE_SLOT} = { url: url, body: body, answer: fetch(url, { method: 'POST', body: body,`,
    "    headers: { 'Content-Type': 'text/plain' }, credentials: 'omit', cache: 'no-store', priority: 'high' })",
    '    .catch(function () { return null; }) };',
    '})();',
  ].join('\n');
}

/**
 * Takes the page's read-ahead once. It is taken only when it is the very request this build
 * makes for `path`; another one (a page of another build) is dropped.
 */
export function takeDocumentReadAhead(target: DocumentStoreTarget, path: string): DocumentReadAhead | null {
  const holder = globalThis as { [PAGE_SLOT]?: PageReadAhead };
  const early = holder[PAGE_SLOT];
  holder[PAGE_SLOT] = undefined;
  if (!early || typeof early !== 'object' || !(early.answer instanceof Promise)) return null;
  const expected = readAheadRequest(target, path);
  if (early.url !== expected.url || early.body !== expected.body) return null;
  const name = documentName(target.projectId, path);
  const answer = early.answer.then((response) => snapshotFromAnswer(response, name, path)).catch(() => null);
  return { path, answer };
}

/** The document as the SDK's snapshot would give it, or null for anything but a real answer. */
export async function snapshotFromAnswer(
  response: Response | null,
  name: string,
  path: string,
): Promise<DocumentSnapshot | null> {
  if (!response?.ok) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    return null;
  }
  if (!Array.isArray(reply) || reply.length !== 1 || !isJsonMap(reply[0])) return null;
  const entry = reply[0];
  if (entry.missing === name && entry.found === undefined) return new AnsweredSnapshot(path, undefined);
  const found = entry.found;
  if (!isJsonMap(found) || found.name !== name) return null;
  const fields = found.fields ?? {};
  if (!isJsonMap(fields)) return null;
  const data = readMap(fields);
  return data === NOT_READ ? null : new AnsweredSnapshot(path, data);
}

/** A value kind this reader leaves to the SDK (bytes, references, places). */
const NOT_READ: unique symbol = Symbol('not read');

/** RFC 3339 with up to nine fraction digits, as the service writes times. */
const TIME = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

function readTime(text: unknown): Timestamp | typeof NOT_READ {
  if (typeof text !== 'string') return NOT_READ;
  const m = TIME.exec(text);
  if (!m) return NOT_READ;
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return NOT_READ;
  return new Timestamp(ms / 1000, Number((m[2] ?? '').padEnd(9, '0')));
}

function readNumber(value: unknown): number | typeof NOT_READ {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NOT_READ;
  if (value === 'NaN') return Number.NaN;
  if (value === 'Infinity') return Number.POSITIVE_INFINITY;
  if (value === '-Infinity') return Number.NEGATIVE_INFINITY;
  const n = Number(value);
  return value.trim() === '' || Number.isNaN(n) ? NOT_READ : n;
}

/** One proto3-JSON value as the application's store gives it. */
function readValue(wire: unknown): unknown {
  if (!isJsonMap(wire)) return NOT_READ;
  const kinds = Object.keys(wire);
  if (kinds.length !== 1) return NOT_READ;
  const v = wire[kinds[0]!];
  switch (kinds[0]) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      return typeof v === 'boolean' ? v : NOT_READ;
    case 'stringValue':
      return typeof v === 'string' ? v : NOT_READ;
    case 'integerValue':
    case 'doubleValue':
      return readNumber(v);
    case 'timestampValue':
      return readTime(v);
    case 'mapValue': {
      if (!isJsonMap(v)) return NOT_READ;
      const fields = v.fields ?? {};
      return isJsonMap(fields) ? readMap(fields) : NOT_READ;
    }
    case 'arrayValue': {
      if (!isJsonMap(v)) return NOT_READ;
      const values = v.values ?? [];
      if (!Array.isArray(values)) return NOT_READ;
      const out: unknown[] = [];
      for (const item of values) {
        const read = readValue(item);
        if (read === NOT_READ) return NOT_READ;
        out.push(read);
      }
      return out;
    }
    default:
      return NOT_READ;
  }
}

function readMap(fields: Record<string, unknown>): DocumentData | typeof NOT_READ {
  const out: DocumentData = {};
  for (const [key, wire] of Object.entries(fields)) {
    const read = readValue(wire);
    if (read === NOT_READ) return NOT_READ;
    out[key] = read;
  }
  return out;
}

/** A copy the caller may change without changing what a later `get` answers. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out;
  }
  return value;
}

class AnsweredSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly path: string,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.exists = fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : (copy(this.fields) as DocumentData);
  }

  /** A field or a dotted path into maps, as the SDK reads it. */
  get(field: string): unknown {
    let at: unknown = this.fields;
    for (const part of field.split('.')) {
      if (!isJsonMap(at)) return undefined;
      at = at[part];
    }
    return copy(at);
  }
}
