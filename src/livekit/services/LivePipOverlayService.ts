/** A card placed in the application's root overlay; removing it takes it off the screen. */
export interface OverlayEntry {
  remove(): void;
}

/** Owner of the floating live window: the card that keeps a minimised room running on top. */
export class LivePipOverlayService {
  private static _instance: LivePipOverlayService | null = null;

  static get instance(): LivePipOverlayService {
    LivePipOverlayService._instance ??= new LivePipOverlayService();
    return LivePipOverlayService._instance;
  }

  /** Present exactly while the card is shown. */
  overlayEntry: OverlayEntry | null = null;

  /** The room the card shows, or null without a card. */
  shownRoomName: string | null = null;

  /** Takes the card off the screen; the room itself is left to its owner. */
  hidePipOverlay(): void {
    const entry = this.overlayEntry;
    this.overlayEntry = null;
    this.shownRoomName = null;
    entry?.remove();
  }

  get hasOverlayEntry(): boolean {
    return this.overlayEntry !== null;
  }

  /**
   * Closes the floating window when it shows another room than `roomName`; true when it closed
   * one. Nothing draws the window yet, so there is never one to close.
   */
  async closeIfDifferentRoom(_roomName: string): Promise<boolean> {
    return false;
  }
}
