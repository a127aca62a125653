/**
 * The app store's in-app update flows. A browser install has no store: its adapter always
 * answers "no update". The in-memory adapter lets tests set what the store reports.
 */

export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export type InstallStatus =
  'unknown' | 'pending' | 'downloading' | 'downloaded' | 'installing' | 'installed' | 'failed' | 'canceled';

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
  /** 0 to 5, set by the publisher. */
  updatePriority: number;
  clientVersionStalenessDays: number | null;
  installStatus: InstallStatus;
}

/**
 * The three update calls resolve to nothing, so a flow that cannot run shows itself as a
 * rejection.
 */
export interface StoreUpdateAdapter {
  checkForUpdate(): Promise<AppUpdateInfo>;
  performImmediateUpdate(): Promise<void>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
}

/**
 * One shared object, which the browser adapter returns as it is; treat it as read-only and copy it
 * before changing a field.
 */
export const NO_UPDATE: AppUpdateInfo = {
  updateAvailability: 'updateNotAvailable',
  immediateUpdateAllowed: false,
  flexibleUpdateAllowed: false,
  updatePriority: 0,
  clientVersionStalenessDays: null,
  installStatus: 'unknown',
};

export class BrowserStoreUpdate implements StoreUpdateAdapter {
  async checkForUpdate(): Promise<AppUpdateInfo> {
    return NO_UPDATE;
  }
  /**
   * Being async, this rejects rather than throwing at the call. Callers that look at the check's
   * result first do not get here, since both allowed flags are false.
   */
  async performImmediateUpdate(): Promise<void> {
    throw new Error('No store update in a browser');
  }
  async startFlexibleUpdate(): Promise<void> {
    throw new Error('No store update in a browser');
  }
  async completeFlexibleUpdate(): Promise<void> {
    throw new Error('No store update in a browser');
  }
}

export class MemoryStoreUpdate implements StoreUpdateAdapter {
  /**
   * A copy, so a test that edits a field leaves `NO_UPDATE` untouched.
   */
  info: AppUpdateInfo = { ...NO_UPDATE };
  readonly calls: ('check' | 'immediate' | 'flexible' | 'complete')[] = [];
  /**
   * Thrown by the check and by completing a flexible update; the immediate and flexible starts
   * ignore it.
   */
  failWith: Error | null = null;
  /** While set, a check waits for it. */
  gate: Promise<void> | null = null;

  async checkForUpdate(): Promise<AppUpdateInfo> {
    // Recorded before the wait, so a test can see that a check has begun while the gate holds it.
    this.calls.push('check');
    if (this.gate) await this.gate;
    // Read after the gate opens, so a failure or `info` set during the wait decides the answer.
    if (this.failWith) throw this.failWith;
    // A copy keeps results already handed out unchanged when the test edits `info` afterwards.
    return { ...this.info };
  }
  /**
   * Only records the call; `info` keeps whatever status the test gave it.
   */
  async performImmediateUpdate(): Promise<void> {
    this.calls.push('immediate');
  }
  async startFlexibleUpdate(): Promise<void> {
    this.calls.push('flexible');
  }
  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('complete');
    if (this.failWith) throw this.failWith;
  }
}

let active: StoreUpdateAdapter = new BrowserStoreUpdate();

export function storeUpdate(): StoreUpdateAdapter {
  return active;
}

/**
 * Returns the undo for this replacement, which restores the adapter that was active when it was
 * called.
 */
export function setStoreUpdate(next: StoreUpdateAdapter): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
