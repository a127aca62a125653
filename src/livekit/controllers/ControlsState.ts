/** What the room's controls bar shows, derived from the room controller and the chat input. */
export class ControlsState {
  constructor(
    /** The bar shows the expanded chat input instead of the buttons. */
    readonly isChatInputMode: boolean,
    /** The trimmed input text is not empty. */
    readonly hasText: boolean,
    /** This viewer's co-host request is outstanding. */
    readonly hasRequestedCoHost: boolean,
    /** A typed message is being sent. */
    readonly isProcessing: boolean,
    readonly isHost: boolean,
    /** True for the host as well. */
    readonly isCoHost: boolean,
    readonly isAdmin: boolean,
    readonly isMicEnabled: boolean,
    readonly isCameraEnabled: boolean,
  ) {}

  /** The bar is crowded: the chat input shows as an icon. */
  get showChatIconOnly(): boolean {
    if (this.isChatInputMode) return false;
    if (this.isHost) return this.isCameraEnabled;
    return this.isCoHost && this.isAdmin;
  }

  copyWith(
    changes: Partial<Pick<ControlsState, 'isChatInputMode' | 'hasRequestedCoHost' | 'isProcessing'>>,
  ): ControlsState {
    return new ControlsState(
      changes.isChatInputMode ?? this.isChatInputMode,
      this.hasText,
      changes.hasRequestedCoHost ?? this.hasRequestedCoHost,
      changes.isProcessing ?? this.isProcessing,
      this.isHost,
      this.isCoHost,
      this.isAdmin,
      this.isMicEnabled,
      this.isCameraEnabled,
    );
  }
}
