/** Push and local notifications. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide set-up with nothing to hold per instance
export class NotificationService {
  private static initialized = false;

  /** Runs once per process; never raises. */
  static async initialize(): Promise<void> {
    if (NotificationService.initialized) return;
    NotificationService.initialized = true;
  }

  /**
   * The push set-up the home screen asks for on every visit. Until push messages are built it
   * does nothing: it returns at once, never raises and asks for no permission.
   */
  static async initializeFCM(): Promise<void> {}
}
