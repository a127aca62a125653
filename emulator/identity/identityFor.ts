/**
 * The identity service of one running emulator, made on first use from its context, so that
 * every module that checks or mints identity tokens shares one key store and one verifier.
 */
import type { EmulatorContext } from '../context';
import { IdentityToolkit } from './IdentityToolkit';
import { SigningKeys } from './SigningKeys';

const services = new WeakMap<object, IdentityToolkit>();

/** The audience of the chooser's Google ID tokens when EMULATOR_GOOGLE_CLIENT_ID is not set. */
export const DEV_GOOGLE_CLIENT_ID = 'emulator-web-client.apps.googleusercontent.com';

export function identityFor(ctx: EmulatorContext): IdentityToolkit {
  let service = services.get(ctx.db);
  if (!service) {
    service = new IdentityToolkit({
      users: ctx.users,
      keys: new SigningKeys(ctx.db, () => ctx.now()),
      outbox: ctx.outbox,
      settings: {
        projectId: ctx.settings.projectId,
        tokenTtlSeconds: ctx.settings.tokenTtlSeconds,
        googleClientId: process.env.EMULATOR_GOOGLE_CLIENT_ID || DEV_GOOGLE_CLIENT_ID,
      },
      now: () => ctx.now(),
      origin: () => ctx.origin,
    });
    services.set(ctx.db, service);
  }
  return service;
}
