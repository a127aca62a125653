/**
 * One game page in a web view: sets the page up once, answers the page's token, haptic, balance
 * and close messages, and lets the page clean up before the view goes away. Framework-free; the
 * view draws its signals and hands it the container of the frame.
 */
import { auth } from '@/platform/auth/auth';
import { buildConfig } from '@/platform/config';
import { haptics } from '@/platform/device/haptics';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, delay } from '@/platform/timers';
import type { WebView, WebViewFactory, WebViewMessage } from '@/platform/webview/webview';
import { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { GenericGameSettingsService } from '@/services/GenericGameSettingsService';
import { signedInUid } from '@/services/SignedInUser';
import { CLEANUP_MESSAGE, readGameMessage, setAuthTokenMessage } from '../models/GameMessage';
import { allowedGameOrigin, gamePageAddress } from '../utils/GamePageAddress';

const log = createLogger();

export const GAME_PAGE_BACKGROUND = '#120407';
export const GAME_BLANK_BACKGROUND = '#10051F';
/** How long a page has for its clean-up before it is blanked. */
export const CLEANUP_GRACE_MS = 100;

export interface GenericGameViewDeps {
  webViews: () => Promise<WebViewFactory>;
  allowedOrigins: () => readonly string[];
  /** The signed-in user's identity token (not forcibly renewed), or null. */
  identityToken: () => Promise<string | null>;
  /** The REST server's base address without "/api". */
  backend: () => string;
}

async function currentIdentityToken(): Promise<string | null> {
  try {
    return (await auth().currentUser?.getIdToken()) ?? null;
  } catch {
    return null;
  }
}

export const defaultGameViewDeps = (): GenericGameViewDeps => ({
  webViews: async () => (await import('@/platform/webview/webview')).webViewFactory(),
  allowedOrigins: () => buildConfig().gameOrigins,
  identityToken: currentIdentityToken,
  backend: () => BaseUrlService.baseUrl,
});

export class GenericGameViewController {
  private readonly loadingSignal = signal(true);
  private readonly disabledSignal = signal<string | null>(null);
  private readonly viewSignal = signal<WebView | null>(null);
  private gameOrigin: string | null = null;
  private shutDown = false;
  private shown = true;
  private firstLoadSeen = false;
  private shutdownDone: Promise<void> | null = null;

  constructor(
    readonly gameId: string,
    readonly title: string,
    private readonly closeAction: () => Promise<void>,
    private readonly deps: GenericGameViewDeps = defaultGameViewDeps(),
  ) {}

  get loading(): ReadonlySignal<boolean> {
    return this.loadingSignal;
  }

  get disabledMessage(): ReadonlySignal<string | null> {
    return this.disabledSignal;
  }

  /** The web view once the page is set up (the view then attaches it). */
  get webView(): ReadonlySignal<WebView | null> {
    return this.viewSignal;
  }

  get _cleanupHook(): string {
    return `__${this.gameId.toUpperCase()}_CLEANUP`;
  }

  async _initController(): Promise<void> {
    const gameUrl = registry.tryFind(GenericGameSettingsService, this.gameId)?.gameUrl ?? null;
    const origin = gameUrl ? allowedGameOrigin(gameUrl, this.deps.allowedOrigins()) : null;
    if (!gameUrl || !origin) {
      if (gameUrl) log.warn(`⚠️ Game ${this.gameId}: page origin not allowed`);
      // settings that arrive later do not bring the page back: the sheet must be reopened
      this.disabledSignal.value = `${this.title} is currently disabled.`;
      this.loadingSignal.value = false;
      return;
    }
    const address = gamePageAddress(gameUrl, this.deps.backend(), clock().now());
    const factory = await this.deps.webViews();
    if (!this.shown || this.shutDown) return;
    this.gameOrigin = origin;
    this.viewSignal.value = factory({
      url: address,
      background: GAME_PAGE_BACKGROUND,
      title: this.title,
      onMessage: (message) => this._onJsMessage(message),
      onLoad: () => this.onPageFinished(),
    });
  }

  private onPageFinished(): void {
    if (!this.shown || this.shutDown) return;
    this.loadingSignal.value = false;
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    void this._pushFreshToken();
  }

  _onJsMessage(message: WebViewMessage): void {
    if (!this.gameOrigin || this.shutDown) return;
    const read = readGameMessage(message, this.gameOrigin);
    if (!read) return;
    switch (read.type) {
      case 'requestAuthToken':
        void this._pushFreshToken();
        return;
      case 'haptic':
        if (read.kind === 'heavy') haptics().heavyImpact();
        else if (read.kind === 'medium') haptics().mediumImpact();
        else haptics().lightImpact();
        return;
      case 'balanceChanged': {
        // only a signal to re-read: no figure from a page is ever used
        const uid = signedInUid();
        const balances = registry.tryFind(BalanceUpdateService);
        if (uid !== '' && balances) void balances.refreshAllBalances(uid);
        return;
      }
      case 'close':
        void this._closeScreen();
        return;
    }
  }

  async _pushFreshToken(): Promise<void> {
    const token = await this.deps.identityToken();
    const view = this.viewSignal.peek();
    if (!token || !view || !this.gameOrigin || this.shutDown) return;
    view.post(setAuthTokenMessage(token), this.gameOrigin);
  }

  /** Runs the page's clean-up once, then blanks the page. Later calls wait for the first. */
  shutdownGameWebView(): Promise<void> {
    if (this.shutdownDone) return this.shutdownDone;
    this.shutDown = true;
    this.shutdownDone = (async () => {
      const view = this.viewSignal.peek();
      if (!view || !this.gameOrigin) return;
      view.post(CLEANUP_MESSAGE, this.gameOrigin);
      await delay(CLEANUP_GRACE_MS);
      view.blank(GAME_BLANK_BACKGROUND);
    })();
    return this.shutdownDone;
  }

  async _closeScreen(): Promise<void> {
    await this.shutdownGameWebView();
    if (this.shown) await this.closeAction();
  }

  /** The view left the screen: clean-up is asked for when it has not run, and the frame goes. */
  dispose(): void {
    this.shown = false;
    const view = this.viewSignal.peek();
    if (!this.shutDown && view && this.gameOrigin) {
      this.shutDown = true;
      this.shutdownDone = Promise.resolve();
      view.post(CLEANUP_MESSAGE, this.gameOrigin);
    }
    view?.dispose();
  }
}
