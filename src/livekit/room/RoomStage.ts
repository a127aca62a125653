/**
 * The room's stage: who is in the room, who sits on the seats and in what join order, the
 * swapped co-host, the tiles' refreshes, and the arrivals and departures (with the places kept for
 * a quick return).
 */
import { tokenServerUrl } from '@/constants/serverUrls';
import type { JsonMap } from '@/platform/json';
import type {
  MediaParticipant,
  MediaRoom,
  RemoteParticipant,
  TrackPublication,
} from '@/platform/media/media';
import { http, seg } from '@/platform/net/http';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import { isLinkedRoomIdentity, memberRemotesOf } from '../models/LinkedRoomIdentity';
import { mergePreservingNonEmpty, userIdOfIdentity } from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { RoomLocalMedia } from './RoomLocalMedia';
import { errorText, logger, nowMs } from './RoomPartSupport';

/**
 * The host counts towards this limit. `recomputeSeats` fills seats in sorted order, so those
 * furthest back are the ones left out.
 */
export const MAX_SEATS = 13;

const METADATA_PUT_MS = 10_000;

const HOST_DISCONNECTED_LINE = 'Host has disconnected. Co-hosts are now managing the stream.';

/** A stage tile's controller, as the room refreshes it after a resume or a reconnect. */
export interface StageTile {
  readonly participant: MediaParticipant;
  readonly isLocal: boolean;
  updateParticipantReference(participant: MediaParticipant): void;
  forceRefresh(): void;
  /** The local tile reads the local participant's own track state again. */
  syncLocalParticipantState?(): void;
}

/**
 * Each call to `updateOnScreenParticipants` restarts this wait, so a burst of room events ends in
 * a single recompute.
 */
const SEAT_DEBOUNCE_MS = 50;

/**
 * The longer wait used while the connection is being restored, when joins and track events may
 * come in quick succession.
 */
const SEAT_DEBOUNCE_RECONNECTING_MS = 150;

/** The media server's departure timeout: a participant back within it is the same member. */
const RETURN_KEEPS_PLACE_MS = 20_000;

/**
 * Room events and messages change the join order, the swap and the roles held here;
 * `updateOnScreenParticipants` then derives the seats from them after a short wait. The host's
 * join order is the one that counts: it broadcasts its list and the other devices replace theirs
 * with it. Views follow the signals, with `refreshCounter` as the general nudge to read again.
 */
export class RoomStage {
  constructor(private readonly c: LiveStreamController) {}

  // --- participants and stage -----------------------------------------------------------------
  readonly participants = signal<readonly RemoteParticipant[]>([]);
  /**
   * Identities of viewers asking for a seat, in the order they asked. A departure removes the
   * identity.
   */
  readonly coHostRequests = signal<readonly string[]>([]);
  /**
   * Identities from earliest to latest, the local one included. It decides the seat order behind
   * the host, and identities no longer present are filtered out at the next recompute.
   */
  readonly joinOrder = signal<readonly string[]>([]);
  /** Where recently departed participants stood in the join order, and since when. */
  private readonly departedPlaces = new Map<string, { before: readonly string[]; at: number }>();
  /**
   * The map's insertion order is the seat order, host first, so a reader that iterates it gets the
   * tiles in their places.
   */
  readonly onScreenParticipants = signal<ReadonlyMap<string, MediaParticipant>>(new Map());
  /**
   * Known to others in three ways: the host's `swappedCoHostId` attribute, the 'swap_position'
   * message and the join order message. Null means no swap.
   */
  readonly swappedCoHostId = signal<string | null>(null);
  /**
   * The number itself means nothing; only its change matters to the readers.
   */
  readonly refreshCounter = signal(0);

  readonly connectedIdentities = signal<ReadonlySet<string>>(new Set());
  /** Identities whose departure was handled; cleared when they connect again. */
  readonly departedIdentities = new Set<string>();
  /**
   * Outlives a departure on purpose of the rejoin path: `_handleParticipantConnected` looks here
   * to decide whether to restore a returning co-host.
   */
  readonly approvedCoHosts = new Set<string>();
  readonly livestreamAdmins = signal<ReadonlySet<string>>(new Set());
  readonly pendingAdminPromotions = new Set<string>();
  /** The stage's tile controllers now open (each adds itself while bound). */
  readonly tileControllers = new Set<StageTile>();
  /**
   * The one pending seat recompute, or null when none is waiting.
   */
  seatDebounceTimer: TimerHandle | null = null;

  /** Asks every view of the stage to read it again. */
  refresh(): void {
    this.refreshCounter.value++;
  }

  /** The participants as the given room now holds them. */
  refreshParticipants(room: Pick<MediaRoom, 'remoteParticipants'>): void {
    this.participants.value = memberRemotesOf(room);
  }

  /** Puts the join order back as it was read after a reconnection. */
  restoreJoinOrder(order: readonly string[]): void {
    this.joinOrder.value = order;
  }

  /** Drops the given viewers' seat requests; the list is left as it is when none was there. */
  dropCoHostRequests(...ids: string[]): void {
    const list = this.coHostRequests.peek();
    const next = list.filter((i) => !ids.includes(i));
    // Writing only on a real change spares the list's readers a needless update.
    if (next.length !== list.length) this.coHostRequests.value = next;
  }

  /** Lists or unlists a user among the room's admins. */
  setAdminListed(userId: string, listed: boolean): void {
    // A copy is changed and then assigned, because readers learn of the change through the
    // assignment to `value`.
    const next = new Set(this.livestreamAdmins.peek());
    if (listed) next.add(userId);
    else next.delete(userId);
    this.livestreamAdmins.value = next;
  }

  /** Notes a participant the host seated. */
  approveCoHost(identity: string): void {
    this.approvedCoHosts.add(identity);
  }

  /** Forgets that the host seated this participant. */
  forgetApprovedCoHost(identity: string): void {
    this.approvedCoHosts.delete(identity);
  }

  /** Marks a returning admin's promotion as waiting or done. */
  promotionPending(identity: string, pending: boolean): void {
    if (pending) this.pendingAdminPromotions.add(identity);
    else this.pendingAdminPromotions.delete(identity);
  }

  /** Notes a viewer's request for a seat. */
  addCoHostRequest(identity: string): void {
    this.coHostRequests.value = [...this.coHostRequests.peek(), identity];
  }

  /** Points every open tile controller at the room's current participant objects and refreshes it. */
  _refreshAllParticipantControllers(): void {
    const room = this.c.room;
    if (!room) return;
    // Loops over a copy, since tiles add and remove themselves and a refresh could change the set
    // midway.
    for (const tile of [...this.tileControllers]) {
      const current = tile.isLocal
        ? room.localParticipant
        : room.remoteParticipants.get(tile.participant.identity);
      // A tile whose participant is no longer in the room keeps its old object, yet is still
      // refreshed.
      if (current) tile.updateParticipantReference(current);
      tile.forceRefresh();
    }
  }

  /** The tile refresh the host's or a co-host's own media change waits for. */
  _scheduleLocalParticipantRefresh(ms: number): void {
    // Room and tile are looked up when the timer fires, not when it is set, so a tile opened or
    // closed in the meantime is treated correctly.
    this.c.later(ms, () => {
      if (!this.c.room) return;
      const tile = this.localTile();
      if (!tile) return;
      try {
        // The sync is optional on a tile; one without it gets the plain refresh.
        if (tile.syncLocalParticipantState) tile.syncLocalParticipantState();
        else tile.forceRefresh();
        logger.debug(`🔁 Scheduled local syncLocalParticipantState (${ms}ms): ${this.localTileTag()}`);
      } catch (error) {
        logger.warn(`⚠️ Failed scheduled local sync (${ms}ms): ${errorText(error)}`);
      }
    });
  }

  localTile(): StageTile | undefined {
    if (!this.c.localIdentity) return undefined;
    for (const tile of this.tileControllers) if (tile.isLocal) return tile;
    return undefined;
  }

  /**
   * Joins the room name and the local identity for the log: room `r1` and identity `u7` give
   * `r1_participant_u7`.
   */
  localTileTag(): string {
    return `${this.c.room?.name ?? this.c.mediaRoomName ?? ''}_participant_${this.c.localIdentity ?? ''}`;
  }

  /**
   * Handles those who were in the room before this device, for whom no connect event may be seen
   * here. Their metadata is merged into what is already stored, and the current swap is picked up
   * from the host.
   */
  _setupParticipants(): void {
    const room = this.c.room;
    if (!room) return;
    this.participants.value = memberRemotesOf(room);
    for (const p of room.remoteParticipants.values()) {
      const parsed = this.c.metadata.safeParseMetadata(p.metadata);
      if (Object.keys(parsed).length === 0) continue;
      // Read before the store below, because the test for `isHost` asks what was known until now.
      const before = this.c.metadata.participantMetadata.peek().get(p.identity) ?? {};
      this.c.metadata.storeMetadata(p.identity, mergePreservingNonEmpty(before, parsed));
      // Without a stored `isHost` this is the first real metadata for the participant. On a
      // repeated set-up the test fails, so an older attribute does not replace a swap learnt
      // since.
      if (!('isHost' in before)) {
        logger.debug(`📋 Pre-cached metadata for existing participant: ${p.identity}`);
        // the swap the host made before this device came: read from the host's own attribute
        if (this.c._isHostIdentity(p.identity)) {
          const swapped = p.attributes.swappedCoHostId;
          // An empty attribute means no swap, as `handlePositionSwap` writes the empty string for
          // null.
          if (swapped) {
            this.swappedCoHostId.value = swapped;
            logger.debug(`📋 Restored swap state from host attribute: ${swapped}`);
          }
        }
      }
    }
  }

  /** A co-host: not the host, and allowed to publish by the media server. */
  _isCoHostParticipant(participant: MediaParticipant): boolean {
    // the right first: most participants have none, and it is one read
    return participant.permissions?.canPublish === true && !this.c._isHostIdentity(participant.identity);
  }

  /** True while someone other than the local user is a co-host or an admin and not the host. */
  _checkForActiveCoHostsOrAdmins(): boolean {
    for (const p of memberRemotesOf(this.c.room)) {
      // The host is passed over first, because being listed as an admin as well must not make him
      // count.
      if (this.c._isHostIdentity(p.identity)) continue;
      if (this._isCoHostParticipant(p) || this.c.isListedAdmin(p.identity)) return true;
    }
    return false;
  }

  // --- stage ----------------------------------------------------------------------------------

  updateOnScreenParticipants(): void {
    // Cancels the waiting recompute and starts the wait anew. With the 50 ms wait, calls at 0, 30
    // and 60 ms give one recompute at about 110 ms.
    this.seatDebounceTimer?.cancel();
    // Chosen at each call, so a reconnection that begins midway lengthens the wait from the next
    // call on.
    const wait = this.c.connection.isReconnecting.peek() ? SEAT_DEBOUNCE_RECONNECTING_MS : SEAT_DEBOUNCE_MS;
    this.seatDebounceTimer = clock().setTimeout(() => {
      this.seatDebounceTimer = null;
      // The room may have been disposed while the timer ran, and its signals must then stay as
      // they are.
      if (this.c.isDisposed.peek()) return;
      this.recomputeSeats();
    }, wait);
  }

  /**
   * Builds the seats in three steps: prune the join order to those present, pick the host and
   * everyone allowed to publish, then sort and cut at `MAX_SEATS`. It works from the room as it is
   * now, so it can be repeated at will and needs no record of which event asked for it.
   */
  private recomputeSeats(): void {
    try {
      const room = this.c.room;
      if (!room) return;
      const local = room.localParticipant;
      const present = new Set(room.remoteParticipants.keys());
      if (local) present.add(local.identity);
      // Identities that are gone drop out while the others keep their relative order.
      let order = this.joinOrder.peek().filter((i) => present.has(i));
      // The local user must have a place of its own; when missing, for example after a synced list
      // that did not name it, it goes to the end. Only the host passes the new list on.
      if (local && !order.includes(local.identity)) {
        order = [...order, local.identity];
        this.joinOrder.value = order;
        if (this.c.isHost) void this._broadcastJoinOrder();
      } else if (order.length !== this.joinOrder.peek().length) {
        // `order` is a filtered copy here and can only be shorter, so comparing lengths is enough
        // to see a change. Skipping the write otherwise avoids waking readers for nothing.
        this.joinOrder.value = order;
      }
      const everyone: MediaParticipant[] = [...(local ? [local] : []), ...room.remoteParticipants.values()];
      const candidates = everyone.filter(
        (p) => this.c._isHostIdentity(p.identity) || this._isCoHostParticipant(p),
      );
      // Someone not in the join order gets infinity and so sorts behind everyone who is listed.
      const position = (p: MediaParticipant) => {
        const i = order.indexOf(p.identity);
        return i < 0 ? Number.POSITIVE_INFINITY : i;
      };
      // The host leads whatever his place in the order; the rest follow by place. With host H,
      // join order A, H, B and an unlisted co-host C, the result is H, A, B, C.
      candidates.sort((a, b) => {
        const ha = this.c._isHostIdentity(a.identity);
        const hb = this.c._isHostIdentity(b.identity);
        if (ha !== hb) return ha ? -1 : 1;
        const pa = position(a);
        const pb = position(b);
        // Also catches two unlisted participants, both at infinity; the sort is stable, so they
        // stay in the order they were gathered.
        if (pa === pb) return 0;
        return pa < pb ? -1 : 1;
      });
      const seats = new Map<string, MediaParticipant>();
      for (const p of candidates) {
        if (seats.size >= MAX_SEATS) break;
        seats.set(p.identity, p);
      }
      if (!this.c.isDisposed.peek()) this.onScreenParticipants.value = seats;
    } catch (error) {
      logger.warn(`Error in updateOnScreenParticipants: ${errorText(error)}`);
    }
  }

  /**
   * Sends the whole list and the current swap together, so a receiver can replace its state rather
   * than patch it. On any device but the host's it does nothing, which lets callers schedule it
   * without checking. A failed send is logged and not retried here.
   */
  async _broadcastJoinOrder(): Promise<void> {
    if (!this.c.isHost) return;
    try {
      // Copied at the moment of sending, so the message and the log line show the same list even
      // if the order changes during the send.
      const order = [...this.joinOrder.peek()];
      await this.c.send(
        'sync_join_order',
        {
          type: 'sync_join_order',
          joinOrder: order,
          swappedCoHostId: this.swappedCoHostId.peek(),
          timestamp: nowMs(),
        },
        'join order',
      );
      logger.debug(`Broadcasted join order to all participants: ${order.join(', ')}`);
    } catch (error) {
      logger.warn(`Error broadcasting join order: ${errorText(error)}`);
    }
  }

  /**
   * A swap travels by three routes: the signal for this device at once, the attribute for devices
   * that join later, and the message for those present. The message goes out even when setting the
   * attribute failed.
   */
  async handlePositionSwap(identity: string | null): Promise<void> {
    this.swappedCoHostId.value = identity;
    this.updateOnScreenParticipants();
    const local = this.c.room?.localParticipant;
    try {
      await local?.setAttributes({ swappedCoHostId: identity ?? '' });
    } catch (error) {
      logger.warn(`⚠️ setAttributes swap position failed: ${errorText(error)}`);
    }
    await this.c.send('swap_position', { coHostId: identity, timestamp: nowMs() }, 'swap position');
  }

  /**
   * Adds a newcomer at the end; one back within the departure timeout takes its old place again
   * (after the last of those before it that are still here).
   */
  appendToJoinOrder(identity: string): void {
    const order = this.joinOrder.peek();
    // Makes repeated calls harmless: an identity already listed keeps its place, and any
    // remembered place is left alone.
    if (order.includes(identity)) return;
    const place = this.departedPlaces.get(identity);
    // A remembered place is good for one return only, whether or not it is still recent enough to
    // use.
    this.departedPlaces.delete(identity);
    if (!place || nowMs() - place.at > RETURN_KEEPS_PLACE_MS) {
      this.joinOrder.value = [...order, identity];
      return;
    }
    // Finds the slot just behind the last earlier neighbour still listed. Say H, A, B, C stood in
    // order, B left with H and A before it, then A left too. When B returns, the list is H, C: H
    // gives 1, the absent A gives -1 + 1 = 0, so the index is 1 and the result is H, B, C.
    let index = 0;
    for (const earlier of place.before) index = Math.max(index, order.indexOf(earlier) + 1);
    this.joinOrder.value = [...order.slice(0, index), identity, ...order.slice(index)];
  }

  /** Remembers where a departing participant stood, for a return within the departure timeout. */
  private rememberPlace(identity: string): void {
    const order = this.joinOrder.peek();
    // Must run while the identity is still in the join order; someone not listed has no place to
    // keep.
    const index = order.indexOf(identity);
    if (index < 0) return;
    const now = nowMs();
    // Expired places are cleared out on each new departure, which keeps the map from collecting
    // everyone who ever left.
    for (const [key, place] of this.departedPlaces)
      if (now - place.at > RETURN_KEEPS_PLACE_MS) this.departedPlaces.delete(key);
    // Stores the identities that stood before it rather than a number, since an index would be
    // wrong once others come or go.
    this.departedPlaces.set(identity, { before: order.slice(0, index), at: now });
  }

  /**
   * Asks the host for its list; the answer arrives as a 'sync_join_order' message handled by
   * `onSyncJoinOrder`. The host owns the list and so has nobody to ask.
   */
  async _requestJoinOrderSync(): Promise<void> {
    if (this.c.isHost) return;
    await this.c.send(
      'request_join_order_sync',
      { type: 'request_join_order_sync', requesterId: this.c.localIdentity ?? '' },
      'join order sync request',
    );
  }

  /**
   * Binds the participant events to the handlers below. Without an event source nothing is
   * registered.
   */
  _registerParticipantEvents(): void {
    const events = this.c.roomEvents;
    if (!events) return;
    events.on('participantConnected', ({ participant }) => this._handleParticipantConnected(participant));
    events.on('participantDisconnected', ({ participant }) =>
      this._handleParticipantDisconnected(participant),
    );
    // This is how other devices follow a swap through the host's attribute. The host skips it,
    // having set its own signal before writing the attribute.
    events.on('participantAttributesChanged', ({ participant, changed }) => {
      if (this.c.isHost) return;
      if (!this.c._isHostIdentity(participant.identity) || !('swappedCoHostId' in changed)) return;
      // The empty string stands for no swap and is turned back into null.
      this.swappedCoHostId.value = changed.swappedCoHostId || null;
      this.updateOnScreenParticipants();
    });
    events.on('participantPermissionsChanged', ({ participant }) => {
      // publishing granted or taken away changes who sits on the stage
      if (participant.isLocal && !this.c.isHost)
        this.c.isCoHost.value = participant.permissions?.canPublish === true;
      // Bumped as well as reseated, because the seat recompute comes only after its wait while
      // views can react now.
      this.refreshCounter.value++;
      this.updateOnScreenParticipants();
    });
  }

  /**
   * Sorts track events into two kinds of answer. Those that may affect what is on stage redraw and
   * reseat; speaker and mute changes only redraw, as they alter nobody's place.
   */
  _registerTrackEvents(): void {
    const events = this.c.roomEvents;
    if (!events) return;
    const bump = () => {
      this.refreshCounter.value++;
    };
    const bumpAndSeat = () => {
      bump();
      this.updateOnScreenParticipants();
    };
    events.on('trackSubscribed', ({ participant, publication, track }) => {
      logger.debug(
        `📥 Track subscribed: ${participant.identity} → ${publication.source} (sid: ${track.sid ?? ''})`,
      );
      bumpAndSeat();
    });
    events.on('trackUnsubscribed', ({ participant, publication }) => {
      logger.debug(`📤 Track unsubscribed: ${participant.identity} → ${publication.source}`);
      bumpAndSeat();
    });
    events.on('trackPublished', bumpAndSeat);
    events.on('trackUnpublished', bumpAndSeat);
    // the camera button reads the flag: it follows the camera's real track whoever published it
    // (a seat's set-up from the saved wish, a restore), so a tap acts on what the button shows
    events.on('localTrackPublished', ({ publication }) => {
      // A track published muted must show the camera as off, so the flag follows the mute state
      // and not the mere publication.
      if (publication.source === 'camera') this.c.media.cameraShown(!publication.isMuted);
      bumpAndSeat();
    });
    events.on('localTrackUnpublished', ({ publication }) => {
      if (publication.source === 'camera') this.c.media.cameraShown(false);
      bumpAndSeat();
    });
    events.on('activeSpeakersChanged', bump);
    events.on('trackMuted', ({ participant, publication }) => {
      // Both handlers are called for every mute change; `_syncRemoteTrackMetadata` returns at once
      // for the local participant.
      this.c.media._handleLocalTrackMuteChange(participant, publication, true);
      this._syncRemoteTrackMetadata(participant, publication, true);
      bump();
    });
    events.on('trackUnmuted', ({ participant, publication }) => {
      this.c.media._handleLocalTrackMuteChange(participant, publication, false);
      this._syncRemoteTrackMetadata(participant, publication, false);
      bump();
    });
    events.on('trackStreamStateChanged', ({ participant, publication }) => {
      logger.debug(
        `📡 Track stream state updated: ${participant.identity} → ${publication.source} stream state changed`,
      );
      bumpAndSeat();
    });
    // Tracks subscribed before these handlers were bound raised no event here, so they are looked
    // for once by hand.
    this._scanExistingTracks();
  }

  /**
   * Counts remote publications that are subscribed and already hold a track. One or more gives a
   * single redraw and reseat; none leaves everything as it is.
   */
  _scanExistingTracks(): void {
    const room = this.c.room;
    if (!room) return;
    let n = 0;
    for (const p of room.remoteParticipants.values())
      for (const publication of p.trackPublications) if (publication.isSubscribed && publication.track) n++;
    if (n > 0) {
      logger.debug(
        `🔍 Immediate track scan: found ${n} already-subscribed tracks across ${room.remoteParticipants.size} remote participants`,
      );
      this.refreshCounter.value++;
      this.updateOnScreenParticipants();
    }
  }

  /**
   * Keeps the stored `micEnabled` and `camEnabled` in step with the real tracks of remote
   * participants. Muting the microphone stores `micEnabled: false`; sources other than microphone
   * and camera change nothing.
   */
  _syncRemoteTrackMetadata(
    participant: MediaParticipant,
    publication: TrackPublication,
    muted: boolean,
  ): void {
    if (participant.isLocal) return;
    const stored = this.c.metadata.participantMetadata.peek().get(participant.identity);
    // No entry is made for someone without stored metadata, as it would hold nothing but this one
    // flag.
    if (!stored) return;
    if (publication.source === 'microphone')
      this.c.metadata.storeMetadata(participant.identity, { ...stored, micEnabled: !muted });
    else if (publication.source === 'camera')
      this.c.metadata.storeMetadata(participant.identity, { ...stored, camEnabled: !muted });
  }

  _handleParticipantConnected(participant: RemoteParticipant): void {
    // a relayed battle host is the battle's to show, not one of this room's members
    if (isLinkedRoomIdentity(participant.identity)) return;
    try {
      const identity = participant.identity;
      // Opens the way for the next departure: `_handleParticipantDisconnected` ignores an identity
      // that is still marked here.
      this.departedIdentities.delete(identity);
      this.connectedIdentities.value = new Set([...this.connectedIdentities.peek(), identity]);
      this.participants.value = memberRemotesOf(this.c.room);
      // Comes before the reseat, so a participant back in time is sorted by its old place.
      this.appendToJoinOrder(identity);
      this.c.metadata._updateParticipantMetadata(
        identity,
        this.c.metadata.safeParseMetadata(participant.metadata),
      );
      this.updateOnScreenParticipants();
      // Sends the local user's metadata again after a short delay, so that the newcomer gets it
      // too.
      this.c.later(300, () => void this.c.metadata._broadcastLocalMetadata());
      // A second look at the newcomer's metadata, which may have been empty or incomplete at the
      // connect event. The participant is fetched from the room again, since it may have left or
      // been replaced by a new object.
      this.c.later(800, () => {
        const room = this.c.room;
        if (!room) return;
        const now = room.remoteParticipants.get(identity);
        if (!now) return;
        const parsed = this.c.metadata.safeParseMetadata(now.metadata);
        // Empty metadata is skipped so that it does not touch what is already stored.
        if (Object.keys(parsed).length > 0) this.c.metadata._updateParticipantMetadata(identity, parsed);
        this.refreshCounter.value++;
        this.updateOnScreenParticipants();
      });
      if (this.c.localIsHostOrAdmin) {
        // An admin who is not the host sends only the timer and the count from here, because
        // `_broadcastJoinOrder` returns on any device but the host's.
        this.c.later(500, () => {
          void this._broadcastJoinOrder();
          // Null means the stream's start is not known, so there is no timer to pass on.
          if (this.c.clock.streamStartTime.peek() !== null)
            this.c.clock._sendTimerSyncToParticipant(identity);
          this.c.clock._sendParticipantCountToParticipant(identity);
        });
        this.c.clock._updateParticipantCount();
        if (this.approvedCoHosts.has(identity))
          this.c.later(2_000, () => void this._rePromoteCoHost(identity));
        this.c.seats._maybeAutoPromoteReturningAdmin(participant);
      }
      this.refreshCounter.value++;
    } catch (error) {
      logger.warn(`Failed to handle participant join: ${errorText(error)}`);
    }
  }

  /**
   * A co-host approved earlier is back: publishing restored and its metadata written through the
   * token server. Only an answer of 2xx counts as done; without an identity token nothing is sent.
   */
  async _rePromoteCoHost(identity: string): Promise<void> {
    const room = this.c.room;
    if (!room) return;
    // The call comes two seconds after the join, time enough for the co-host to have dropped out
    // again.
    if (!room.remoteParticipants.has(identity)) {
      logger.warn(`⚠️ Co-host ${identity} disconnected before auto re-promote`);
      return;
    }
    try {
      await this.c._createLiveController?.promoteToSpeaker(room.name || '', identity);
      const user = this.c.currentUser();
      const token = user ? await user.getIdToken().catch(() => '') : '';
      // No signed-in user and a failed token read both end as an empty token; the throw skips the
      // metadata request.
      if (!token) throw new Error('User not authenticated');
      // The known metadata is sent along with the flag, so the request carries the whole set and
      // not `isCoHost` alone.
      const copy: JsonMap = {
        ...(this.c.metadata.participantMetadata.peek().get(identity) ?? {}),
        isCoHost: true,
      };
      const base = this.c.deps.tokenServerUrl?.() ?? tokenServerUrl;
      const outcome = await http({
        method: 'PUT',
        url: `${base}/participants/${seg(room.name || '')}/${seg(identity)}/metadata`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ metadata: copy }),
        timeoutMs: METADATA_PUT_MS,
      });
      // Anything but an answer from the server becomes an error whose text is the outcome's kind,
      // which then shows in the warning.
      if (outcome.kind !== 'response') throw new Error(outcome.kind);
      if (outcome.status < 200 || outcome.status >= 300) throw new Error(`status ${outcome.status}`);
      // The local copy changes only after the server accepted it, so both sides agree and a failed
      // request leaves the old entry in place.
      this.c.metadata.storeMetadata(identity, copy);
      this.updateOnScreenParticipants();
      logger.info(`✅ Auto re-promoted co-host after reconnect: ${identity}`);
    } catch (error) {
      logger.warn(`⚠️ Failed to auto re-promote co-host: ${identity}: ${errorText(error)}`);
    }
  }

  /**
   * Order matters here: metadata, roles and the place in the join order are read before the steps
   * that erase them. The follow-up messages are delayed and use the values captured at the start.
   */
  _handleParticipantDisconnected(participant: RemoteParticipant): void {
    if (isLinkedRoomIdentity(participant.identity)) return;
    try {
      const identity = participant.identity;
      // A repeated event for the same departure stops here, so only one leave message is sent. The
      // mark is lifted when the identity connects again.
      if (this.departedIdentities.has(identity)) return;
      this.departedIdentities.add(identity);
      this.c.seats.participantLeft(identity);
      // Taken before `forget` below; the leave message needs it 100 ms later, when the stored
      // entry is gone. The participant's own metadata serves when nothing was stored.
      const metadata =
        this.c.metadata.participantMetadata.peek().get(identity) ??
        this.c.metadata.safeParseMetadata(participant.metadata);
      const wasHost = this.c._isHostIdentity(identity);
      const wasCoHostOrAdmin = this._isCoHostParticipant(participant) || this.c.isListedAdmin(identity);
      this.coHostRequests.value = this.coHostRequests.peek().filter((i) => i !== identity);
      // The departing identity is filtered out explicitly, so the list is right even if the room
      // still holds it at this moment.
      this.participants.value = memberRemotesOf(this.c.room).filter((p) => p.identity !== identity);
      // Has to precede the next line, which removes the identity whose place is being noted.
      this.rememberPlace(identity);
      this.joinOrder.value = this.joinOrder.peek().filter((i) => i !== identity);
      this.c.metadata.forget(identity);
      this.refreshCounter.value++;
      // A swap cannot outlast the co-host it names. Every device clears its own signal; only the
      // host also clears the attribute, so that later joiners do not restore the old swap.
      if (this.swappedCoHostId.peek() === identity) {
        this.swappedCoHostId.value = null;
        if (this.c.isHost)
          this.c.room?.localParticipant
            ?.setAttributes({ swappedCoHostId: '' })
            .catch((error: unknown) => logger.warn(`⚠️ Failed to clear swap attribute: ${errorText(error)}`));
      }
      this.updateOnScreenParticipants();
      if (this.c.isHost) {
        this.c.later(500, () => void this._broadcastJoinOrder());
        this.c.later(300, () => this.c.clock._updateParticipantCount());
      }
      this.c.later(100, () => this.c.chat._sendLeaveMessageAndAddLocal(identity, metadata));
      if (wasHost) {
        logger.warn('⚠️ Host disconnected unexpectedly');
        // Only those able to carry on get the line about managing the stream; an ordinary viewer
        // sees nothing from this branch.
        if (this.c.isCoHost.peek() || this.c.isAdmin.peek()) {
          logger.info('ℹ️ You are now managing the stream as a co-host/admin');
          this.c.chat.addSystemLine(HOST_DISCONNECTED_LINE);
          this.c.later(500, () => this.c.clock._updateParticipantCount());
        }
      } else if (wasCoHostOrAdmin && this.c.isHost) {
        this._checkAndEndStreamIfNoCoHostsRemain();
      }
    } catch (error) {
      logger.warn(`Failed to handle participant disconnect: ${errorText(error)}`);
    }
  }

  /**
   * Only writes a log line when no other co-host or admin remains; the stream itself is left
   * running.
   */
  _checkAndEndStreamIfNoCoHostsRemain(): void {
    if (!this.c.isHost) return;
    if (!this._checkForActiveCoHostsOrAdmins())
      logger.info('ℹ️ No more co-hosts/admins remaining - host can end stream normally');
  }

  /**
   * Replaces the local order and swap with the host's. Both fields are checked before either is
   * written, so a malformed message throws and leaves the old state whole.
   */
  private onSyncJoinOrder(message: RoomMessage): void {
    if (this.c.isHost) return;
    if (!this.c._isHostIdentity(message.senderIdentity)) {
      this.c.refuse(message, 'the host');
      return;
    }
    const list = message.body.joinOrder;
    const swapped = message.body.swappedCoHostId;
    // A missing or null list passes and becomes an empty order; the next recompute then adds the
    // local user back.
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new Error('joinOrder is not a list');
    if (swapped !== undefined && swapped !== null && typeof swapped !== 'string')
      throw new Error('swappedCoHostId is not a text');
    // Entries are turned into text so they compare equal to identities: a 7 in the list becomes
    // `'7'`.
    const order = (list ?? []).map(String);
    this.joinOrder.value = order;
    this.swappedCoHostId.value = swapped ?? null;
    logger.debug(`Synced join order from host: ${order.join(', ')}`);
    this.updateOnScreenParticipants();
  }

  /**
   * Accepts a swap from the host alone. A missing or null `coHostId` ends the swap, while any
   * other non-text value throws before the signal is touched.
   */
  private onSwapPosition(message: RoomMessage): void {
    if (!this.c._isHostIdentity(message.senderIdentity)) {
      this.c.refuse(message, 'the host');
      return;
    }
    const id = message.body.coHostId;
    if (id !== undefined && id !== null && typeof id !== 'string') throw new Error('coHostId is not a text');
    this.swappedCoHostId.value = id ?? null;
    this.updateOnScreenParticipants();
    if (this.c.localIsHostOrAdmin) this.c.later(300, () => void this._broadcastJoinOrder());
  }

  /** The join order's and the swap's topics. */
  register(framework: RoomMessageFramework): void {
    framework.handle('sync_join_order', (m) => this.onSyncJoinOrder(m));
    // The answer goes out as the ordinary broadcast, so every device is brought into line and not
    // just the one that asked.
    framework.handle('request_join_order_sync', () => {
      if (this.c.isHost) void this._broadcastJoinOrder();
    });
    framework.handle('swap_position', (m) => this.onSwapPosition(m));
  }

  /** An empty stage (inside the caller's batch). */
  clearStage(): void {
    // Swap, admin list and kept places survive this; `resetStage` is the one that drops them too.
    this.participants.value = [];
    this.coHostRequests.value = [];
    this.joinOrder.value = [];
    this.onScreenParticipants.value = new Map();
  }

  /** A fresh room's stage (inside the caller's batch). */
  resetStage(): void {
    this.clearStage();
    this.departedPlaces.clear();
    this.connectedIdentities.value = new Set();
    this.livestreamAdmins.value = new Set();
    this.swappedCoHostId.value = null;
  }

  /** Departures, approvals and pending promotions of the last binding are forgotten. */
  forgetRoles(): void {
    // With `approvedCoHosts` emptied, a co-host seated earlier is no longer promoted by itself on
    // return.
    this.departedIdentities.clear();
    this.approvedCoHosts.clear();
    this.pendingAdminPromotions.clear();
  }

  /**
   * Narrower than `forgetRoles` in that approvals and pending promotions stay, but it also drops
   * the kept places, so a later return goes to the end of the order.
   */
  forgetDepartures(): void {
    this.departedIdentities.clear();
    this.departedPlaces.clear();
  }

  /**
   * Gives the local user a place, then roles, then saved media state, and only after that builds
   * and sends the metadata, so that what others receive reflects the roles just set. Existing
   * remote participants are added to the order last.
   */
  async _setupLocalParticipant(): Promise<void> {
    const local = this.c.room?.localParticipant;
    if (!local) return;
    this.appendToJoinOrder(local.identity);
    logger.info(`👥 ${this.c.room?.remoteParticipants.size ?? 0} remote participants present`);
    this.c.links._listenToGiftNotifications();
    if (this.c.isHost) {
      // The host holds both other roles as well, so checks for an admin or a co-host also pass for
      // him.
      this.c.isAdmin.value = true;
      this.c.isCoHost.value = true;
    } else {
      // a returning co-host is one the media server still lets publish
      const coHost = local.permissions?.canPublish === true;
      this.c.isCoHost.value = coHost;
      this.c.isAdmin.value = this.c.isListedAdmin(local.identity);
      if (coHost) {
        const store = this.c.prefsOf();
        const remembered = store
          ? await RoomLocalMedia.loadCohostMediaState(this.c.mediaRoomName, store)
          : null;
        // Each device defaults to on by itself: with nothing remembered both are on, and a
        // remembered `cam: false` without a `mic` value gives camera off, microphone on.
        this.c.media.restoredState(remembered?.cam ?? true, remembered?.mic ?? true);
        // Removed once applied, so the saved state serves a single return and does not override
        // later choices.
        if (remembered && store) await RoomLocalMedia.clearCohostMediaState(this.c.mediaRoomName, store);
      }
    }
    this.c.metadata.storeMetadata(local.identity, this.c.metadata._buildLocalMetadata());
    this.c.metadata._updateLocalParticipantMetadata();
    this.c.later(500, () => void this.c.metadata._broadcastLocalMetadata());
    // Built anew when the timer fires, as values may have arrived since. The second broadcast goes
    // out only with `isVipValid` true and a non-empty `frameUrl`.
    this.c.later(3_000, () => {
      const m = this.c.metadata._buildLocalMetadata();
      if (m.isVipValid === true && typeof m.frameUrl === 'string' && m.frameUrl !== '')
        void this.c.metadata._broadcastLocalMetadata();
    });
    // Those already in the order keep their places; `appendToJoinOrder` skips them.
    for (const identity of this.c.room?.remoteParticipants.keys() ?? []) this.appendToJoinOrder(identity);
    this.updateOnScreenParticipants();
  }

  // --- neighbours' stand-ins ------------------------------------------------------------------

  /** The token server's admin list of the room into `livestreamAdmins`. */
  async _seedLivestreamAdminRegistry(): Promise<void> {
    try {
      const list = (await this.c._createLiveController?.listLivestreamAdmins(this.c.mediaRoomName)) ?? [];
      // The list request may outlast the room, so disposal is checked before any signal is
      // written.
      if (this.c.isDisposed.peek()) return;
      this.livestreamAdmins.value = new Set(list);
      const identity = this.c.localIdentity;
      // The list holds user ids, not room identities, so the identity is converted first. Without
      // an identity the signed-in user's id is used, and an empty id matches nothing.
      const uid = identity ? userIdOfIdentity(identity) : (this.c.currentUser()?.uid ?? '');
      if (uid && list.includes(uid)) {
        // This step only grants: a user missing from the list keeps the flags as they were.
        this.c.isAdmin.value = true;
        if (!this.c.isHost) this.c.isCoHost.value = true;
      }
      this.updateOnScreenParticipants();
    } catch (error) {
      logger.warn(`⚠️ Failed to seed livestream admins: ${errorText(error)}`);
    }
  }

  /** A pending seat recompute is dropped. */
  cancelSeatRecompute(): void {
    // Cancelling keeps the waiting callback from running; setting null marks that no recompute is
    // pending.
    this.seatDebounceTimer?.cancel();
    this.seatDebounceTimer = null;
  }
}
