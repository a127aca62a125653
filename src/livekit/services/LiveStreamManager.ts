/** The media-server room the process holds after a hand-off moved the user's room to a new server. */
export interface HeldMediaRoom {
  readonly name: string;
  disconnect(): Promise<void> | void;
}

export class LiveStreamManager {
  private static _instance: LiveStreamManager | null = null;

  static get instance(): LiveStreamManager {
    LiveStreamManager._instance ??= new LiveStreamManager();
    return LiveStreamManager._instance;
  }

  room: HeldMediaRoom | null = null;
}
