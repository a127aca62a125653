/**
 * The room's participant metadata and host header: this device's metadata built, stored and
 * broadcast, the others' metadata as their devices (or the host and admins) update it, and the
 * host's name, photo, frames and badges read from the host record.
 */
import type { JsonMap } from '@/platform/json';
import { batch, signal } from '@/platform/reactive';
import type { HostRecord, LiveStreamController } from '../controllers/LiveStreamController';
import {
  buildCompleteMetadata,
  mergeMetadataUpdate,
  mergePreservingNonEmpty,
  rawMetadataObject,
  safeParseMetadata,
} from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { UserNameResolver } from '../services/UserNameResolver';
import { errorText, logger, nowMs } from './RoomPartSupport';

/**
 * Entries are keyed by participant identity and come from three directions: this device's own
 * state, the room's metadata event, and `update_metadata` messages. They all end in
 * `storeMetadata`, but each merges differently, so choose the path with care when adding a writer.
 * The host header signals are separate: `_fetchHostDetails` fills them and `reset` clears them.
 */
export class RoomMetadata {
  constructor(private readonly c: LiveStreamController) {}

  /**
   * The map is replaced on each change, not edited in place, so a map someone already holds stays
   * as it was.
   */
  readonly participantMetadata = signal<ReadonlyMap<string, JsonMap>>(new Map());

  // --- host header ----------------------------------------------------------------------------
  readonly hostName = signal<string | null>(null);
  readonly hostPhotoUrl = signal<string | null>(null);
  /**
   * Starts true; both the success and the failure path of `_fetchHostDetails` set it to false, so
   * a failed read does not leave the header loading.
   */
  readonly isHostDetailsLoading = signal(true);
  /**
   * Null means not known yet; a failed fetch gives false instead.
   */
  readonly hostIsVip = signal<boolean | null>(null);
  readonly hostFrameUrl = signal<string | null>(null);
  readonly hostFrameSvgaUrl = signal<string | null>(null);
  readonly hostAvatarFrameUrl = signal<string | null>(null);
  readonly hostAvatarFrameSvgaUrl = signal<string | null>(null);
  readonly hostIsOfficialHost = signal(false);
  readonly hostIsAgencyOwner = signal(false);
  readonly hostAgencyRole = signal<string | null>(null);
  readonly hostIsIdLocked = signal(false);

  /**
   * Tries the profile's full name, the account's display name, the resolver's name for the uid,
   * the custom number, then 'Guest', so the result is never empty. With a blank profile name, no
   * display name, no known name and custom id 1234, it returns 'User #1234'.
   */
  _resolveLocalUserName(): string {
    const profile = this.c._profileController;
    const uid = profile?.uid.peek() ?? '';
    const name = profile?.fullName.peek().trim() ?? '';
    if (name !== '') {
      // Needs a uid as the key, so a name without one is returned but not seeded.
      if (uid !== '') UserNameResolver.instance.seed(uid, name);
      return name;
    }
    const display = this.c.currentUser()?.displayName?.trim() ?? '';
    if (display !== '') return display;
    const known = uid ? UserNameResolver.instance.peek(uid) : undefined;
    if (known) return known;
    // A missing custom id becomes 0, which counts as having none.
    const custom = profile?.customUserId.peek() ?? 0;
    if (custom > 0) return `User #${custom}`;
    return 'Guest';
  }

  /**
   * The host header. When the room details cannot be read, a viewer's header shows the host's
   * own record (then the name the join carried), never the viewer's profile.
   */
  async _fetchHostDetails(): Promise<void> {
    // A function, so the profile is read when the fallback is needed, after the awaits, and not at
    // the start. For a viewer it gives null, which lets the name chain move on.
    const fallbackName = () => (this.c.isHost ? this.c._profileController?.fullName.peek() : null) ?? null;
    let record: HostRecord = {};
    try {
      // Without a host record source or a result, the empty record stands in: every badge below
      // reads as false and the name and photo fall through to their fallbacks.
      record = (await this.c.deps.hostRecord?.(this.c.hostUserId)) ?? {};
    } catch {
      record = {};
    }
    // A blank name counts as missing, but one that passes keeps its surrounding spaces. Both
    // record values are worked out before the `try`, because its `catch` uses them too.
    const recordName = typeof record.fullName === 'string' && record.fullName.trim() ? record.fullName : null;
    const recordPhoto = typeof record.photoUrl === 'string' && record.photoUrl ? record.photoUrl : null;
    try {
      let name: string | null = null;
      let photo: string | null = null;
      // Without a media room name nothing is requested, and the null leads to the record branch
      // below, not to the `catch`.
      const details = this.c.mediaRoomName
        ? await this.c._createLiveController?.getRoomDetails(this.c.mediaRoomName)
        : null;
      if (details) {
        // Only the type is checked, so empty strings pass. Anything else jumps to the outer
        // `catch`, which builds the header from the record.
        if (typeof details.hostName !== 'string' || typeof details.hostPhotoURL !== 'string')
          throw new Error('room details without host name and photo');
        name = details.hostName;
        photo = details.hostPhotoURL;
      } else {
        name = recordName ?? fallbackName() ?? this.c.initialHostName;
        photo = recordPhoto ?? (this.c.isHost ? (this.c._profileController?.photoUrl.peek() ?? null) : null);
      }
      // The VIP lookup has its own `try`, so its failure costs only the frame and VIP mark, not
      // the name and photo already found.
      let vip = { isVip: false, frameUrl: '', frameSvgaUrl: '' };
      try {
        vip = (await this.c.deps.hostVip?.(this.c.hostUserId)) ?? vip;
      } catch {
        // no frame then
      }
      // One batch, so observers don't see the new name beside the old photo or badges.
      batch(() => {
        this.hostName.value = name;
        this.hostPhotoUrl.value = photo;
        this.hostIsVip.value = vip.isVip;
        // An empty address becomes null, leaving one value for "no frame".
        this.hostFrameUrl.value = vip.frameUrl || null;
        this.hostFrameSvgaUrl.value = vip.frameSvgaUrl || null;
        // Only a literal true counts; a 1 or the text 'true' in the record reads as false.
        this.hostIsOfficialHost.value = record.isOfficialHost === true;
        this.hostIsAgencyOwner.value = record.isAgencyOwner === true;
        this.hostIsIdLocked.value = record.isIdLocked === true;
        this.hostAgencyRole.value = typeof record.hostAgencyRole === 'string' ? record.hostAgencyRole : null;
        this.isHostDetailsLoading.value = false;
      });
    } catch (error) {
      logger.warn(`Error fetching host details: ${errorText(error)}`);
      batch(() => {
        this.hostName.value = recordName ?? fallbackName() ?? this.c.initialHostName;
        this.hostPhotoUrl.value = recordPhoto;
        this.hostIsVip.value = false;
        this.hostFrameUrl.value = null;
        this.hostIsIdLocked.value = false;
        this.isHostDetailsLoading.value = false;
      });
    }
  }

  // --- metadata -------------------------------------------------------------------------------

  _buildLocalMetadata(): JsonMap {
    // Without a profile the fields still get a value (empty text, false or null), so receivers get
    // the full set of keys.
    const p = this.c._profileController;
    return {
      isHost: this.c.isHost,
      isCoHost: this.c.isCoHost.peek(),
      isAdmin: this.c.isAdmin.peek(),
      userName: this._resolveLocalUserName(),
      photoURL: p?.photoUrl.peek() ?? '',
      userLevel: this.c.userLevel.peek(),
      frameUrl: p?.frameUrl.peek() ?? '',
      frameSvgaUrl: p?.frameSvgaUrl.peek() ?? '',
      avatarFrameUrl: '',
      avatarFrameSvgaUrl: '',
      userId: p?.uid.peek() ?? '',
      isVipValid: p?.isVipValid.peek() ?? false,
      isOfficialHost: p?.isOfficialHost.peek() ?? false,
      isAgencyOwner: p?.isAgencyOwner.peek() ?? false,
      hostAgencyRole: p?.hostAgencyRole.peek() ?? null,
      micEnabled: this.c.media.isMicEnabled.peek(),
      camEnabled: this.c.media.isCameraEnabled.peek(),
    };
  }

  /**
   * Publishes the stored entry as it stands, without rebuilding it from the profile. Does nothing
   * before an entry exists.
   */
  _updateLocalParticipantMetadata(): void {
    const local = this.c.room?.localParticipant;
    if (!local) return;
    const entry = this.participantMetadata.peek().get(local.identity);
    if (!entry) return;
    local.setMetadata(JSON.stringify(entry)).catch(() => undefined);
  }

  /**
   * Stores the entry before sending, since `onUpdateMetadata` skips this device's own messages and
   * would not store it. Errors are logged and not thrown, so callers can start it without
   * awaiting.
   */
  async _broadcastLocalMetadata(): Promise<void> {
    try {
      const local = this.c.room?.localParticipant;
      if (!local || this.c.isDisposed.peek()) return;
      const metadata = this._buildLocalMetadata();
      this.storeMetadata(local.identity, metadata);
      // Not awaited, so a slow update doesn't hold back the message; the empty `catch` keeps a
      // rejection from going unhandled.
      local.setMetadata(JSON.stringify(metadata)).catch(() => undefined);
      const message = {
        type: 'update_metadata',
        participantIdentity: local.identity,
        timestamp: String(nowMs()),
        ...metadata,
      };
      await this.c.send('update_metadata', message, 'local metadata broadcast');
      logger.debug(() => `Broadcasted local metadata: ${JSON.stringify(metadata)}`);
    } catch (error) {
      logger.warn(`Error broadcasting local metadata: ${errorText(error)}`);
    }
  }

  safeParseMetadata(text: string | null | undefined): JsonMap {
    return safeParseMetadata(text, logger);
  }

  _mergePreservingNonEmpty(existing: JsonMap, incoming: JsonMap): JsonMap {
    return mergePreservingNonEmpty(existing, incoming);
  }

  _buildCompleteMetadata(request: JsonMap, stored: JsonMap): JsonMap {
    return buildCompleteMetadata(request, stored);
  }

  /**
   * An identity seen for the first time merges into an empty object.
   */
  _updateParticipantMetadata(identity: string, parsed: JsonMap): void {
    const stored = this.participantMetadata.peek().get(identity) ?? {};
    this.storeMetadata(identity, mergePreservingNonEmpty(stored, parsed));
  }

  /** Sends `update_metadata` about another participant (the co-host approval uses it). */
  async _broadcastMetadataUpdate(identity: string, metadata: JsonMap): Promise<void> {
    // Unlike the local broadcast, this leaves the stored map alone and lets a failed send reject
    // to the caller.
    const message = {
      type: 'update_metadata',
      participantIdentity: identity,
      timestamp: String(nowMs()),
      ...metadata,
    };
    await this.c.send('update_metadata', message, 'metadata update');
  }

  _registerMetadataEvents(): void {
    this.c.roomEvents?.on('participantMetadataChanged', ({ participant }) => {
      logger.debug(`Metadata updated for participant: ${participant.identity}`);
      const parsed = this.safeParseMetadata(participant.metadata);
      const stored = this.participantMetadata.peek().get(participant.identity) ?? {};
      // A plain overlay: stored {a: 1, b: 2} with parsed {b: 3} gives {a: 1, b: 3}. Keys absent
      // from the parsed object survive, while an empty value in it does overwrite.
      this.storeMetadata(participant.identity, { ...stored, ...parsed });
      if (participant.isLocal) {
        // Kick marks count only on this device's own metadata, and only as a literal true; a
        // reason that isn't text becomes 'Removed by admin'.
        const raw = rawMetadataObject(participant.metadata);
        if (raw._adminKick === true) {
          const reason = typeof raw._kickReason === 'string' ? raw._kickReason : 'Removed by admin';
          this.c.connection.kicked(reason);
          logger.warn(`⚠️ Admin kick signal received: ${reason}`);
        }
        // Comes after `storeMetadata`, so anything read from the map here is already the new
        // entry.
        this.c.refreshLocalRoles();
      }
      this.c.stage.refresh();
      this.c.stage.updateOnScreenParticipants();
    });
  }

  private onUpdateMetadata(message: RoomMessage): void {
    const sender = message.senderIdentity;
    if (sender !== undefined && sender === this.c.localIdentity) return;
    const named = message.body.participantIdentity;
    if (named !== undefined && named !== null && typeof named !== 'string')
      throw new Error('participantIdentity is not a text');
    // A message naming nobody is about its sender: from 'u7' without a name, the target is 'u7'
    // and no host check applies. If 'u7' names 'u9', it passes only when 'u7' is the host.
    const target = named ?? sender ?? '';
    // about someone else: the host's word only
    if (target !== sender && !this.c._isHostIdentity(sender)) {
      this.c.refuse(message, 'the host');
      return;
    }
    const stored = this.participantMetadata.peek().get(target) ?? {};
    const merged = mergeMetadataUpdate(stored, message.body);
    this.storeMetadata(target, merged);
    this.c.stage.refresh();
    // The comparison is strict, so a flag going from absent to false also counts as a change.
    if (stored.isCoHost !== merged.isCoHost) this.c.stage.updateOnScreenParticipants();
  }

  /**
   * Copies the map first, because the signal needs a new object to notice the change. The entry is
   * replaced whole, so callers must merge beforehand.
   */
  storeMetadata(identity: string, metadata: JsonMap): void {
    const next = new Map(this.participantMetadata.peek());
    next.set(identity, metadata);
    this.participantMetadata.value = next;
  }

  /** Drops a departed participant's metadata. */
  forget(identity: string): void {
    // Copied for the same reason as in `storeMetadata`; an unknown identity is harmless.
    const next = new Map(this.participantMetadata.peek());
    next.delete(identity);
    this.participantMetadata.value = next;
  }

  /** Drops every participant's metadata (the host header stays). */
  forgetAll(): void {
    this.participantMetadata.value = new Map();
  }

  /** Metadata updates: a participant's own, or the host's or an admin's for another. */
  register(framework: RoomMessageFramework): void {
    framework.handle('update_metadata', (m) => this.onUpdateMetadata(m));
  }

  /** No metadata and an empty host header, loading (inside the caller's batch). */
  reset(): void {
    this.participantMetadata.value = new Map();
    this.hostName.value = null;
    this.hostPhotoUrl.value = null;
    this.isHostDetailsLoading.value = true;
    // Back to null and not false: the next host's VIP state is unknown until fetched.
    this.hostIsVip.value = null;
    this.hostFrameUrl.value = null;
    this.hostFrameSvgaUrl.value = null;
    this.hostAvatarFrameUrl.value = null;
    this.hostAvatarFrameSvgaUrl.value = null;
    this.hostIsOfficialHost.value = false;
    this.hostIsAgencyOwner.value = false;
    this.hostIsIdLocked.value = false;
    this.hostAgencyRole.value = null;
  }
}
