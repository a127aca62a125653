/**
 * Settings of the emulator's media server, read from the environment once at start-up. The key
 * pair signs and checks media access tokens; it is a development default and never reaches the
 * browser's configuration.
 */

export interface MediaServerSettings {
  /** Issuer of the access tokens (EMULATOR_MEDIA_API_KEY). */
  apiKey: string;
  /** HMAC secret of the access tokens (EMULATOR_MEDIA_API_SECRET). */
  apiSecret: string;
  /** UDP ports for ICE, inclusive (EMULATOR_MEDIA_ICE_PORTS "40000-40099"); undefined: any free port. */
  icePortRange: [number, number] | undefined;
  /** Addresses offered as ICE host candidates (EMULATOR_MEDIA_ICE_HOSTS, comma-separated). */
  iceHosts: string[];
  /** Seconds an empty room is kept after its last participant left. */
  departureTimeoutSeconds: number;
  /**
   * Where the webhooks go (EMULATOR_MEDIA_WEBHOOK_URLS, comma-separated http(s) addresses);
   * undefined: the emulator's own backend.
   */
  webhookUrls: string[] | undefined;
  /**
   * Worker threads that hold the participants' peer connections and forward their media
   * (EMULATOR_MEDIA_WORKERS); 0: all in the server's own thread.
   */
  forwardingWorkers: number;
}

const DEV_API_KEY = 'emulator-media-key';
const DEV_API_SECRET = 'emulator-media-secret-for-local-development';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1']);

export function isLoopbackOnly(hosts: readonly string[]): boolean {
  return hosts.every((h) => LOOPBACK_HOSTS.has(h));
}

function portRangeFrom(value: string | undefined): [number, number] | undefined {
  const match = /^(\d+)-(\d+)$/.exec((value ?? '').trim());
  if (!match) return undefined;
  const low = Number(match[1]);
  const high = Number(match[2]);
  // the ICE library needs two different ends
  if (low < 1024 || high > 65535 || high <= low) return undefined;
  return [low, high];
}

/** At most one thread a core, and a handful: every worker holds a copy of the forwarding code. */
const MAX_WORKERS = 8;
/** A full stage measured here: 4 carries it with the least loss and the quickest joins. */
export const DEFAULT_FORWARDING_WORKERS = 4;

function workersFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_FORWARDING_WORKERS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) return DEFAULT_FORWARDING_WORKERS;
  return Math.min(n, MAX_WORKERS);
}

export function mediaServerSettingsFrom(env: NodeJS.ProcessEnv = process.env): MediaServerSettings {
  const hosts = (env.EMULATOR_MEDIA_ICE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[0-9a-fA-F.:]+$/.test(h));
  const departure = Number(env.EMULATOR_MEDIA_DEPARTURE_TIMEOUT);
  const webhooks = (env.EMULATOR_MEDIA_WEBHOOK_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => /^https?:\/\/[^\s]+$/.test(u));
  return {
    apiKey: env.EMULATOR_MEDIA_API_KEY || DEV_API_KEY,
    apiSecret: env.EMULATOR_MEDIA_API_SECRET || DEV_API_SECRET,
    icePortRange: portRangeFrom(env.EMULATOR_MEDIA_ICE_PORTS),
    iceHosts: hosts.length > 0 ? hosts : ['127.0.0.1'],
    departureTimeoutSeconds: Number.isFinite(departure) && departure >= 0 ? departure : 20,
    webhookUrls: webhooks.length > 0 ? webhooks : undefined,
    forwardingWorkers: workersFrom(env.EMULATOR_MEDIA_WORKERS),
  };
}
