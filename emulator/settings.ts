/**
 * Process settings of the emulator, read once from the command line and the environment.
 * Secrets here are development defaults for a local stand-in; each can be replaced by its variable.
 * The identity tokens' signing keys are no setting: they are made at the first start and kept in
 * the database.
 */
import { REPOSITORY_RULES_DIR } from './rules/ProjectRules';

export interface EmulatorSettings {
  port: number;
  /** Second loopback port, the origin of the test game pages (EMULATOR_GAMES_PORT; default port + 1). */
  gamesPort: number;
  host: string;
  dbFile: string;
  fresh: boolean;
  /** Lifetime of an identity token in seconds (EMULATOR_TOKEN_TTL), at least `MIN_TOKEN_TTL_SECONDS`. */
  tokenTtlSeconds: number;
  /** Lifetime of a refresh token from its issue, in seconds (EMULATOR_REFRESH_TOKEN_TTL). */
  refreshTokenTtlSeconds: number;
  /** Password of every seeded account (EMULATOR_SEED_PASSWORD). */
  seedPassword: string;
  /** Project id written into identity tokens as audience and issuer suffix (EMULATOR_PROJECT_ID). */
  projectId: string;
  /** Audience of the account chooser's Google ID tokens (EMULATOR_GOOGLE_CLIENT_ID). */
  googleClientId: string;
  /** The file-storage bucket (EMULATOR_STORAGE_BUCKET), by default "<project>.firebasestorage.app". */
  storageBucket: string;
  /** The folder of "firestore.rules" and "storage.rules" (EMULATOR_RULES_DIR; default the repository's root). */
  rulesDir: string;
}

/**
 * The cloud SDK refreshes an identity token five minutes before it expires; a shorter lifetime
 * would have it refresh without pause.
 */
export const MIN_TOKEN_TTL_SECONDS = 300;

const DEV_SEED_PASSWORD = 'Passw0rd!';
export const DEV_GOOGLE_CLIENT_ID = 'emulator-web-client.apps.googleusercontent.com';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function settingsFrom(
  options: Partial<EmulatorSettings> & { port: number; dbFile: string },
  env: NodeJS.ProcessEnv = process.env,
): EmulatorSettings {
  const envGamesPort = env.EMULATOR_GAMES_PORT === undefined ? Number.NaN : Number(env.EMULATOR_GAMES_PORT);
  // a main port picked by the system (0) picks the games port the same way
  const gamesPort =
    options.gamesPort ??
    (Number.isInteger(envGamesPort) && envGamesPort >= 0
      ? envGamesPort
      : options.port === 0
        ? 0
        : options.port + 1);
  const ttl = env.EMULATOR_TOKEN_TTL === undefined ? 3600 : Number(env.EMULATOR_TOKEN_TTL);
  const refreshTtl = Number(env.EMULATOR_REFRESH_TOKEN_TTL);
  const projectId = options.projectId ?? (env.EMULATOR_PROJECT_ID || 'demo-velanto');
  const settings: EmulatorSettings = {
    host: '127.0.0.1',
    fresh: false,
    tokenTtlSeconds: ttl,
    refreshTokenTtlSeconds: Number.isFinite(refreshTtl) && refreshTtl > 0 ? refreshTtl : 30 * 86_400,
    seedPassword: env.EMULATOR_SEED_PASSWORD || DEV_SEED_PASSWORD,
    googleClientId: env.EMULATOR_GOOGLE_CLIENT_ID || DEV_GOOGLE_CLIENT_ID,
    storageBucket: env.EMULATOR_STORAGE_BUCKET || `${projectId}.firebasestorage.app`,
    rulesDir: env.EMULATOR_RULES_DIR || REPOSITORY_RULES_DIR,
    ...options,
    gamesPort,
    projectId,
  };
  if (!Number.isInteger(settings.tokenTtlSeconds) || settings.tokenTtlSeconds < MIN_TOKEN_TTL_SECONDS)
    throw new SettingsError(
      `EMULATOR_TOKEN_TTL must be a whole number of seconds of at least ${MIN_TOKEN_TTL_SECONDS} (got ${env.EMULATOR_TOKEN_TTL ?? settings.tokenTtlSeconds})`,
    );
  return settings;
}
