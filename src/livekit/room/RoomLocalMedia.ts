/**
 * The room's local media: this device's camera and microphone (on, off, switched, muted by the
 * host), the audio route, the microphone level and the co-host's remembered media state.
 */
import type { JsonMap } from '@/platform/json';
import type { AudioOutput, MediaParticipant, TrackPublication, Unsubscribe } from '@/platform/media/media';
import { type Preferences, prefs as processPrefs } from '@/platform/prefs';
import { signal, watch } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import { liveCameraCapture, MediaController } from '../controllers/MediaController';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { errorText, logger } from './RoomPartSupport';

/** Words in an output's id or label that mark it as external (a headset, a car, a dock). */
const EXTERNAL_AUDIO_WORDS = [
  'bluetooth',
  'bt',
  'a2dp',
  'sco',
  'wired',
  'headset',
  'headphone',
  'headphones',
  'earbud',
  'earphone',
  'airpods',
  'buds',
  'usb',
  'hdmi',
  'dock',
];

function cohostMediaKey(roomName: string): string {
  return `cohost_media_${roomName}`;
}

export class RoomLocalMedia {
  constructor(private readonly c: LiveStreamController) {}

  readonly isMicEnabled = signal(true);
  readonly isCameraEnabled = signal(true);
  readonly isFrontCamera = signal(true);

  // --- local media bookkeeping ----------------------------------------------------------------
  isEnablingCoHostMedia = false;
  localCameraChangePending = false;
  localMicChangePending = false;
  isSwitchingCamera = false;

  deviceChangeSubscription: Unsubscribe | null = null;
  levelWorker: Unsubscribe | null = null;

  /** Takes on the wished camera, microphone and facing; what the wish leaves out stays. */
  takeWish(wish: { camera?: boolean; microphone?: boolean; front?: boolean }): void {
    if (wish.camera !== undefined) this.isCameraEnabled.value = wish.camera;
    if (wish.microphone !== undefined) this.isMicEnabled.value = wish.microphone;
    if (wish.front !== undefined) this.isFrontCamera.value = wish.front;
  }

  /** The camera and microphone as they now are on this device (microphone first, as observers saw). */
  restoredState(camera: boolean, microphone: boolean): void {
    this.isMicEnabled.value = microphone;
    this.isCameraEnabled.value = camera;
  }

  /** The camera alone as its real track now shows it. */
  cameraShown(on: boolean): void {
    this.isCameraEnabled.value = on;
  }

  /** The seat is left: both off, and the next change of each is the user's own. */
  seatLeft(): void {
    this.localMicChangePending = true;
    this.localCameraChangePending = true;
    this.restoredState(false, false);
  }

  /** Marks the co-host's media set-up as running or over. */
  enablingCoHostMedia(running: boolean): void {
    this.isEnablingCoHostMedia = running;
  }

  /**
   * Sound to an external output when one is connected, else the loudspeaker. A browser has no
   * speakerphone switch: "on" plays the default output.
   */
  async _applyAudioRoute(reason: string): Promise<void> {
    const suffix = reason ? ` (${reason})` : '';
    const audio = this.c.deps.audio?.() ?? null;
    if (!audio) return;
    try {
      const outputs = await audio.listAudioOutputs();
      if (this.c.isDisposed.peek()) return;
      const external = outputs.find((o) => RoomLocalMedia._isExternalAudioDevice(o));
      if (external) {
        await audio.setSpeakerphoneOn(false);
        await this.c.room?.selectAudioOutput(external.deviceId);
        logger.info(`🎧 External audio device detected — routing to ${external.label}${suffix}`);
      } else {
        await audio.setSpeakerphoneOn(true);
        await this.c.room?.selectAudioOutput('default');
        logger.info(`🔊 Speakerphone restored${suffix}`);
      }
    } catch (error) {
      logger.warn(`⚠️ Failed to apply audio route${suffix}: ${errorText(error)}`);
      try {
        await audio.setSpeakerphoneOn(true);
      } catch {
        // the default output plays
      }
    }
  }

  static _isExternalAudioDevice(device: Pick<AudioOutput, 'deviceId' | 'label'>): boolean {
    const id = device.deviceId.toLowerCase();
    const label = device.label.toLowerCase();
    if (id === 'speaker' || id === 'earpiece') return false;
    return EXTERNAL_AUDIO_WORDS.some((word) => id.includes(word) || label.includes(word));
  }

  static async saveCohostMediaState(
    roomName: string,
    mic: boolean,
    cam: boolean,
    store: Preferences = processPrefs(),
  ): Promise<void> {
    try {
      store.setString(cohostMediaKey(roomName), JSON.stringify({ mic, cam }));
    } catch {
      // the co-host starts with both on next time
    }
  }

  static async loadCohostMediaState(
    roomName: string,
    store: Preferences = processPrefs(),
  ): Promise<{ mic: boolean; cam: boolean } | null> {
    try {
      const text = store.getString(cohostMediaKey(roomName));
      if (text === null || text === undefined) return null;
      const map: unknown = JSON.parse(text);
      if (!map || typeof map !== 'object' || Array.isArray(map)) return null;
      const flag = (value: unknown) => {
        if (value === undefined || value === null) return true;
        if (typeof value !== 'boolean') throw new Error('not a truth value');
        return value;
      };
      const m = map as JsonMap;
      return { mic: flag(m.mic), cam: flag(m.cam) };
    } catch {
      return null;
    }
  }

  static async clearCohostMediaState(roomName: string, store: Preferences = processPrefs()): Promise<void> {
    try {
      store.remove(cohostMediaKey(roomName));
    } catch {
      // a leftover preference is read once more at worst
    }
  }

  watchLevel(): void {
    this.levelWorker?.();
    this.levelWorker = null;
    const level = this.c.deps.level?.();
    if (!level) return;
    this.levelWorker = watch(level, (value) => {
      const text = String(value);
      if (text !== this.c.userLevel.peek() && !this.c.isDisposed.peek()) {
        this.c.userLevel.value = text;
        void this.c.metadata._broadcastLocalMetadata();
      }
    });
  }

  async _initializeMedia(): Promise<void> {
    const room = this.c.room;
    if (!room) return;
    // Only a switch-off is announced: publishing a track brings no mute event that would clear
    // the flag, and a flag left set would hide the next server mute of that track.
    this.localCameraChangePending = !this.isCameraEnabled.peek();
    this.localMicChangePending = !this.isMicEnabled.peek();
    try {
      await MediaController.setMediaEnabled(
        this.isCameraEnabled.peek(),
        this.isFrontCamera.peek(),
        this.isMicEnabled.peek(),
        room,
      );
    } finally {
      // a track that is not published sends no mute event either
      const local = room.localParticipant;
      if (!local?.getTrackPublication('camera')) this.localCameraChangePending = false;
      if (!local?.getTrackPublication('microphone')) this.localMicChangePending = false;
    }
  }

  notifyMediaStateChanged(): void {
    if (this.c.isDisposed.peek() || !this.c.room) return;
    this.c.stage.refresh();
    this.c.later(200, () => {
      if (this.c.room) void this.c.metadata._broadcastLocalMetadata();
    });
  }

  // --- camera and microphone ------------------------------------------------------------------

  async _setVideoEnabled(enabled: boolean): Promise<void> {
    this.isCameraEnabled.value = enabled;
    if (!enabled) this.localCameraChangePending = true;
    try {
      if (this.c.room)
        await MediaController.setCameraEnabled(enabled, this.isFrontCamera.peek(), this.c.room);
    } catch (error) {
      logger.warn(`Error updating video track: ${errorText(error)}`);
    }
    this.c.links._syncPKTrackState(enabled, undefined);
    this.notifyMediaStateChanged();
  }

  async _setAudioEnabled(enabled: boolean): Promise<void> {
    this.isMicEnabled.value = enabled;
    if (!enabled) this.localMicChangePending = true;
    try {
      if (this.c.room) await MediaController.setMicrophoneEnabled(enabled, this.c.room);
    } catch (error) {
      logger.warn(`Error updating audio track: ${errorText(error)}`);
    }
    this.c.links._syncPKTrackState(undefined, enabled);
    this.notifyMediaStateChanged();
  }

  async switchCamera(): Promise<void> {
    if (this.isSwitchingCamera) return;
    if (this.c.connection.isReconnecting.peek() || this.c.connection.isAppReconnecting) {
      logger.warn('⚠️ Cannot switch camera during reconnection');
      return;
    }
    this.isSwitchingCamera = true;
    try {
      const local = this.c.room?.localParticipant;
      if (!local?.isCameraEnabled) return;
      const publication = local.getTrackPublication('camera');
      if (!publication?.track) {
        logger.warn('⚠️ Camera track not found — cannot switch');
        return;
      }
      const front = !this.isFrontCamera.peek();
      await local.restartCamera(liveCameraCapture(front));
      this.isFrontCamera.value = front;
      logger.info(front ? 'Switched to front camera' : 'Switched to back camera');
      MediaController.persistDesiredMediaState(this.isCameraEnabled.peek(), front, this.isMicEnabled.peek());
    } catch (error) {
      logger.warn(`Error switching camera: ${errorText(error)}`);
    } finally {
      this.isSwitchingCamera = false;
    }
  }

  broadcastMediaStateChange(): void {
    if (this.c.isDisposed.peek() || !this.c.room) return;
    void this.c.metadata._broadcastLocalMetadata();
    this.c.stage.refresh();
  }

  /** A local mute no local path announced is the server's (an admin's) doing. */
  _handleLocalTrackMuteChange(
    participant: MediaParticipant,
    publication: TrackPublication,
    muted: boolean,
  ): void {
    if (!participant.isLocal) return;
    if (publication.source === 'microphone') {
      if (this.isMicEnabled.peek() !== !muted) {
        this.isMicEnabled.value = !muted;
        if (!muted || this.localMicChangePending)
          logger.info(muted ? '🔇 Muted microphone (local action)' : '🔇 Unmuted microphone (local action)');
        else {
          logger.info('🔇 Admin muted microphone via server');
          this.c.ending._showAdminActionSnackbar('Your microphone was muted by admin');
        }
      }
      this.localMicChangePending = false;
    } else if (publication.source === 'camera') {
      if (this.isCameraEnabled.peek() !== !muted) {
        this.isCameraEnabled.value = !muted;
        if (!muted || this.localCameraChangePending)
          logger.info(muted ? '📷 Muted camera (local action)' : '📷 Unmuted camera (local action)');
        else {
          logger.info('📷 Admin muted camera via server');
          this.c.ending._showAdminActionSnackbar('Your camera was muted by admin');
        }
      }
      this.localCameraChangePending = false;
    }
  }

  private onMute(message: RoomMessage, kind: 'audio' | 'video'): void {
    if (!this.c._isHostIdentity(message.senderIdentity)) {
      this.c.refuse(message, 'the host');
      return;
    }
    if (message.body.participantIdentity !== this.c.localIdentity) return;
    const muted = message.body.muted === true;
    if (kind === 'audio') void this._setAudioEnabled(!muted);
    else void this._setVideoEnabled(!muted);
  }

  /** Camera and microphone off first, so the others see the tracks end before the departure. */
  async _stopLocalTracksBeforeDisconnect(): Promise<void> {
    const local = this.c.room?.localParticipant;
    if (!local) return;
    try {
      if (this.isCameraEnabled.peek()) {
        this.localCameraChangePending = true;
        await local.setCameraEnabled(false);
      }
      if (this.isMicEnabled.peek()) {
        this.localMicChangePending = true;
        await local.setMicrophoneEnabled(false);
      }
      await new Promise<void>((resolve) => clock().setTimeout(resolve, 100));
    } catch (error) {
      logger.warn(`⚠️ Error stopping local tracks before disconnect: ${errorText(error)}`);
    }
  }

  /** The host's mute orders. */
  register(framework: RoomMessageFramework): void {
    framework.handle('mute_audio', (m) => this.onMute(m, 'audio'));
    framework.handle('mute_video', (m) => this.onMute(m, 'video'));
  }

  /** A fresh room's camera and microphone, both on (inside the caller's batch). */
  reset(): void {
    this.isMicEnabled.value = true;
    this.isCameraEnabled.value = true;
    this.isFrontCamera.value = true;
  }

  /** The audio route follows the devices plugged in and out. */
  watchDevices(): void {
    this.deviceChangeSubscription?.();
    this.deviceChangeSubscription =
      this.c.deps.devicesChanged?.(() => {
        if (!this.c.isDisposed.peek() && this.c.room) void this._applyAudioRoute('device change');
      }) ?? null;
  }

  stopDeviceWatch(): void {
    this.deviceChangeSubscription?.();
    this.deviceChangeSubscription = null;
  }

  stopLevelWatch(): void {
    this.levelWorker?.();
    this.levelWorker = null;
  }
}
