/**
 * The identity service of one running emulator, made on first use from its context, so that
 * every module that checks or mints identity tokens shares one key store and one verifier.
 */
import type { EmulatorContext } from '../context';
import { IdentityToolkit } from './IdentityToolkit';

const services = new WeakMap<object, IdentityToolkit>();

export function identityFor(ctx: EmulatorContext): IdentityToolkit {
  let service = services.get(ctx.db);
  if (!service) {
    service = new IdentityToolkit({
      users: ctx.users,
      db: ctx.db,
      outbox: ctx.outbox,
      settings: {
        projectId: ctx.settings.projectId,
        tokenTtlSeconds: ctx.settings.tokenTtlSeconds,
        googleClientId: ctx.settings.googleClientId,
      },
      now: () => ctx.now(),
      origin: () => ctx.origin,
    });
    services.set(ctx.db, service);
  }
  return service;
}
