/**
 * Start-up configuration: the ".env" asset (public values only, KEY=VALUE lines) and the build
 * variables that name the services. With no configuration the client talks to the local emulator.
 */
import { MissingSettingError } from './cloudSettings';
import { createLogger } from './log';

const logger = createLogger('Config');

export type ServiceMode = 'emulator' | 'production';

export interface BuildConfig {
  mode: ServiceMode;
  /** Origin of the emulator (REST, token server, document store, auth, object store). */
  emulatorOrigin: string;
  /** Where crash records are posted: the emulator's "/crash-records" unless a sink is configured. */
  crashSinkUrl: string;
  /** The REST backend's built-in server (without "/api"), used until the run-time configuration answers. */
  defaultServerBase: string;
  /** The media server's built-in WebSocket address, likewise. */
  defaultMediaServerUrl: string;
  /**
   * Origins that frames and decorations may be loaded from: the https hosts of "VITE_MEDIA_HOSTS"
   * (comma-separated), plus the emulator itself in emulator mode.
   */
  mediaOrigins: readonly string[];
  /**
   * Origins whose game pages may be shown: those of "VITE_GAME_ORIGINS" (comma-separated; https,
   * or http on this machine), plus the emulator's games origin in emulator mode.
   */
  gameOrigins: readonly string[];
}

/**
 * Splits a comma list into origins: `accept` keeps or drops each parsed entry, and an entry that
 * does not parse is logged. `warnDropped` also logs entries that parse but are dropped.
 */
function parseOriginList(
  text: string | undefined,
  what: string,
  toUrl: (entry: string) => URL,
  accept: (url: URL) => boolean,
  warnDropped: boolean,
): string[] {
  if (!text) return [];
  const origins: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    let url: URL;
    try {
      url = toUrl(entry);
    } catch {
      logger.warn(`⚠️ ${what} ignored: ${entry}`);
      continue;
    }
    if (accept(url)) origins.push(url.origin);
    else if (warnDropped) logger.warn(`⚠️ ${what} ignored: ${entry}`);
  }
  return origins;
}

/** "cdn.example.com, https://media.example.com" → https origins; anything that is not a host is dropped. */
export function parseMediaHosts(text: string | undefined): string[] {
  return parseOriginList(
    text,
    'media host',
    (entry) => new URL(entry.includes('://') ? entry : `https://${entry}`),
    (url) => url.protocol === 'https:' && url.username === '' && url.password === '',
    false,
  );
}

/** "https://games.example, http://127.0.0.1:8788" → origins; plain http only on loopback. */
export function parseGameOrigins(text: string | undefined): string[] {
  return parseOriginList(
    text,
    'game origin',
    (entry) => new URL(entry),
    (url) => {
      const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i.test(url.hostname);
      return url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
    },
    true,
  );
}

/** The emulator serves game pages on its port + 1 unless told otherwise. */
function emulatorGamesOrigin(emulatorOrigin: string): string {
  const url = new URL(emulatorOrigin);
  url.port = String(Number(url.port || (url.protocol === 'https:' ? 443 : 80)) + 1);
  return url.origin;
}

function buildVar(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The build variables naming a production build's own servers. Against the emulator each falls
 * back to the emulator; a production build has no such fallback (it would point at the user's own
 * machine), so a missing one stops start-up with its name on the page.
 */
export const PRODUCTION_SERVER_SETTINGS = [
  'VITE_DEFAULT_SERVER_BASE',
  'VITE_DEFAULT_MEDIA_SERVER_URL',
  'VITE_CRASH_SINK_URL',
] as const;

/** The configuration of this build; `read` is the build variables (tests pass their own). */
export function buildConfig(read: (name: string) => string | undefined = buildVar): BuildConfig {
  const buildVar = (name: string) => {
    const value = read(name);
    return value === undefined || value === '' ? undefined : value;
  };
  const mode = buildVar('VITE_SERVICE_MODE') === 'production' ? 'production' : 'emulator';
  const emulatorOrigin = buildVar('VITE_EMULATOR_ORIGIN') ?? 'http://127.0.0.1:8787';
  const server = (name: (typeof PRODUCTION_SERVER_SETTINGS)[number], emulatorDefault: string): string => {
    const value = buildVar(name)?.trim();
    if (value) return value;
    if (mode === 'production') throw new MissingSettingError(name);
    return emulatorDefault;
  };
  const mediaOrigins = parseMediaHosts(buildVar('VITE_MEDIA_HOSTS'));
  if (mode === 'emulator') mediaOrigins.push(new URL(emulatorOrigin).origin);
  const gameOrigins = parseGameOrigins(buildVar('VITE_GAME_ORIGINS'));
  if (mode === 'emulator')
    gameOrigins.push(
      ...parseGameOrigins(buildVar('VITE_EMULATOR_GAMES_ORIGIN') ?? emulatorGamesOrigin(emulatorOrigin)),
    );
  return {
    mode,
    emulatorOrigin,
    crashSinkUrl: server('VITE_CRASH_SINK_URL', `${emulatorOrigin}/crash-records`),
    defaultServerBase: trimSlash(server('VITE_DEFAULT_SERVER_BASE', emulatorOrigin)),
    defaultMediaServerUrl: server(
      'VITE_DEFAULT_MEDIA_SERVER_URL',
      trimSlash(emulatorOrigin).replace(/^http/, 'ws'),
    ),
    mediaOrigins,
    gameOrigins,
  };
}

/** The page's early request for the ".env" asset (index.html), taken once. */
function takeEarlyEnvAnswer(): Promise<Response | null> | null {
  const holder = globalThis as { __envAsset?: Promise<Response | null> };
  const early = holder.__envAsset ?? null;
  holder.__envAsset = undefined;
  return early;
}

export class EnvNotLoadedError extends Error {
  override name = 'NotInitializedError';
  constructor() {
    super('NotInitializedError: the .env asset was not loaded');
  }
}

/** Parses KEY=VALUE lines; "#" starts a comment line; quotes around a value are removed. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]))
      value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

class DotEnv {
  private values: Map<string, string> | null = null;

  get isInitialized(): boolean {
    return this.values !== null;
  }

  /**
   * Fetches and parses the asset; raises on failure (start-up ignores it). The page asks for it
   * while the code downloads: the first load takes that answer, a failed one asks again.
   */
  async load(url = '/.env'): Promise<void> {
    const early = url === '/.env' ? takeEarlyEnvAnswer() : null;
    const response = (early ? await early : null) ?? (await fetch(url, { cache: 'no-store' }));
    if (!response.ok) throw new Error(`.env asset answered ${response.status}`);
    // A server that answers unknown paths with the application's page has no ".env" to give.
    if ((response.headers.get('content-type') ?? '').includes('text/html'))
      throw new Error('.env asset answered with a web page');
    this.values = parseEnv(await response.text());
    logger.info(`✅ .env loaded (${this.values.size} keys)`);
  }

  loadFromText(text: string): void {
    this.values = parseEnv(text);
  }

  /** An absent key reads as empty text. Raises when the asset was never loaded. */
  get(key: string): string {
    if (!this.values) throw new EnvNotLoadedError();
    return this.values.get(key) ?? '';
  }

  maybeGet(key: string): string | undefined {
    return this.values?.get(key);
  }

  reset(): void {
    this.values = null;
  }
}

export const dotenv = new DotEnv();
