/**
 * The application's own neighbours of `AuthController`: the registered user controller, the user
 * repository, migration, the REST operations, the device channel, the lifecycle and navigation.
 */
import type { AuthControllerDeps } from './AuthControllerPorts';

export function defaultAuthControllerDeps(): AuthControllerDeps {
  throw new Error('AuthController dependencies are not wired yet');
}
