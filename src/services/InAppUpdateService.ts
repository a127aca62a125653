/*
 * Asks the store whether a newer version is available and starts the flow that its answer permits.
 * The full check picks between the immediate and flexible flows, while the lighter pending check
 * resumes an interrupted immediate update or offers a restart for a downloaded one. That offer
 * leads to completion, which depends on the downloaded flag set just before. Store failures end
 * here, so callers see a settled promise and no result.
 */
import { storeUpdate } from '@/platform/device/storeUpdate';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { clock } from '@/platform/timers';

const logger = createLogger();

const PENDING_CHECK_INTERVAL_MS = 300_000;

/** The calling screen, as far as the flows care. */
export interface UpdateContext {
  readonly mounted: boolean;
}

/** Store in-app updates: immediate when urgent, flexible otherwise. */
export class InAppUpdateService {
  /**
   * Set by the pending check when the store reports a finished download; cleared only after a
   * completion that succeeded, so a failed one can be tried again.
   */
  isDownloaded = false;
  private isChecking = false;
  /**
   * Null until the first pending check, which therefore is never held back.
   */
  private lastPendingCheck: number | null = null;

  async checkAndUpdate(context: UpdateContext, forceUpdate: boolean): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    try {
      const info = await storeUpdate().checkForUpdate();
      if (info.updateAvailability === 'developerTriggeredUpdateInProgress') {
        await this._performImmediateUpdate();
        return;
      }
      if (info.updateAvailability !== 'updateAvailable') return;
      // Unknown staleness counts as 0 days, so it cannot make an update urgent by itself.
      const staleness = info.clientVersionStalenessDays ?? 0;
      const urgent = forceUpdate || info.updatePriority >= 4 || staleness >= 5;
      // An urgent update that may not run immediately falls through to flexible; a non-urgent one
      // runs immediately only where flexible is not allowed.
      if (urgent && info.immediateUpdateAllowed) await this._performImmediateUpdate();
      else if (info.flexibleUpdateAllowed) {
        // Read after the store has answered, since the screen may have gone in the meantime. An
        // unmounted screen gets no update at all here, even if the immediate flow is allowed.
        if (context.mounted) await this._startFlexibleUpdate();
      } else if (info.immediateUpdateAllowed) await this._performImmediateUpdate();
    } catch (error) {
      logger.warn('⚠️ In-app update check failed: ', error);
    } finally {
      // Runs on the early returns and on failure too; otherwise one such run would block later
      // checks.
      this.isChecking = false;
    }
  }

  async checkPendingUpdate(context: UpdateContext, forceUpdate: boolean): Promise<void> {
    const now = clock().now();
    if (this.lastPendingCheck !== null && now - this.lastPendingCheck < PENDING_CHECK_INTERVAL_MS) return;
    // Stamped before the request, so a check that fails uses up the interval as well.
    this.lastPendingCheck = now;
    try {
      const info = await storeUpdate().checkForUpdate();
      if (info.updateAvailability === 'developerTriggeredUpdateInProgress') {
        await this._performImmediateUpdate();
        return;
      }
      if (forceUpdate && info.updateAvailability === 'updateAvailable' && info.immediateUpdateAllowed) {
        await this._performImmediateUpdate();
        return;
      }
      if (info.installStatus === 'downloaded') {
        this.isDownloaded = true;
        if (context.mounted) this._showUpdateReadySnackbar();
      }
    } catch {
      // a light check on resume: the next one tries again
    }
  }

  async completeFlexibleUpdate(): Promise<void> {
    if (!this.isDownloaded) return;
    try {
      await storeUpdate().completeFlexibleUpdate();
      this.isDownloaded = false;
    } catch (error) {
      logger.warn('⚠️ Complete flexible update failed: ', error);
    }
  }

  private async _performImmediateUpdate(): Promise<void> {
    // Errors are caught here, so the check that called this ends normally.
    try {
      await storeUpdate().performImmediateUpdate();
    } catch (error) {
      logger.warn('⚠️ Immediate update failed: ', error);
    }
  }

  private async _startFlexibleUpdate(): Promise<void> {
    try {
      await storeUpdate().startFlexibleUpdate();
    } catch (error) {
      logger.warn('⚠️ Flexible update failed: ', error);
    }
  }

  private _showUpdateReadySnackbar(): void {
    navigation().notice.show({
      title: '',
      message: 'Update downloaded. Restart to apply.',
      // marked to persist: it stays until the user acts on it or dismisses it
      durationMs: null,
      position: 'bottom',
      action: { label: 'RESTART', onPress: () => void this.completeFlexibleUpdate() },
    });
  }
}
