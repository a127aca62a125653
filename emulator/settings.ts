/**
 * Process settings of the emulator, read once from the command line and the environment.
 * Secrets here are development defaults for a local stand-in; each can be replaced by its variable.
 */

export interface EmulatorSettings {
  port: number;
  /** Second loopback port, the origin of the test game pages (EMULATOR_GAMES_PORT; default port + 1). */
  gamesPort: number;
  host: string;
  dbFile: string;
  fresh: boolean;
  /** HMAC key of the identity tokens (EMULATOR_JWT_SECRET). */
  jwtSecret: string;
  /** Lifetime of an identity token in seconds (EMULATOR_TOKEN_TTL). */
  tokenTtlSeconds: number;
  /** Lifetime of a refresh token from its issue, in seconds (EMULATOR_REFRESH_TOKEN_TTL). */
  refreshTokenTtlSeconds: number;
  /** Password of every seeded account (EMULATOR_SEED_PASSWORD). */
  seedPassword: string;
  /** Project id written into identity tokens as audience and issuer suffix. */
  projectId: string;
}

const DEV_JWT_SECRET = 'emulator-dev-signing-key-not-for-production';
const DEV_SEED_PASSWORD = 'Passw0rd!';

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
  const ttl = Number(env.EMULATOR_TOKEN_TTL);
  const refreshTtl = Number(env.EMULATOR_REFRESH_TOKEN_TTL);
  return {
    host: '127.0.0.1',
    fresh: false,
    jwtSecret: env.EMULATOR_JWT_SECRET || DEV_JWT_SECRET,
    tokenTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 3600,
    refreshTokenTtlSeconds: Number.isFinite(refreshTtl) && refreshTtl > 0 ? refreshTtl : 30 * 86_400,
    seedPassword: env.EMULATOR_SEED_PASSWORD || DEV_SEED_PASSWORD,
    projectId: env.EMULATOR_PROJECT_ID || 'demo-velanto',
    ...options,
    gamesPort,
  };
}
