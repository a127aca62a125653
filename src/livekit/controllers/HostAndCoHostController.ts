/**
 * The host side's seat changes: approve (one or in bulk), reject, demote, and mute or unmute a
 * co-host, each first on the token server and then told to the room. Static only: every operation
 * takes the connected room. One process-wide cache of participant metadata, keyed by identity.
 *
 * Operations address the participant they found by its media identity (the pending list may name
 * a bare user id, which neither the media server nor the approved device would take as its own);
 * a pending request leaves the list under the id it was listed with.
 */
import { tokenServerUrl } from '@/constants/serverUrls';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaRoom, TrackSource } from '@/platform/media/media';
import { http, seg } from '@/platform/net/http';
import { clock, delay } from '@/platform/timers';
import { userIdOfIdentity } from '../ParticipantMetadata';

/** The host and twelve co-hosts. */
const MAX_SEATS = 13;

const logger = createLogger('HostAndCoHostController');

/**
 * Milliseconds allowed for one attempt; each retry of the metadata write gets this limit anew.
 */
const METADATA_PUT_MS = 10_000;
const MUTE_PUT_MS = 10_000;
/**
 * Error text of an approval refused for lack of a seat; in a bulk run it becomes that id's failure
 * text.
 */
export const NO_FREE_SEAT = 'No free co-host seat';

/** What the service reaches outside itself; the running application's by default. */
export interface HostAndCoHostServices {
  tokenServerUrl(): string;
  /** The signed-in user's identity token, or none. */
  idToken(): Promise<string | null>;
  /**
   * Runs before the metadata write in an approval; a rejection here ends the approval with nothing
   * written or sent.
   */
  promoteToSpeaker(roomName: string, identity: string): Promise<void>;
  revokeSpeaker(roomName: string, identity: string): Promise<void>;
  /** The room's livestream admins as the room controller of that room knows them. */
  livestreamAdminsOf(roomName: string): ReadonlySet<string> | null;
  /** Closes the top route (the request sheet) when `context` is still shown. */
  popIfMounted(context: unknown): void;
}

/**
 * Default for the two speaker calls: it rejects, so approving or demoting before the services are
 * set fails instead of reporting success.
 */
const unset = async (): Promise<never> => {
  throw new Error('The moderation service is not wired');
};

/** The result of a bulk operation. */
export class BulkOperationResult {
  /**
   * Ids as the caller passed them, not the media identities they resolved to: approving u2 records
   * u2 even when u2#y was found.
   */
  readonly succeeded: string[] = [];
  /**
   * Error text by requested id. An id that fails twice in one run keeps its last text and counts
   * once.
   */
  readonly failures = new Map<string, string>();

  get hasFailures(): boolean {
    return this.failures.size > 0;
  }

  get failureCount(): number {
    return this.failures.size;
  }

  /**
   * False for an empty run too, since at least one success is required.
   */
  get allSucceeded(): boolean {
    return this.failures.size === 0 && this.succeeded.length > 0;
  }
}

/** The pending request list as the room controller holds it. */
export interface PendingRequests {
  value: readonly string[];
  peek(): readonly string[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nowText(): string {
  return String(Math.floor(clock().now()));
}

/**
 * Replaces the list with a filtered copy instead of editing the array in place, and assigns
 * nothing when no id matched. An approval passes both the listed id and the identity, so an entry
 * in either form goes.
 */
function removeFrom(list: PendingRequests, ...ids: string[]): void {
  const next = list.peek().filter((i) => !ids.includes(i));
  if (next.length !== list.peek().length) list.value = next;
}

/** Participants holding a seat now: the publishers of the room, local and remote. */
export function seatsTaken(room: MediaRoom): number {
  // The local participant is counted apart from the remote map. A participant whose permissions
  // are missing counts as not seated.
  let n = room.localParticipant?.permissions?.canPublish ? 1 : 0;
  for (const p of room.remoteParticipants.values()) if (p.permissions?.canPublish) n++;
  return n;
}

export class HostAndCoHostController {
  /**
   * Read anew at each use, so replacing this object or one of its functions affects later calls,
   * including the later steps of an operation already running.
   */
  static services: HostAndCoHostServices = {
    tokenServerUrl: () => tokenServerUrl,
    idToken: async () => null,
    promoteToSpeaker: unset,
    revokeSpeaker: unset,
    livestreamAdminsOf: () => null,
    popIfMounted: () => {},
  };

  /**
   * Filled when metadata is parsed and after a successful metadata write. An entry takes
   * precedence over the participant's own metadata text, so approval drops it before reading and
   * demotion drops it when finished.
   */
  static readonly _metadataCache = new Map<string, JsonMap>();

  static clearCache(): void {
    HostAndCoHostController._metadataCache.clear();
  }

  /**
   * Takes the full media identity; a bare user id does not match an entry stored under an
   * identity.
   */
  static clearCacheForIdentity(id: string): void {
    HostAndCoHostController._metadataCache.delete(id);
  }

  // --- approval ---------------------------------------------------------------------------------

  static async approveCoHost(
    pendingRequests: PendingRequests,
    context: unknown,
    room: MediaRoom,
    onChanged: () => void,
    id: string,
    promoteToLivestreamAdmin = false,
    popOnSuccess = true,
  ): Promise<void> {
    try {
      logger.info(`Approving co-host: ${id}`);
      // The list and the callback are touched after this resolves, so a failed approval leaves the
      // request listed for another try. The error is logged and rethrown to the caller.
      const identity = await HostAndCoHostController.approveOne(room, id, promoteToLivestreamAdmin);
      removeFrom(pendingRequests, id, identity);
      onChanged();
      logger.info(`Co-host approval completed for ${identity}`);
      if (popOnSuccess) HostAndCoHostController.services.popIfMounted(context);
    } catch (error) {
      logger.error(`Error approving co-host: ${errorText(error)}`);
      throw error;
    }
  }

  static async bulkApproveCoHosts(
    pendingRequests: PendingRequests,
    room: MediaRoom,
    onChanged: () => void,
    ids: readonly string[],
  ): Promise<BulkOperationResult> {
    const result = new BulkOperationResult();
    logger.info(`Bulk approving ${ids.length} co-host requests`);
    // The ids are copied, so a change to the caller's array during the awaits does not alter this
    // run. They are handled one after another, and each approval checks the seats again; with 12
    // seats taken, the 12 must have become 13 in the room's state for the next id to be refused.
    for (const id of [...ids]) {
      try {
        const identity = await HostAndCoHostController.approveOne(room, id, false);
        removeFrom(pendingRequests, id, identity);
        result.succeeded.push(id);
        logger.info(`Bulk approved co-host: ${id}`);
      } catch (error) {
        // One failure is recorded and the loop goes on; ids approved earlier stay approved.
        result.failures.set(id, errorText(error));
        logger.warn(`Error bulk approving co-host ${id}: ${errorText(error)}`);
      }
    }
    // Called once after the loop, even when no id succeeded, unlike the single approval, which
    // calls it on success.
    onChanged();
    logger.info(
      `Bulk approve completed: ${result.succeeded.length} succeeded, ${result.failureCount} failed`,
    );
    return result;
  }

  /** Promote, write the metadata, tell the room; the found participant's identity. */
  private static async approveOne(room: MediaRoom, id: string, asAdmin: boolean): Promise<string> {
    // The id may be a bare user id or already the identity, so the cache is cleared under both
    // forms, here and after the lookup. Otherwise parsing below could return an older cached entry
    // instead of the participant's present metadata.
    HostAndCoHostController._metadataCache.delete(id);
    const participant = HostAndCoHostController._getParticipant(room, id);
    if (!participant) throw new Error(`Participant not found: ${id}`);
    const identity = participant.identity;
    HostAndCoHostController._metadataCache.delete(identity);
    // thirteen seats at most (host and twelve co-hosts); one already seated is not counted twice
    if (participant.permissions?.canPublish !== true && seatsTaken(room) >= MAX_SEATS)
      throw new Error(NO_FREE_SEAT);
    const stored = HostAndCoHostController._parseParticipantMetadata(participant.metadata, identity);
    // The user data spread in last holds just userName and photoURL, so stored metadata cannot
    // override the role flags set above it. The isAdmin key is left out entirely unless admin
    // rights were asked for.
    const metadata: JsonMap = {
      isHost: false,
      isCoHost: true,
      ...(asAdmin ? { isAdmin: true } : {}),
      ...HostAndCoHostController._extractUserData(stored),
    };
    const roomName = room.name || '';
    // Both server steps are awaited before any message is sent, so the room is not told of an
    // approval that failed on the way.
    await HostAndCoHostController.services.promoteToSpeaker(roomName, identity);
    logger.debug(`Step 1 complete: ${identity} promoted to speaker`);
    await HostAndCoHostController._updateParticipantMetadata(metadata, roomName, identity);
    logger.debug(`Step 2 complete: metadata updated for ${identity}`);
    // The approval and metadata messages carry the identity, which the approved device knows as
    // its own. The removal carries the id as it was listed, so that lists holding u1 can match it
    // although u1#x was approved.
    await Promise.all([
      HostAndCoHostController._sendApprovalMessage(room, identity),
      HostAndCoHostController._broadcastMetadataUpdate(metadata, room, identity),
      HostAndCoHostController._broadcastRequestRemoval(room, id),
    ]);
    return identity;
  }

  static async bulkRejectCoHosts(
    pendingRequests: PendingRequests,
    room: MediaRoom,
    ids: readonly string[],
  ): Promise<BulkOperationResult> {
    const result = new BulkOperationResult();
    logger.info(`Bulk rejecting ${ids.length} co-host requests`);
    for (const id of [...ids]) {
      try {
        // No lookup and no token server call: the id goes out as listed, so a requester who has
        // left can be rejected too. Send failures are logged inside sendBoth and do not reach this
        // catch.
        await HostAndCoHostController._sendRejectionMessage(room, id);
        await HostAndCoHostController._broadcastRequestRemoval(room, id);
        removeFrom(pendingRequests, id);
        result.succeeded.push(id);
        logger.info(`Bulk rejected co-host request: ${id}`);
      } catch (error) {
        result.failures.set(id, errorText(error));
        logger.warn(`Error bulk rejecting co-host ${id}: ${errorText(error)}`);
      }
    }
    logger.info(`Bulk reject completed: ${result.succeeded.length} succeeded, ${result.failureCount} failed`);
    return result;
  }

  // --- demotion ---------------------------------------------------------------------------------

  static async demoteCoHost(room: MediaRoom, id: string): Promise<void> {
    try {
      logger.info(`Demoting co-host: ${id}`);
      const participant = HostAndCoHostController._getParticipant(room, id);
      // An absent participant is logged and treated as done, where approval throws; the caller's
      // promise resolves with nothing revoked or sent.
      if (!participant) {
        logger.warn(`Participant not found: ${id}`);
        return;
      }
      const identity = participant.identity;
      const stored = HostAndCoHostController._parseParticipantMetadata(participant.metadata, identity);
      const admins = HostAndCoHostController.services.livestreamAdminsOf(room.name || '');
      // The admin set holds user ids, so the identity is reduced first: u2#y is looked up as u2.
      // With no set for the room, the result is false.
      const isAdmin = admins?.has(userIdOfIdentity(identity)) ?? false;
      const metadata = HostAndCoHostController._buildDemotedMetadata(stored, identity, isAdmin);
      const roomName = room.name || '';
      // Publishing is revoked before the metadata changes, and the room is told last; an error in
      // either server step skips the messages.
      await HostAndCoHostController.services.revokeSpeaker(roomName, identity);
      logger.debug(`Step 1 complete: ${identity} revoked from speaker`);
      await HostAndCoHostController._updateParticipantMetadata(metadata, roomName, identity);
      logger.debug(`Step 2 complete: metadata updated for ${identity}`);
      await Promise.all([
        HostAndCoHostController._sendDemotionMessage(room, identity),
        HostAndCoHostController._broadcastMetadataUpdate(metadata, room, identity),
      ]);
      // The successful write has just cached the demoted metadata; dropping it makes the next read
      // parse the participant's own text again.
      HostAndCoHostController._metadataCache.delete(identity);
      logger.info(`Demoted co-host: ${identity}`);
    } catch (error) {
      logger.error(`Error demoting co-host: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Builds the complete object to store, so keys of the old metadata not named here are not
   * carried over. The defaults replace null and undefined; an existing empty string, 0 or false is
   * kept. isAdmin comes from the caller, not from the stored value.
   */
  static _buildDemotedMetadata(stored: JsonMap, id: string, isAdmin: boolean): JsonMap {
    const raw =
      typeof stored.userName === 'string' ? stored.userName.trim() : String(stored.userName ?? '').trim();
    return {
      isHost: false,
      isCoHost: false,
      isAdmin,
      userName: raw.toLowerCase() === 'unknown' ? '' : raw,
      photoURL: stored.photoURL ?? '',
      userLevel: stored.userLevel ?? '0',
      frameUrl: stored.frameUrl ?? '',
      isVipValid: stored.isVipValid ?? false,
      userId: stored.userId ?? id,
    };
  }

  // --- mute -------------------------------------------------------------------------------------

  static muteCoHostAudio(isHost: boolean, room: MediaRoom, identity: string): Promise<void> {
    // The four public variants differ in track source and direction; the host check, server call
    // and message are shared in mute.
    return HostAndCoHostController.mute(isHost, room, identity, 'microphone', true);
  }

  static unmuteCoHostAudio(isHost: boolean, room: MediaRoom, identity: string): Promise<void> {
    return HostAndCoHostController.mute(isHost, room, identity, 'microphone', false);
  }

  static muteCoHostVideo(isHost: boolean, room: MediaRoom, identity: string): Promise<void> {
    return HostAndCoHostController.mute(isHost, room, identity, 'camera', true);
  }

  static unmuteCoHostVideo(isHost: boolean, room: MediaRoom, identity: string): Promise<void> {
    return HostAndCoHostController.mute(isHost, room, identity, 'camera', false);
  }

  /**
   * Order matters: the host check, then the server request, then the message, so the room hears of
   * a change the server has accepted. The check sits inside the try, so a refusal is logged like
   * other failures before it is rethrown.
   */
  private static async mute(
    isHost: boolean,
    room: MediaRoom,
    identity: string,
    source: TrackSource,
    muted: boolean,
  ): Promise<void> {
    const audio = source === 'microphone';
    const what = `${muted ? 'muting' : 'unmuting'} co-host ${audio ? 'audio' : 'video'}`;
    try {
      if (!isHost) throw new Error(muted ? 'Only host can mute co-hosts' : 'Only host can unmute co-hosts');
      await HostAndCoHostController._muteTrack(muted, room, source, identity);
      await HostAndCoHostController._sendMuteMessage(
        muted,
        room,
        audio ? 'mute_audio' : 'mute_video',
        identity,
      );
      logger.info(`${muted ? 'Muted' : 'Unmuted'} ${audio ? 'audio' : 'video'} for co-host: ${identity}`);
    } catch (error) {
      logger.error(`Error ${what}: ${errorText(error)}`);
      throw error;
    }
  }

  static async _muteTrack(
    muted: boolean,
    room: MediaRoom,
    source: TrackSource,
    identity: string,
  ): Promise<void> {
    // Needs the exact identity of a remote participant; unlike approval and demotion, it does not
    // fall back to a bare user id or look at the local participant.
    const participant = room.remoteParticipants.get(identity);
    if (!participant) throw new Error(`Participant not found: ${identity}`);
    // Takes the first publication of the wanted source. A co-host who has not published a
    // microphone or camera has no track id to send, so the call fails before any request.
    const publication = participant.trackPublications.find((p) => p.source === source);
    if (!publication) throw new Error(`Track not found for source: ${source}`);
    const path = muted ? 'mute' : 'unmute';
    const reply = await HostAndCoHostController.tokenServerPut(
      `/participants/${seg(room.name || '')}/${seg(identity)}/${path}`,
      { trackSid: publication.sid, muted },
      MUTE_PUT_MS,
    );
    if (reply.status !== 200) throw new Error(`Failed to ${path} track: ${reply.body}`);
    logger.debug(`${muted ? 'Muted' : 'Unmuted'} ${source} for ${identity}`);
  }

  // --- token server -----------------------------------------------------------------------------

  private static async tokenServerPut(
    path: string,
    body: JsonMap,
    timeoutMs: number,
  ): Promise<{ status: number; body: string }> {
    const token = (await HostAndCoHostController.services.idToken()) ?? '';
    const outcome = await http({
      method: 'PUT',
      url: `${HostAndCoHostController.services.tokenServerUrl()}${path}`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs,
    });
    // A missing answer becomes an error here, while an answer with any status is returned; both
    // callers accept 200 alone and put the reply body in their error.
    if (outcome.kind !== 'response') throw new Error(`The token server did not answer (${outcome.kind})`);
    return { status: outcome.status, body: outcome.body };
  }

  /** Three attempts: at once, after 500 ms, after a further 1000 ms. */
  static async _updateParticipantMetadata(
    metadata: JsonMap,
    roomName: string,
    id: string,
    retryCount = 0,
  ): Promise<void> {
    try {
      const reply = await HostAndCoHostController.tokenServerPut(
        `/participants/${seg(roomName)}/${seg(id)}/metadata`,
        { metadata },
        METADATA_PUT_MS,
      );
      if (reply.status !== 200) throw new Error(`Failed to update metadata: ${reply.body}`);
      // Cached after a 200, so a failed write does not make later reads see metadata the server
      // refused.
      HostAndCoHostController._metadataCache.set(id, metadata);
      logger.debug(`Metadata updated successfully for ${id}`);
    } catch (error) {
      // retryCount is 0, 1, 2 over the three attempts, so the third failure is final and its error
      // is thrown.
      if (retryCount >= 2) {
        logger.error(`Failed to update metadata after 2 retries: ${errorText(error)}`);
        throw error;
      }
      logger.warn(`Retrying metadata update (${retryCount + 1}/2)`);
      // Gives 500 ms when retryCount is 0 and 1000 ms when it is 1. The next attempt is called
      // from this catch block, so its final error goes straight to the caller and is not retried
      // again.
      await delay((retryCount + 1) * 500);
      await HostAndCoHostController._updateParticipantMetadata(metadata, roomName, id, retryCount + 1);
    }
  }

  // --- reading participants ---------------------------------------------------------------------

  static _getParticipant(room: MediaRoom, id: string): MediaParticipant | null {
    // Exact identities win over the user id match: u1#x finds that connection even if u1 is also
    // there under another identity. A bare u1 finds the first remote participant with that user
    // id, in map order. The local participant matches by full identity alone.
    const local = room.localParticipant;
    if (local && local.identity === id) return local;
    const exact = room.remoteParticipants.get(id);
    if (exact) return exact;
    const uid = userIdOfIdentity(id);
    for (const p of room.remoteParticipants.values()) if (userIdOfIdentity(p.identity) === uid) return p;
    return null;
  }

  static _parseParticipantMetadata(text: string | undefined, id: string): JsonMap {
    // The cache comes first and the text is not compared with it. Callers get a shallow copy, so
    // setting a top-level key on the result does not change the cached entry.
    const cached = HostAndCoHostController._metadataCache.get(id);
    if (cached) return { ...cached };
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // Null, arrays and plain values are valid JSON but not usable metadata, so they give an
      // empty object and are not cached. Malformed text ends the same way, with a warning.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        HostAndCoHostController._metadataCache.set(id, parsed as JsonMap);
        return { ...(parsed as JsonMap) };
      }
      return {};
    } catch (error) {
      logger.warn(`Error parsing participant metadata: ${errorText(error)}`);
      return {};
    }
  }

  /**
   * Reduces stored metadata to two strings, whatever types it held: ' Ann ' becomes 'Ann',
   * 'Unknown' in any letter case becomes empty, and a missing photo becomes empty.
   */
  static _extractUserData(map: JsonMap): { userName: string; photoURL: string } {
    const raw = map.userName === undefined || map.userName === null ? '' : String(map.userName).trim();
    return {
      userName: raw.toLowerCase() === 'unknown' ? '' : raw,
      photoURL: map.photoURL === undefined || map.photoURL === null ? '' : String(map.photoURL),
    };
  }

  // --- messages ---------------------------------------------------------------------------------

  private static async sendBoth(
    room: MediaRoom,
    topic: string,
    message: JsonMap,
    what: string,
  ): Promise<void> {
    // Without a local participant there is nobody to send as, so the call returns quietly and the
    // operation still counts as successful.
    const local = room.localParticipant;
    if (!local) return;
    const text = JSON.stringify(message);
    try {
      // The same text goes out twice, as a reliable data packet and as a text stream. Each has its
      // own catch, so a failure of one does not stop the other, and neither undoes what the server
      // has already changed.
      await local.publishData(new TextEncoder().encode(text), { reliable: true, topic });
    } catch (error) {
      logger.warn(`⚠️ publishData ${what} failed: ${errorText(error)}`);
    }
    try {
      await local.sendText(text, { topic });
    } catch (error) {
      logger.warn(`⚠️ sendText ${what} failed (non-critical): ${errorText(error)}`);
    }
  }

  static async _sendApprovalMessage(room: MediaRoom, id: string): Promise<void> {
    // Sent to the whole room; the to field is what lets a device tell whether the approval is its
    // own, so it must be the full media identity.
    const message = { type: 'approve_co_host_request', to: id, timestamp: nowText() };
    await HostAndCoHostController.sendBoth(room, 'approve_co_host_request', message, 'approve');
    logger.debug(`Sent approval to ${id}`);
  }

  static async _broadcastRequestRemoval(room: MediaRoom, id: string): Promise<void> {
    const message = { type: 'remove_co_host_request', userId: id, timestamp: nowText() };
    await HostAndCoHostController.sendBoth(room, 'remove_co_host_request', message, 'request removal');
    logger.debug(`Broadcasted request removal for ${id}`);
  }

  static async _sendDemotionMessage(room: MediaRoom, id: string): Promise<void> {
    const message = { type: 'demote_co_host_request', to: id, timestamp: nowText() };
    await HostAndCoHostController.sendBoth(room, 'demote_co_host_request', message, 'demote');
    logger.debug(`Sent demotion message to ${id}`);
  }

  static async _sendRejectionMessage(room: MediaRoom, id: string): Promise<void> {
    // participantIdentity holds the id from the pending list unchanged, which may be a bare user
    // id.
    const message = {
      type: 'cohost_rejected',
      participantIdentity: id,
      message: 'Your co-host request was rejected',
      timestamp: nowText(),
    };
    await HostAndCoHostController.sendBoth(room, 'cohost_rejected', message, 'rejection');
  }

  static async _broadcastMetadataUpdate(metadata: JsonMap, room: MediaRoom, id: string): Promise<void> {
    // The metadata is spread flat into the message, and last, so a metadata key named type,
    // participantIdentity or timestamp would replace the field here. The objects built for
    // approval and demotion have none of these.
    const message = { type: 'update_metadata', participantIdentity: id, timestamp: nowText(), ...metadata };
    await HostAndCoHostController.sendBoth(room, 'update_metadata', message, 'metadata update');
    logger.debug(`Broadcasted metadata update for ${id}`);
  }

  static async _sendMuteMessage(
    muted: boolean,
    room: MediaRoom,
    topic: 'mute_audio' | 'mute_video',
    identity: string,
  ): Promise<void> {
    // The topic doubles as the type and stays mute_audio or mute_video for unmuting; receivers
    // tell the direction from muted.
    const message = { type: topic, participantIdentity: identity, muted, timestamp: nowText() };
    await HostAndCoHostController.sendBoth(room, topic, message, 'mute message');
  }
}
