/**
 * One stage tile's controller: turns its participant's tracks, speaking flag and metadata, with the
 * room controller's stored metadata, into the `ParticipantState` the tile draws; keeps the tile
 * user's live diamond count, fetches VIP looks of remote users on demand, and re-subscribes a
 * remote camera that is published but never arrives.
 */
import type { ProfileController } from '@/controllers/ProfileController';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, RemoteTrackPublication, Unsubscribe } from '@/platform/media/media';
import { signal, watch } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import type { DiamondUpdate } from '@/services/RoomDirectoryEvent';
import { UserNameResolver } from '../services/UserNameResolver';
import { LiveStreamController } from './LiveStreamController';
import { gridTagOf, ParticipantGridController } from './ParticipantGridController';
import { ParticipantState, type ParticipantStateFields, type TrackInfo } from './ParticipantState';

const logger = createLogger('ParticipantController');

/**
 * Wait before the first re-subscribe; it doubles with each attempt, giving 5, 10, 20, 40 and 80 s
 * for the five attempts.
 */
const WATCHDOG_BASE_MS = 5_000;
const WATCHDOG_ATTEMPTS = 5;
/**
 * Fields of the stored entry whose change makes a counter bump rebuild the tile. Names and photos
 * are not among them, so a change to those alone shows up at the next rebuild that has another
 * cause. The order shapes the signature text but has no other meaning.
 */
const SIGNATURE_KEYS = [
  'isVipValid',
  'frameUrl',
  'frameSvgaUrl',
  'avatarFrameUrl',
  'avatarFrameSvgaUrl',
  'isCoHost',
  'isAdmin',
  'micEnabled',
  'camEnabled',
] as const;

export type TileProfile = Pick<
  ProfileController,
  | 'uid'
  | 'fullName'
  | 'photoUrl'
  | 'frameUrl'
  | 'frameSvgaUrl'
  | 'isVipValid'
  | 'isOfficialHost'
  | 'isAgencyOwner'
  | 'hostAgencyRole'
>;

/** The room-directory socket as a tile uses it. */
export interface DiamondSocket {
  /**
   * Each tile joins and leaves for itself, even when two tiles show the same user, so one tile's
   * leave must not end the other's hold.
   */
  joinUserRoom(userId: string): void;
  leaveUserRoom(userId: string): void;
  /**
   * The tile picks out its own user's events, so the stream may carry those of others.
   */
  readonly diamondUpdates: { listen(listener: (event: DiamondUpdate) => void): { cancel(): void } };
}

/**
 * All optional. Without `socket` there is no live diamond count, without `getVipData` a remote
 * user counts as no VIP, and `registry` and `names` fall back to the process-wide ones. `profile`
 * is called once at binding, while `socket` is called at each use and may return a different
 * object or null.
 */
export interface ParticipantControllerDeps {
  registry?: Registry;
  profile?: () => TileProfile | null;
  socket?: () => DiamondSocket | null;
  getUser?: (uid: string) => Promise<JsonMap | null>;
  getVipData?: (uid: string) => Promise<{ isVip: boolean; frameUrl: string }>;
  avatarFrame?: (uid: string) => Promise<{ imageUrl: string; animatedUrl: string }>;
  currentUid?: () => string | null;
  names?: UserNameResolver;
}

/** A truth value from a metadata value: true, "true" in any case, or 1. */
export function _parseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  if (typeof value === 'number') return value === 1;
  return false;
}

/** A text from a metadata value; none for an empty text or anything that is not a scalar. */
export function _parseString(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  // 42 becomes "42"; 1.5, NaN and infinity give null.
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/**
 * "u1#x" gives "u1" and "u1" stays as it is. A value starting with "#" gives an empty text, which
 * the callers take as no user.
 */
function userIdBeforeHash(value: string): string {
  const i = value.indexOf('#');
  return i < 0 ? value : value.slice(0, i);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Unknown" counts as no name because the rebuild uses that very word as its placeholder; the
 * comparison is case-sensitive.
 */
function validName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value !== 'Unknown';
}

/**
 * Shared by the tiles of all rooms in the process: `onInit` adds a tile and `onClose` removes it.
 */
const openTiles = new Set<ParticipantController>();

/**
 * The constructor only stores its arguments; `onInit` must run once before the tile does any work,
 * and `onClose` is final because `closed` is never reset. Changes from the participant, the room
 * counter and the timers lead to `_updateState`, which builds a whole new state, while the
 * asynchronous lookups patch the current state when they return.
 */
export class ParticipantController {
  /** The tile controllers bound right now (the debug hook reads them). */
  static get open(): ReadonlySet<ParticipantController> {
    return openTiles;
  }

  /**
   * Null until binding. A change puts a new `ParticipantState` in the signal instead of altering
   * the old one.
   */
  readonly stateSignal = signal<ParticipantState | null>(null);
  _liveController: LiveStreamController | null = null;
  _profileController: TileProfile | null = null;
  /**
   * The raw metadata and the stored entry's signature as last recorded; null means forgotten and
   * makes the next counter bump rebuild.
   */
  _lastMetadata: string | null = null;
  _lastMetadataSignature: string | null = null;
  _watchdogTimer: TimerHandle | null = null;
  /**
   * Retries made since the last reset; it sets both the length of the next wait and the point of
   * giving up.
   */
  _watchdogAttempts = 0;
  _diamondSubscription: { cancel(): void } | null = null;
  /**
   * The user id without its "#" part whose room this tile has joined, kept so that a later leave
   * names exactly what was joined.
   */
  _diamondRoomId: string | null = null;
  /**
   * VIP lookups already started. A key stays even when its lookup fails, so rebuilds do not repeat
   * it until `forgetDecorations` clears the set.
   */
  readonly _vipFetchKeys = new Set<string>();
  /**
   * VIP looks learned from lookups. Rebuilds start again from the metadata, so without these two
   * fields the fetched looks would vanish at the next one.
   */
  _cachedFrameUrl = '';
  _cachedVipValid = false;
  private closed = false;
  private stopParticipant: Unsubscribe | null = null;
  private readonly stops: (() => void)[] = [];
  private readonly delays = new Set<TimerHandle>();

  constructor(
    readonly isLocal: boolean,
    public participant: MediaParticipant,
    readonly roomName: string,
    public position: number,
    private readonly deps: ParticipantControllerDeps = {},
  ) {}

  get state(): ParticipantState | null {
    return this.stateSignal.peek();
  }

  private get registry(): Registry {
    return this.deps.registry ?? processRegistry;
  }

  private get live(): LiveStreamController {
    if (!this._liveController) throw new Error('ParticipantController is not bound');
    return this._liveController;
  }

  // --- hooks ----------------------------------------------------------------------------------

  onInit(): void {
    // A second binding would register the watchers twice, so it raises an error instead.
    if (this._liveController) throw new Error('ParticipantController bound twice');
    this._liveController = this.registry.find(LiveStreamController, this.roomName);
    this._profileController = this.deps.profile?.() ?? null;
    this.live.tileControllers.add(this);
    openTiles.add(this);
    // The first state is built before the listeners are attached, so their comparisons have
    // something to compare with.
    this._updateState();
    this.listen();
    this.stops.push(
      watch(this.live.refreshCounter, () => {
        if (this._shouldUpdateMetadata()) this._updateState();
      }),
    );
    const profile = this._profileController;
    // Of the profile's signals only the photo is watched; changes to the others are read at the
    // next rebuild.
    if (this.isLocal && profile) this.stops.push(watch(profile.photoUrl, () => this._updateState()));
    const state = this.state;
    // The rebuild above may already have joined this user's room. In that case the call joins
    // nothing more, but it renews the subscription and seeds the count again.
    if (this.position !== 1 && state) this._setupDiamondListener(state.userId);
    if (!this.isLocal) this._evaluateSubscriptionWatchdog();
  }

  onClose(): void {
    // Set first, because lookups still in flight cannot be cancelled and check this flag before
    // they touch the state.
    this.closed = true;
    openTiles.delete(this);
    this.stopParticipant?.();
    this.stopParticipant = null;
    // `splice(0)` empties the list as it hands it over, so a repeated close has nothing left to
    // stop.
    for (const stop of this.stops.splice(0)) stop();
    this._diamondSubscription?.cancel();
    this._diamondSubscription = null;
    if (this._diamondRoomId) {
      try {
        this.deps.socket?.()?.leaveUserRoom(this._diamondRoomId);
      } catch {
        // the socket is gone with the session
      }
      this._diamondRoomId = null;
    }
    this._watchdogTimer?.cancel();
    this._watchdogTimer = null;
    for (const t of this.delays) t.cancel();
    this.delays.clear();
    this._liveController?.tileControllers.delete(this);
  }

  // --- change detection -----------------------------------------------------------------------

  private decorationSignature(): string {
    const entry = this.live.participantMetadata.peek().get(this.participant.identity);
    // A missing entry gives an empty signature, which differs from an entry with none of these
    // fields ("null_null_…") and from the forgotten value null.
    if (!entry) return '';
    // With only `micEnabled: true` set, the result is seven "null" parts, then "true", then
    // "null", joined by underscores.
    return SIGNATURE_KEYS.map((key) => {
      const value = entry[key];
      return value === undefined || value === null ? 'null' : String(value);
    }).join('_');
  }

  /** Whether a bump of the room's counter changed anything this tile shows. */
  _shouldUpdateMetadata(): boolean {
    const raw = this.participant.metadata ?? null;
    const signature = this.decorationSignature();
    // The signature is always a text, so after binding or `forgetDecorations`, when the recorded
    // one is null, this is true whatever the metadata holds.
    let changed = raw !== this._lastMetadata || signature !== this._lastMetadataSignature;
    const state = this.state;
    if (!changed && state) changed = this.tracksDiffer(state, this._getTrackInfo());
    if (changed) {
      // Recording the values uses the change up: a second call returns false, so a caller that
      // gets true has to rebuild.
      this._lastMetadata = raw;
      this._lastMetadataSignature = signature;
    }
    return changed;
  }

  /**
   * Tracks are compared by reference, so a replaced track object counts as a change even when all
   * the flags are equal.
   */
  private tracksDiffer(state: ParticipantState, info: TrackInfo): boolean {
    return (
      state.isAudioMuted !== info.isAudioMuted ||
      state.isVideoMuted !== info.isVideoMuted ||
      state.hasVideo !== info.hasVideo ||
      state.videoTrack !== info.videoTrack ||
      state.isSubscriptionPending !== info.isSubscriptionPending ||
      state.isVideoPaused !== info.isVideoPaused
    );
  }

  /**
   * Drops the previous subscription first, so calling it again never leaves two listeners, and it
   * always attaches to the participant held at that moment.
   */
  private listen(): void {
    this.stopParticipant?.();
    this.stopParticipant = this.participant.onChanged(() => this._onParticipantChanged());
  }

  _onParticipantChanged(): void {
    if (this.closed) return;
    const p = this.participant;
    logger.debug(
      `🔔 _onParticipantChanged for ${p.identity}: pubs=${p.trackPublications.length}, isLocal=${this.isLocal}`,
    );
    const state = this.state;
    if (!state) {
      this._updateState();
      return;
    }
    const raw = p.metadata ?? null;
    const metadataChanged = raw !== this._lastMetadata;
    // Only the raw text is recorded here; the stored entry's signature is left to the counter's
    // check.
    if (metadataChanged) this._lastMetadata = raw;
    // Speaking is compared here because neither `tracksDiffer` nor the counter's check looks at
    // it. An event that changes none of these things causes no rebuild.
    if (
      metadataChanged ||
      p.isSpeaking !== state.isSpeaking ||
      this.tracksDiffer(state, this._getTrackInfo())
    )
      this._updateState();
  }

  // --- reading the participant ----------------------------------------------------------------

  _getMetadata(): JsonMap {
    const live = this.live;
    const entry = live.participantMetadata.peek().get(this.participant.identity);
    if (!entry) return live.safeParseMetadata(this.participant.metadata);
    // A stored entry with a usable name is taken whole and the participant's own metadata is
    // ignored. If only the own metadata has a name, the two are merged and the own fields win: a
    // stored `{micEnabled: false}` with an own `{userName: 'U'}` gives both fields.
    if (validName(entry.userName)) return entry;
    const own = live.safeParseMetadata(this.participant.metadata);
    return validName(own.userName) ? { ...entry, ...own } : entry;
  }

  _getTrackInfo(): TrackInfo {
    const p = this.participant;
    const camera = p.trackPublications.find((t) => t.source === 'camera');
    const mic = p.trackPublications.find((t) => t.source === 'microphone');
    // A source that is not published counts as muted, unless the stored metadata below says
    // otherwise.
    let isVideoMuted = camera ? camera.isMuted : true;
    let isAudioMuted = mic ? mic.isMuted : true;
    // For remote users the stored flags speak only where a publication is missing. With
    // `camEnabled: true` and no camera the video counts as unmuted, yet there is no track, so
    // `hasVideo` stays false.
    if (!this.isLocal) {
      const entry = this.live.participantMetadata.peek().get(p.identity);
      if (entry) {
        if (!camera && typeof entry.camEnabled === 'boolean') isVideoMuted = !entry.camEnabled;
        if (!mic && typeof entry.micEnabled === 'boolean') isAudioMuted = !entry.micEnabled;
      }
    }
    // The local camera needs no subscription to show its track; a remote one must be subscribed,
    // unmuted and have its track.
    const videoTrack =
      camera && !camera.isMuted && (this.isLocal || camera.isSubscribed) ? (camera.track ?? null) : null;
    // This flag drives the watchdog. A remote camera that is muted or not published at all is not
    // pending, so no retries start for it.
    const isSubscriptionPending = !this.isLocal && !!camera && !camera.isMuted && !videoTrack;
    const isVideoPaused =
      !!videoTrack && !p.isLocal && (camera as RemoteTrackPublication).streamState === 'paused';
    return {
      isAudioMuted,
      isVideoMuted,
      hasVideo: !!videoTrack && !isVideoMuted,
      videoTrack,
      isSubscriptionPending,
      isVideoPaused,
    };
  }

  // --- the rebuild ----------------------------------------------------------------------------

  _updateState(): void {
    // Late timers and events may still arrive after closing, and before binding there is no room
    // controller to read from; both cases do nothing.
    if (this.closed || !this._liveController) return;
    const p = this.participant;
    const m = this._getMetadata();
    const tracks = this._getTrackInfo();
    const text = (key: string) => _parseString(m[key]);
    const flag = (key: string) => _parseBool(m[key]);
    // The identity may carry a "#" part, which stays in the state's `userId`; only the diamond
    // code strips it.
    let userId = text('userId') ?? p.identity;
    let userName = text('userName') ?? 'Unknown';
    let photoUrl = text('photoURL') ?? '';
    let frameUrl = text('frameUrl') ?? '';
    let frameSvgaUrl = text('frameSvgaUrl') ?? '';
    const avatarFrameUrl = text('avatarFrameUrl') ?? '';
    const avatarFrameSvgaUrl = text('avatarFrameSvgaUrl') ?? '';
    let isVipValid = flag('isVipValid');
    let isOfficialHost = flag('isOfficialHost');
    let isAgencyOwner = flag('isAgencyOwner');
    let hostAgencyRole = text('hostAgencyRole');
    const profile = this._profileController;

    if (this.isLocal) {
      // Uses `||` so that an empty id also falls through to the next source.
      userId = this.deps.currentUid?.() || profile?.uid.peek() || userId;
      const ownPhoto = profile?.photoUrl.peek() ?? '';
      // The profile's photo wins over the metadata, but an empty one does not wipe a photo the
      // metadata supplies.
      if (ownPhoto) photoUrl = ownPhoto;
      userName = profile?.fullName.peek() || p.name || userName;
      // The opposite order from the photo: the metadata's frame wins and the profile only fills a
      // gap.
      if (!frameUrl) frameUrl = profile?.frameUrl.peek() ?? '';
      if (!frameSvgaUrl) frameSvgaUrl = profile?.frameSvgaUrl.peek() ?? '';
      // The result arrives after this state is published and is patched in then. Fetched frames
      // are not cached here, so each rebuild asks again while the metadata lacks either of the
      // two.
      if ((!avatarFrameUrl || !avatarFrameSvgaUrl) && this.deps.avatarFrame)
        void this.fillAvatarFrame(userId);
      // The profile can only turn these flags on; a true value from the metadata stays true.
      isVipValid = isVipValid || (profile?.isVipValid.peek() ?? false);
      isOfficialHost = isOfficialHost || (profile?.isOfficialHost.peek() ?? false);
      isAgencyOwner = isAgencyOwner || (profile?.isAgencyOwner.peek() ?? false);
      hostAgencyRole = hostAgencyRole ?? profile?.hostAgencyRole.peek() ?? null;
    } else {
      const frame = frameUrl || this._cachedFrameUrl;
      isVipValid = isVipValid || this._cachedVipValid;
      // A VIP without a frame asks under "w_frame" and a user not known as VIP under "w_vip"; a
      // VIP with a frame needs no lookup. The two separate keys allow a user first found to be VIP
      // without a frame one more lookup.
      let key: string | null = null;
      if (isVipValid && !frame) key = `${userId}_frame`;
      else if (!isVipValid && userId) key = `${userId}_vip`;
      if (key && !this._vipFetchKeys.has(key)) {
        // Added before the lookup starts, so rebuilds that happen while it is in flight do not
        // start another.
        this._vipFetchKeys.add(key);
        void this._fetchVipDataForUser(userId);
      }
      frameUrl = frame;
      if (!validName(userName)) {
        const stored = this.live.participantMetadata.peek().get(p.identity)?.userName;
        const storedName = _parseString(stored);
        if (storedName && storedName !== 'Unknown') userName = storedName;
      }
      const names = this.deps.names ?? UserNameResolver.instance;
      // A nameless user gets the resolver's answer, which may be a placeholder until a later
      // rebuild; a known name is handed to the resolver instead.
      if (!userName || userName === 'Unknown') userName = names.resolve(userName, userId, null, p.identity);
      else if (userId) names.seed(userId, userName);
    }

    // Everything is built anew except the diamond count, which has no source in the metadata and
    // is carried over from the previous state.
    const state = new ParticipantState({
      userId,
      userName,
      photoUrl,
      frameUrl,
      frameSvgaUrl,
      avatarFrameUrl,
      avatarFrameSvgaUrl,
      isVipValid,
      isHost: flag('isHost'),
      isCoHost: flag('isCoHost'),
      isAdmin: flag('isAdmin'),
      isOfficialHost,
      isAgencyOwner,
      hostAgencyRole,
      isSpeaking: p.isSpeaking,
      ...tracks,
      diamonds: this.state?.diamonds ?? 0,
    });
    // Published before the diamond listener is set up, because `applyDiamonds` patches the current
    // state and does nothing when there is none.
    this.stateSignal.value = state;
    if (this.position !== 1 && userId) {
      const u = userIdBeforeHash(userId);
      // Follows a user id that changes, for example when metadata replaces the identity used at
      // first. Comparing the part before "#" keeps ordinary rebuilds from renewing the
      // subscription.
      if (u && u !== this._diamondRoomId) this._setupDiamondListener(userId);
    }
    logger.debug(
      `🔁 ParticipantState updated for ${p.identity}: hasVideo=${state.hasVideo} videoSid=${state.videoTrack?.sid ?? null} isSubscriptionPending=${state.isSubscriptionPending} isVideoMuted=${state.isVideoMuted}`,
    );
    // This keeps the retries going: the rebuild after a failed try comes through here and starts
    // the next wait.
    if (!this.isLocal) this._evaluateSubscriptionWatchdog();
  }

  private async fillAvatarFrame(uid: string): Promise<void> {
    try {
      const look = await this.deps.avatarFrame?.(uid);
      // Read after the await, since rebuilds may have replaced the state meanwhile; only frames
      // still empty in the current state are filled.
      const state = this.state;
      if (!look || !state || this.closed) return;
      if (state.avatarFrameUrl && state.avatarFrameSvgaUrl) return;
      this.stateSignal.value = new ParticipantState({
        ...(state as ParticipantStateFields),
        avatarFrameUrl: state.avatarFrameUrl || look.imageUrl,
        avatarFrameSvgaUrl: state.avatarFrameSvgaUrl || look.animatedUrl,
      });
    } catch {
      // the frame stays as the metadata had it
    }
  }

  async _fetchVipDataForUser(userId: string): Promise<void> {
    if (!userId) return;
    try {
      const vip = (await this.deps.getVipData?.(userId)) ?? { isVip: false, frameUrl: '' };
      if (vip.isVip) {
        this._cachedVipValid = true;
        if (vip.frameUrl) this._cachedFrameUrl = vip.frameUrl;
      }
      // The user record is read only for a VIP whose frame is still unknown. Its own try block
      // keeps a failed read from stopping the VIP flag from being published below.
      if (this._cachedVipValid && !this._cachedFrameUrl) {
        try {
          const record = await this.deps.getUser?.(userId);
          // `vip` may be something other than an object: with `vip: 'gold'` the nested frame
          // counts as empty and the record's own `frameUrl` is used.
          const inner = record?.vip;
          const fromVip =
            inner &&
            typeof inner === 'object' &&
            !Array.isArray(inner) &&
            typeof (inner as JsonMap).frameUrl === 'string'
              ? ((inner as JsonMap).frameUrl as string)
              : '';
          const frame = fromVip || (typeof record?.frameUrl === 'string' ? record.frameUrl : '');
          if (frame) this._cachedFrameUrl = frame;
        } catch {
          // no frame then
        }
      }
      // Patches whatever state is current after the awaits. The service's frame comes first, then
      // the cached one, then the frame already shown.
      const state = this.state;
      if (state && this._cachedVipValid && !this.closed) {
        const frameUrl = vip.frameUrl || this._cachedFrameUrl || state.frameUrl;
        this.stateSignal.value = state.copyWith({ isVipValid: true, frameUrl });
      }
    } catch (error) {
      logger.warn(`VipService: Error fetching VIP data for remote user ${userId}: ${errorText(error)}`);
    }
  }

  // --- diamonds -------------------------------------------------------------------------------

  _setupDiamondListener(value: string): void {
    const u = userIdBeforeHash(value);
    if (!u) return;
    // Cancelled before the socket is looked up, so a tile without a socket is left with no
    // subscription rather than an old one.
    this._diamondSubscription?.cancel();
    this._diamondSubscription = null;
    const socket = this.deps.socket?.() ?? null;
    if (!socket) return;
    // Leaves the old room before joining the new one. Going from "u1#a" to "u1#b" does neither,
    // since both stand for u1, so joins and leaves stay paired.
    if (this._diamondRoomId && this._diamondRoomId !== u) socket.leaveUserRoom(this._diamondRoomId);
    if (this._diamondRoomId !== u) socket.joinUserRoom(u);
    this._diamondRoomId = u;
    try {
      this._diamondSubscription = socket.diamondUpdates.listen((event) => {
        if (userIdBeforeHash(String(event.uid ?? '')) !== u) return;
        this.applyDiamonds(event.diamonds);
      });
    } catch (error) {
      logger.warn(`Error listening to diamonds for ${u}: ${errorText(error)}`);
    }
    // The stream brings only updates, so the current count has to be read once from the user
    // record.
    void this._seedDiamonds(u);
  }

  private applyDiamonds(value: unknown): void {
    // 12.9 becomes 12; anything that is not a finite number becomes 0.
    const diamonds = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    const state = this.state;
    // An equal count publishes nothing, which spares the signal's readers a needless update.
    if (state && state.diamonds !== diamonds && !this.closed)
      this.stateSignal.value = state.copyWith({ diamonds });
  }

  async _seedDiamonds(userId: string): Promise<void> {
    try {
      const record = await this.deps.getUser?.(userId);
      // A record without a count sets 0, while a missing record leaves the shown count as it is.
      if (record) this.applyDiamonds(record.diamonds ?? 0);
    } catch (error) {
      logger.warn(`⚠️ Backend API error seeding diamonds for ${userId}: ${errorText(error)}`);
    }
  }

  // --- refreshes from the room ----------------------------------------------------------------

  updateParticipantReference(participant: MediaParticipant): void {
    // A local tile prefers the room's current local participant over the one passed in; the
    // argument counts only when the room has none.
    const next = this.isLocal ? (this._liveController?.room?.localParticipant ?? participant) : participant;
    if (next === this.participant) return;
    logger.info(
      `🔄 Updating participant reference for ${next.identity}: old SID=${this.participant.sid}, new SID=${next.sid}`,
    );
    // The wait and the attempt count belong to the old participant's camera; the new one starts
    // from zero.
    this._watchdogTimer?.cancel();
    this._watchdogTimer = null;
    this._watchdogAttempts = 0;
    this.stopParticipant?.();
    this.participant = next;
    // Must come before the rebuild, so that VIP looks are fetched afresh for the new reference.
    this.forgetDecorations();
    this.listen();
    this._updateState();
    // Starts the watchdog over on the tracks present 200 ms after the swap. A wait begun by the
    // rebuild above is cancelled, so for a camera still pending the first retry comes about 5.2 s
    // after the swap.
    if (!this.isLocal)
      this.later(200, () => {
        this._watchdogAttempts = 0;
        this._watchdogTimer?.cancel();
        this._watchdogTimer = null;
        this._evaluateSubscriptionWatchdog();
      });
  }

  /**
   * Each step has its own try block, so a failure to swap the reference or re-attach the listener
   * does not keep the later refresh from running.
   */
  syncLocalParticipantState(): void {
    logger.debug(`🔄 syncLocalParticipantState called for ${this.participant.identity}`);
    try {
      const current = this._liveController?.room?.localParticipant;
      if (this.isLocal && current && current !== this.participant) {
        logger.debug(
          `🔄 syncLocal: swapping stale LocalParticipant ref (old=${this.participant.sid}, new=${current.sid})`,
        );
        this.updateParticipantReference(current);
      }
    } catch (error) {
      logger.warn(`⚠️ Error refreshing local participant reference: ${errorText(error)}`);
    }
    try {
      this.listen();
    } catch (error) {
      logger.warn(`⚠️ Error re-attaching participant listener: ${errorText(error)}`);
    }
    for (const pub of this.participant.trackPublications)
      logger.debug(
        `  [LiveKit] pub: ${pub.sid}, source=${pub.source}, muted=${pub.isMuted}, subscribed=${pub.isSubscribed && !!pub.track}, track=${pub.track?.sid ?? null}`,
      );
    this.forceRefresh();
    const tag = gridTagOf(this.roomName);
    try {
      // The grid may not be registered for this room, in which case only the tile itself is
      // refreshed.
      const grid = this.registry.tryFind(ParticipantGridController, tag);
      if (grid) {
        grid.notifyListeners();
        logger.debug(`🔁 Forced ParticipantGridController.update after local sync: ${tag}`);
      }
    } catch (error) {
      logger.warn(`⚠️ Failed to force grid update after local sync: ${errorText(error)}`);
    }
  }

  /**
   * Rebuilds without asking whether anything changed, and forgets the cached VIP looks so that
   * they are looked up again.
   */
  forceRefresh(): void {
    this.forgetDecorations();
    // Reset before the rebuild, because the rebuild evaluates the watchdog and an exhausted count
    // would make it give up at once.
    this._watchdogAttempts = 0;
    this._watchdogTimer?.cancel();
    this._watchdogTimer = null;
    this._updateState();
    const identity = this.participant.identity;
    logger.debug(`🔁 ParticipantController.forceRefresh called for ${identity} (isLocal=${this.isLocal})`);
    if (this.isLocal) {
      // Two more rebuilds catch local track changes that arrive shortly afterwards without an
      // event. They are not cancelled by another call, so repeated calls add up.
      for (const ms of [200, 500])
        this.later(ms, () => {
          logger.debug(`🔁 ParticipantController.forceRefresh delayed update (${ms}ms) for ${identity}`);
          this._updateState();
        });
    } else {
      this._evaluateSubscriptionWatchdog();
    }
  }

  private forgetDecorations(): void {
    this._lastMetadata = null;
    this._lastMetadataSignature = null;
    // The keys and the cached looks have to be cleared together: with the keys kept, a wiped frame
    // would not be fetched again.
    this._vipFetchKeys.clear();
    this._cachedFrameUrl = '';
    this._cachedVipValid = false;
  }

  // --- subscription watchdog ------------------------------------------------------------------

  _evaluateSubscriptionWatchdog(): void {
    if (this.closed) return;
    // Reads the participant directly instead of the published state, which may lag behind. Once
    // nothing is pending the count returns to zero, so a later stall begins again at 5 s.
    if (!this._getTrackInfo().isSubscriptionPending) {
      this._watchdogTimer?.cancel();
      this._watchdogTimer = null;
      this._watchdogAttempts = 0;
      return;
    }
    // A running wait is left alone; otherwise frequent rebuilds could keep pushing the retry back.
    if (this._watchdogTimer?.active) return;
    const identity = this.participant.identity;
    // No timer is set from here on. Retries resume only after a reset, by a refresh, a new
    // participant reference or a camera that is no longer pending.
    if (this._watchdogAttempts >= WATCHDOG_ATTEMPTS) {
      logger.warn(`⚠️ Subscription watchdog exhausted retries for ${identity}`);
      return;
    }
    const wait = WATCHDOG_BASE_MS * 2 ** this._watchdogAttempts;
    logger.info(
      `⏱️ Subscription watchdog started for ${identity} (attempt ${this._watchdogAttempts + 1}/${WATCHDOG_ATTEMPTS}, delay: ${wait / 1000}s)`,
    );
    this._watchdogTimer = clock().setTimeout(() => {
      // Cleared first, so that the next evaluation is free to start a new wait.
      this._watchdogTimer = null;
      if (this.closed) return;
      this._watchdogAttempts++;
      this._attemptForceResubscribe();
    }, wait);
  }

  _attemptForceResubscribe(): void {
    if (this.isLocal || this.participant.isLocal) return;
    const identity = this.participant.identity;
    const camera = this.participant.trackPublications.find((t) => t.source === 'camera') as
      | RemoteTrackPublication
      | undefined;
    // Nothing is scheduled here; the watchdog is evaluated again at the next rebuild.
    if (!camera || typeof camera.setSubscribed !== 'function') {
      logger.warn(`⚠️ No remote camera publication to re-subscribe for ${identity}`);
      return;
    }
    if (!camera.isSubscribed || !camera.track) {
      logger.info(
        `🔄 Force re-subscribing to camera track for ${identity} (attempt ${this._watchdogAttempts}/5)`,
      );
      try {
        camera.setSubscribed(true);
      } catch (error) {
        logger.warn(`❌ Force re-subscribe failed for ${identity}: ${errorText(error)}`);
      }
      // Gives the subscription 2 s to take effect, then rebuilds. If the camera is still pending,
      // that rebuild starts the doubled wait, which puts the second try at 5 + 2 + 10 = 17 s.
      this.later(2_000, () => this._updateState());
      return;
    }
    logger.info(`✅ Track already subscribed for ${identity}, watchdog no-op`);
    // The track arrived while the wait was running, so only the shown state has to catch up.
    this._watchdogAttempts = 0;
    this._updateState();
  }

  /**
   * Runs a step once after the delay. The timer is kept in `delays` until it fires, so that
   * `onClose` can cancel it.
   */
  private later(ms: number, step: () => void): void {
    const timer = clock().setTimeout(() => {
      this.delays.delete(timer);
      if (!this.closed) step();
    }, ms);
    this.delays.add(timer);
  }
}
