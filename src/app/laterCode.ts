/**
 * The code past sign-in, reached through this one small module: the first page carries one
 * import of it instead of the long lists of files that each of these needs (every dynamic import
 * names the files it preloads).
 */
export const startupRegistry = () => import('./startupRegistry');
export const laterScreens = () => import('./laterScreens');
export const sessionDebugView = () => import('./SessionDebugView');
