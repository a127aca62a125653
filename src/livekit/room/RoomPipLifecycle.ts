/**
 * The room's picture-in-picture and application lifecycle: the system window and the in-app
 * floating window, the resume from either, and what the room does when the application goes to
 * the background and comes back.
 */
import type { AppLifecycleState } from '@/platform/device/lifecycle';
import type { Unsubscribe } from '@/platform/media/media';
import type { PictureInPicture } from '@/platform/pip/pip';
import { signal } from '@/platform/reactive';
import type { LiveScreenContext, LiveStreamController } from '../controllers/LiveStreamController';
import { errorText, logger } from './RoomPartSupport';

/**
 * `_initializePip` fills `pip` and its state listener, `watchLifecycle` feeds
 * `didChangeAppLifecycleState`, and `close` undoes both. The signals are what views read; the
 * methods here test them with `peek()`.
 */
export class RoomPipLifecycle {
  constructor(private readonly c: LiveStreamController) {}

  // --- picture-in-picture and lifecycle -------------------------------------------------------
  readonly isPipEnabled = signal(false);
  readonly isPipSupported = signal(false);
  readonly isAutoPipSupported = signal(false);
  /**
   * Shared by both windows: the state listener sets it for the system window and
   * `activateInAppPip` for the in-app one. `isMinimizedToInAppPip` tells the two apart.
   */
  readonly isInPipMode = signal(false);
  readonly isMinimizedToInAppPip = signal(false);
  readonly appLifecycleState = signal<string | null>(null);
  readonly isChromeHidden = signal(false);
  /**
   * Null until `_initializePip` has run and again after `close`, hence the `?.` on its uses.
   */
  pip: PictureInPicture | null = null;
  private pipStateStop: Unsubscribe | null = null;
  private lifecycleStop: Unsubscribe | null = null;

  /** Back from the floating window: the room's lists and tiles read again. */
  resumeFromInAppPip(screenContext: LiveScreenContext | null): void {
    if (this.c.isDisposed.peek()) return;
    logger.info('📺 LiveStreamController: resuming from in-app PiP');
    this.c.screenContext = screenContext;
    const room = this.c.room;
    if (room) {
      // Each step has its own `try`, so one failure does not cost the others. The list is read
      // first, then the open tiles get the current participant objects, then the seats are worked
      // out.
      try {
        this.c.stage.refreshParticipants(room);
      } catch (error) {
        logger.warn(`⚠️ PiP resume: participant resync failed: ${errorText(error)}`);
      }
      try {
        this.c.stage._refreshAllParticipantControllers();
      } catch (error) {
        logger.warn(`⚠️ PiP resume: refresh controllers failed: ${errorText(error)}`);
      }
      try {
        this.c.stage.updateOnScreenParticipants();
      } catch (error) {
        logger.warn(`⚠️ PiP resume: update on-screen failed: ${errorText(error)}`);
      }
      void this.c.media._applyAudioRoute('pip resume');
    }
    // Runs without a room too, so the views and both window flags are still brought up to date.
    this.c.stage.refresh();
    this.isMinimizedToInAppPip.value = false;
    this.isInPipMode.value = false;
  }

  /** System picture-in-picture, where the device has it. */
  async _initializePip(): Promise<void> {
    try {
      // The dependency is optional and may yield nothing; `pip` is then null and both support
      // flags become false.
      const pip = (await this.c.deps.pip?.()) ?? null;
      this.pip = pip;
      this.isPipSupported.value = (await pip?.isSupported()) ?? false;
      this.isAutoPipSupported.value = (await pip?.isAutoEnterSupported()) ?? false;
      if (pip && this.isPipSupported.peek()) {
        await pip.setup({ autoEnter: true, aspectRatio: { width: 16, height: 9 }, seamlessResize: true });
        // Drops the listener of an earlier run, so that one state change is not handled twice.
        this.pipStateStop?.();
        this.pipStateStop = pip.onStateChanged((state, reason) => {
          // The listener stays registered after `disablePip` and `stopOffering`; this check is
          // what makes it ignore later states.
          if (!this.isPipEnabled.peek()) return;
          if (state === 'started') {
            this.isInPipMode.value = true;
            this.isChromeHidden.value = false;
            logger.info('📺 PiP mode started');
          } else if (state === 'stopped') {
            this.isInPipMode.value = false;
            logger.info('📺 PiP mode stopped');
          } else {
            this.isInPipMode.value = false;
            logger.info(`📺 PiP mode failed: ${reason ?? ''}`);
          }
        });
        // Set only after the set-up and the listener are in place, because this flag opens both
        // the listener and the automatic start on pause.
        this.isPipEnabled.value = true;
        logger.info('✅ PiP initialized successfully for livestream');
      } else {
        logger.info('⚠️ PiP is not supported on this device');
      }
    } catch (error) {
      logger.warn(`❌ Error initializing PiP: ${errorText(error)}`);
      // The flag may already be true when `setup` is the step that failed, so it is taken back.
      this.isPipSupported.value = false;
    }
  }

  disablePip(): void {
    logger.info('🔒 Disabling PiP functionality');
    // Cleared before the stop: the listener then ignores the window's 'stopped', which is why
    // `isInPipMode` is reset by hand below.
    this.isPipEnabled.value = false;
    if (this.isInPipMode.peek()) {
      this.pip?.stop().catch((error: unknown) => logger.warn(`⚠️ Error stopping PiP: ${errorText(error)}`));
      this.isInPipMode.value = false;
    }
  }

  /** The room minimised into the in-app floating window. */
  activateInAppPip(): void {
    this.isMinimizedToInAppPip.value = true;
    this.isInPipMode.value = true;
    this.isChromeHidden.value = false;
    logger.info(`📺 Activated in-app PiP mode for room: ${this.c.room?.name ?? ''}`);
  }

  /**
   * Does two separate jobs: a delayed refresh of the room on resume, then starting or stopping the
   * system window. The refresh comes before the picture-in-picture guards, so it also happens
   * where that feature is off.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.appLifecycleState.value = state;
    const room = this.c.room;
    // Taken once, when the state arrives. A room whose name is still empty counts as not ready.
    const ready = !this.c.isDisposed.peek() && !!room && !!room.name && this.c.isInitialized.peek();
    if (state === 'resumed' && ready) {
      // the room's view is refreshed on every resume; a browser mostly has no system PiP
      this.c.later(300, () => {
        // The room is looked up again because it may have gone during the 300 ms.
        if (!this.c.room) return;
        this.c.connection._resubscribeUnsubscribedTracks();
        this.c.stage._refreshAllParticipantControllers();
        this.c.stage.updateOnScreenParticipants();
        void this.c.media._applyAudioRoute('app resume');
        if (this.c.isHost || this.c.isCoHost.peek()) this.c.stage._scheduleLocalParticipantRefresh(500);
      });
    }
    if (!this.isPipEnabled.peek() || !ready) {
      logger.info(
        `🚫 PiP blocked: isPipEnabled=${this.isPipEnabled.peek()}, isDisposed=${this.c.isDisposed.peek()}, room=${room?.name ?? null}, isInitialized=${this.c.isInitialized.peek()}`,
      );
      return;
    }
    if (!this.c.hostUserId) {
      logger.info('🚫 PiP blocked: No active host session');
      return;
    }
    // `isInPipMode` is not set here; the listener does that once the window reports 'started'.
    // Since the in-app window sets the same flag, a room already minimised there does not open the
    // system window on pause.
    if (state === 'paused' && this.isPipSupported.peek() && !this.isInPipMode.peek()) {
      logger.info(`📺 Starting PiP for room: ${room?.name ?? ''}`);
      void this.pip?.start().catch(() => undefined);
    } else if (state === 'resumed' && this.isInPipMode.peek()) {
      logger.info('📺 Stopping PiP');
      void this.pip?.stop().catch(() => undefined);
    }
  }

  pipShowsThisRoom(): boolean {
    try {
      const shown = this.c.deps.pipOverlay?.()?.shownRoomName ?? null;
      // An empty media room name matches nothing, so an unnamed room is not taken for the one
      // shown.
      return shown !== null && this.c.mediaRoomName !== '' && shown === this.c.mediaRoomName;
    } catch {
      return false;
    }
  }

  /** Closes the floating window showing this room and lets its controller go. */
  _teardownInAppPipIfMinimized(): void {
    // Either sign is enough: this object's own flag, or the overlay naming this room.
    if (!this.isMinimizedToInAppPip.peek() && !this.pipShowsThisRoom()) return;
    try {
      this.c.deps.pipOverlay?.()?.hidePipOverlay();
    } catch (error) {
      logger.warn(`⚠️ Floating window not hidden: ${errorText(error)}`);
    }
    this.isMinimizedToInAppPip.value = false;
    this.isInPipMode.value = false;
    // Read now, because the deletion below runs later and must use the name as it stood at
    // teardown.
    const tag = this.c.mediaRoomName;
    if (!tag) return;
    // The deletion waits until the code now running has finished, so the caller completes its own
    // steps before the entry goes.
    queueMicrotask(() => {
      try {
        this.c.deleteOwnEntry(tag);
      } catch (error) {
        logger.warn(`⚠️ Room controller not deleted: ${errorText(error)}`);
      }
    });
  }

  /** The application's foreground and background, observed from the hook of the controller. */
  watchLifecycle(): void {
    try {
      const lifecycle = this.c.deps.lifecycle?.();
      this.lifecycleStop = lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? null;
    } catch (error) {
      logger.warn(`⚠️ Lifecycle not observed: ${errorText(error)}`);
    }
  }

  /** The closing room offers picture-in-picture no more. */
  stopOffering(): void {
    // Also silences the state listener and keeps a later pause from starting the window.
    this.isPipEnabled.value = false;
  }

  /** Out of both windows (inside the caller's batch). */
  reset(): void {
    this.isInPipMode.value = false;
    this.isMinimizedToInAppPip.value = false;
  }

  /** The close: the window stops and is let go, and the lifecycle is no longer observed. */
  close(): void {
    // The `try` covers the window only. The lifecycle subscription is ended after it, so a failing
    // window cleanup cannot leave it running.
    try {
      if (this.isInPipMode.peek()) {
        void this.pip?.stop().catch(() => undefined);
        this.isInPipMode.value = false;
      }
      // The listener is removed before `dispose`, so nothing reported during disposal reaches the
      // signals.
      this.pipStateStop?.();
      this.pipStateStop = null;
      this.pip?.dispose();
      this.pip = null;
      logger.info('✅ PiP cleaned up successfully');
    } catch (error) {
      logger.warn(`⚠️ Error cleaning up PiP: ${errorText(error)}`);
    }
    this.lifecycleStop?.();
    this.lifecycleStop = null;
  }
}
