/**
 * The device's online flag from network reachability, and the blocking "No Internet Connection"
 * dialog while the device is offline.
 */
import { type ConnectionKind, type Reachability, reachability } from '@/platform/device/reachability';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, signal } from '@/platform/reactive';

const logger = createLogger('Connectivity');

/**
 * Wi-Fi or mobile data is online. A browser that is online without telling the connection's
 * kind ("unknown", most desktop browsers) is online too; Ethernet alone and "none" are not.
 */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind === 'wifi' || kind === 'mobile' || kind === 'unknown');
}

/** An open dialog, closed by the one who opened it. */
export interface DialogHandle {
  readonly isActive: boolean;
  close(): void;
}

/** The view side's dialogs this controller asks for. */
export interface ConnectivityDialogs {
  isDialogOpen(): boolean;
  /** The blocking "No Internet Connection" dialog; its retry button calls `onRetry`. */
  showNoInternet(onRetry: () => void): DialogHandle;
}

export interface ConnectivityDeps {
  reachability: () => Reachability;
  dialogs: ConnectivityDialogs;
}

export class ConnectivityController {
  private readonly deps: ConnectivityDeps;
  private readonly connected = signal(true);
  private dialogShown = false;
  private dialog: DialogHandle | null = null;
  private _subscription: (() => void) | null = null;
  // Counts change events, so a check answered after a newer event does not overwrite it.
  private changes = 0;

  constructor(deps: Pick<ConnectivityDeps, 'dialogs'> & Partial<ConnectivityDeps>) {
    this.deps = { reachability, ...deps };
  }

  /** True while the device has a usable network. */
  get isConnected(): ReadonlySignal<boolean> {
    return this.connected;
  }

  get isDialogShown(): boolean {
    return this.dialogShown;
  }

  onInit(): void {
    void this._checkConnection();
    this._subscription = this.deps.reachability().subscribe((kinds) => this.onChange(kinds));
  }

  onClose(): void {
    this._subscription?.();
    this._subscription = null;
  }

  async _checkConnection(): Promise<void> {
    const seen = this.changes;
    try {
      const online = isOnline(await this.deps.reachability().check());
      if (seen !== this.changes) return;
      this.connected.value = online;
      if (online) this._dismissNoInternetDialog();
    } catch (error) {
      logger.warn('⚠️ Connectivity check failed:', error);
    }
  }

  private onChange(kinds: readonly ConnectionKind[]): void {
    this.changes++;
    if (isOnline(kinds)) {
      this.connected.value = true;
      this._dismissNoInternetDialog();
    } else {
      this.connected.value = false;
      this._showNoInternetDialog();
    }
  }

  _showNoInternetDialog(): void {
    const dialogs = this.deps.dialogs;
    if (this.dialogShown || dialogs.isDialogOpen()) return;
    this.dialogShown = true;
    this.dialog = dialogs.showNoInternet(() => void this._checkConnection());
  }

  /**
   * Closes this controller's own dialog, never one that another part opened above or below it.
   * With no dialog open (the user closed it with back) the flag stays set, and with it the
   * suppression of further dialogs, until a dismissal finds some dialog open.
   */
  _dismissNoInternetDialog(): void {
    if (!this.dialogShown || !this.deps.dialogs.isDialogOpen()) return;
    this.dialogShown = false;
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog?.isActive) dialog.close();
  }
}
