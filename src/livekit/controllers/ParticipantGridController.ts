/**
 * The stage's order: the room controller's seats turned into the list the tiles are drawn in, with
 * the host found among them. The host is the participant whose user id is the room's host user id
 * and a co-host one the media server lets publish; neither is taken from what a participant's
 * metadata claims.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { type ReadonlySignal, signal, watch } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { isLinkedRoomIdentity } from '../models/LinkedRoomIdentity';
import { LiveStreamController } from './LiveStreamController';
import { ParticipantGridState } from './ParticipantGridState';

const logger = createLogger('ParticipantGridController');

export function gridTagOf(roomName: string): string {
  return `grid_${roomName || 'unknown'}`;
}

const openGrids = new Set<ParticipantGridController>();

/**
 * Does nothing until onInit binds it to the room controller of the same name. From then on a
 * change in one of the watched signals leads to update(), which rebuilds list and host and writes
 * `current` only if the result differs. Before binding, update() and currentRoom cope with the
 * missing controller, while whatever goes through _liveController throws.
 */
export class ParticipantGridController {
  /** The grid controllers bound right now (the debug hook reads them). */
  static get open(): ReadonlySet<ParticipantGridController> {
    return openGrids;
  }

  private readonly current = signal<ParticipantGridState | null>(null);
  private bound: LiveStreamController | null = null;
  /**
   * Valid only while lastSignature still matches the live signals; null forces a rebuild.
   */
  private cachedParticipants: MediaParticipant[] | null = null;
  private lastSignature = '';
  private cachedHost: MediaParticipant | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly isHost: boolean,
    readonly roomName: string,
    private readonly registry: Registry = processRegistry,
  ) {}

  get _liveController(): LiveStreamController {
    if (!this.bound) throw new Error('ParticipantGridController is not bound to a room controller');
    return this.bound;
  }

  /** The observable value the stage draws. */
  get stateSignal(): ReadonlySignal<ParticipantGridState | null> {
    return this.current;
  }

  get state(): ParticipantGridState | null {
    return this.current.peek();
  }

  get currentRoom(): MediaRoom | null {
    return this.bound?.room ?? null;
  }

  /**
   * `bound` has to be set before the first update(), which returns early without it. onClose
   * leaves it set, so a closed controller cannot be bound again.
   */
  onInit(): void {
    if (this.bound) throw new Error('ParticipantGridController bound twice');
    const live = this.registry.find(LiveStreamController, this.roomName);
    this.bound = live;
    openGrids.add(this);
    this.update();
    const again = () => this.update();
    this.stops.push(
      watch(live.onScreenParticipants, again),
      watch(live.swappedCoHostId, again),
      watch(live.joinOrder, again),
      watch(live.refreshCounter, again),
      watch(live.isReconnecting, (value) => {
        // Acts when a reconnection ends. The caches go first, because a role that changed
        // meanwhile leaves the signature as it was and update() would get the old order back.
        if (value) return;
        this.clearCaches();
        this.update();
      }),
    );
  }

  onClose(): void {
    openGrids.delete(this);
    // splice(0) empties the array while handing out its contents, so a second close does not stop
    // a watcher twice.
    for (const stop of this.stops.splice(0)) stop();
    this.clearCaches();
  }

  clearCaches(): void {
    this.cachedParticipants = null;
    this.lastSignature = '';
    this.cachedHost = null;
    logger.info('✅ ParticipantGridController caches cleared');
  }

  handlePositionSwap(identity: string | null): Promise<void> {
    return this._liveController.handlePositionSwap(identity);
  }

  /**
   * The room controller's entry for this identity wins, even an empty one; the participant's own
   * metadata string is parsed only when there is none.
   */
  _getAndCacheMetadata(participant: MediaParticipant): JsonMap {
    const live = this._liveController;
    return (
      live.participantMetadata.peek().get(participant.identity) ??
      live.safeParseMetadata(participant.metadata)
    );
  }

  /** Re-emits the current value so the stage draws again (a local media re-sync). */
  notifyListeners(): void {
    // Writes a new object without the equality check of update(), which would hold back a value
    // with the same people. Before the first update there is nothing to send.
    const value = this.current.peek();
    if (value)
      this.current.value = new ParticipantGridState(
        value.participants,
        value.swappedCoHostId,
        value.hostParticipant,
        value.participantCount,
      );
  }

  update(): void {
    const live = this.bound;
    if (!live) return;
    const list = this.orderedParticipants();
    // Searched again because orderedParticipants() may have answered from its cache without
    // looking for the host.
    const host = this.findHost();
    const next = new ParticipantGridState(list, live.swappedCoHostId.peek(), host);
    if (next.equals(this.current.peek())) return;
    this.current.value = next;
    logger.info(
      `✅ ParticipantGridState updated - Participants: ${next.participantCount}, Host: ${host?.identity ?? 'null'}`,
    );
  }

  /**
   * The inputs whose change calls for a new order. With h#1 and c1#1 seated in join order and no
   * swap it reads "h#1,c1#1|h#1,c1#1|". Permissions and sids are not part of it, so a change in
   * those alone keeps the cached list.
   */
  private signature(): string {
    const live = this._liveController;
    return [
      [...live.onScreenParticipants.peek().values()].map((p) => p.identity).join(','),
      live.joinOrder.peek().join(','),
      live.swappedCoHostId.peek() ?? '',
    ].join('|');
  }

  private orderedParticipants(): MediaParticipant[] {
    const live = this._liveController;
    const signature = this.signature();
    if (this.cachedParticipants && signature === this.lastSignature) return this.cachedParticipants;
    this.lastSignature = signature;
    const host = this.findHost();
    const coHosts: MediaParticipant[] = [];
    const others: MediaParticipant[] = [];
    for (const p of live.onScreenParticipants.peek().values()) {
      if (host && p.identity === host.identity) continue;
      // participants of a linked battle room are never on this room's stage
      if (isLinkedRoomIdentity(p.identity)) continue;
      // Another connection of the host's user gets no second tile beside the host already found.
      if (live._isHostIdentity(p.identity)) continue;
      if (live._isCoHostParticipant(p)) coHosts.push(p);
      else others.push(p);
    }
    const order = live.joinOrder.peek();
    // Compares as text, not by number: "PA_10" sorts before "PA_9".
    const bySid = (a: MediaParticipant, b: MediaParticipant) => (a.sid < b.sid ? -1 : a.sid > b.sid ? 1 : 0);
    // Co-hosts in the join order come first, in that order; the rest follow by sid. The -1 of an
    // unknown identity must be caught before subtracting, or it would sort ahead of index 0.
    coHosts.sort((a, b) => {
      const ia = order.indexOf(a.identity);
      const ib = order.indexOf(b.identity);
      if (ia >= 0 && ib >= 0) return ia - ib;
      if (ia >= 0) return -1;
      if (ib >= 0) return 1;
      return bySid(a, b);
    });
    others.sort(bySid);
    const swapped = live.swappedCoHostId.peek();
    // Stays -1 when the swap names the host, someone who is not a co-host or nobody seated, and
    // the normal order then applies.
    const k = swapped ? coHosts.findIndex((p) => p.identity === swapped) : -1;
    const head = host ? [host] : [];
    // The swapped co-host and the host trade places. For co-hosts c1, c2, c3 with c2 swapped, k is
    // 1 and the list is c2, c1, host, c3. With no host, the co-host simply moves to the front.
    const list =
      k >= 0
        ? [
            coHosts[k] as MediaParticipant,
            ...coHosts.slice(0, k),
            ...head,
            ...coHosts.slice(k + 1),
            ...others,
          ]
        : [...head, ...coHosts, ...others];
    // The same array goes into the emitted state, so it must not be sorted or edited in place.
    this.cachedParticipants = list;
    return list;
  }

  /**
   * Tries the local participant on the host's own device, then the seats, then the remote
   * participants, and last the host remembered from an earlier call. A host without a seat is thus
   * still found and put on the list.
   */
  private findHost(): MediaParticipant | null {
    const live = this._liveController;
    const room = live.room;
    const local = room?.localParticipant ?? null;
    const remember = (p: MediaParticipant) => {
      this.cachedHost = p;
      return p;
    };
    if (this.isHost && local) return remember(local);
    for (const p of live.onScreenParticipants.peek().values())
      if (live._isHostIdentity(p.identity)) return remember(p);
    for (const p of room?.remoteParticipants.values() ?? [])
      if (!p.identity.startsWith('pk_') && live._isHostIdentity(p.identity)) return remember(p);
    const cached = this.cachedHost;
    if (cached) {
      // Matched by sid, so the remembered object counts only while that very connection is in the
      // room; otherwise it is forgotten.
      const sids = new Set([...(room?.remoteParticipants.values() ?? [])].map((p) => p.sid));
      if (local) sids.add(local.sid);
      if (sids.has(cached.sid)) return cached;
      this.cachedHost = null;
    }
    return null;
  }
}
