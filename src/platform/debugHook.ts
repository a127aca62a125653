/** A read-only window into the running application for browser tests, never set in production. */
export interface LiveBalanceView {
  /** The signed-in user's live diamond count. */
  live: number;
  /** The profile state's diamond text. */
  profile: string;
  /** Whether the room-directory socket that carries balance changes is connected. */
  socketConnected: boolean;
}

export interface DebugHook {
  registryKeys(): string[];
  liveBalance(): LiveBalanceView | null;
  /** What the signed-in user's state holds, part by part (the application's own view). */
  session(): Promise<unknown>;
  /** The Chat tab badge's figures, when the unread counter runs. */
  unread?(): { total: number; chats: Readonly<Record<string, number>>; chatSocket: boolean } | null;
}

declare global {
  var __kestrova: DebugHook | undefined;
}

export function exposeDebugHook(hook: DebugHook): void {
  globalThis.__kestrova = Object.freeze({ ...hook });
}
