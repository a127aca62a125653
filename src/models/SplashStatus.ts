/** The splash screen's state. */
export type SplashStatus = 'initializing' | 'updateAvailable' | 'navigating';

export function splashStatusText(status: SplashStatus): string {
  return `SplashStatus.${status}`;
}
