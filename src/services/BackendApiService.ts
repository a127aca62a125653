/**
 * The one client of the REST backend. Requests never raise to their callers: a failed call gives
 * nothing and each operation turns that into its own empty result. After a connection failure
 * the backend is left alone for ten seconds, so a dead server does not stall every screen.
 *
 * This class is the frame (gate, headers, one road for every request) and the public face; the
 * operations live in one module per feature, which reads each reply once into what it returns.
 */
import type { AvatarDecoration } from '@/models/AvatarDecoration';
import { MediaUploadException } from '@/models/MediaUploadException';
import type { MusicTrack } from '@/models/music/MusicTrack';
import type { PromoBanner } from '@/models/PromoBanner';
import type { TopAgency } from '@/models/TopAgency';
import type { UserAvatarDecoration } from '@/models/UserAvatarDecoration';
import type { UserVipPackage } from '@/models/UserVipPackage';
import { auth } from '@/platform/auth/auth';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import {
  decodeJson,
  type HttpMethod,
  type HttpOutcome,
  type HttpRequest,
  http,
  isSafeUrl,
  type JsonBody,
  seg,
} from '@/platform/net/http';
import { clock, delay } from '@/platform/timers';
import type { ActionReply } from './ActionReply';
import { AgentApi } from './AgentApi';
import { AvatarDecorationApi } from './AvatarDecorationApi';
import { type BackendFrame, errorText } from './BackendFrame';
import { BaseUrlService } from './BaseUrlService';
import { ChatApiService } from './ChatApiService';
import { GiftApi } from './GiftApi';
import { HomeFeedApi } from './HomeFeedApi';
import { HostAgencyApi } from './HostAgencyApi';
import { LiveRoomApi } from './LiveRoomApi';
import type { MigrationReply, MigrationStatusReply } from './MigrationReply';
import { SettingsApi } from './SettingsApi';
import { type BackendAccountStatus, UserAccountApi } from './UserAccountApi';
import { VipApi } from './VipApi';
import { WithdrawalApi } from './WithdrawalApi';

export { MalformedReplyError } from './BackendFrame';

import { MalformedReplyError as ReplyShapeError } from './BackendFrame';

export type BackendFailureKind = 'network' | 'timeout' | 'aborted' | 'decode' | 'shape';

/** A request that produced no usable reply; `network` is the kind that closes the gate. */
export class BackendRequestError extends Error {
  override name = 'BackendRequestError';
  constructor(
    readonly kind: BackendFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A room list read: the rooms, or word that it failed (never taken for "no rooms"). */
export type RoomListRead = { readonly ok: true; readonly rooms: JsonMap[] } | { readonly ok: false };

const REQUEST_TIMEOUT_MS = 15_000;
const ENRICHED_TIMEOUT_MS = 10_000;
const ENRICHED_RETRY_DELAY_MS = 300;
const UPLOAD_TIMEOUT_MS = 60_000;
const UNAVAILABLE_FOR_MS = 10_000;

const CONNECTION_FAILURE_TEXTS = [
  'Connection refused',
  'Connection reset',
  'No address associated',
  'Network is unreachable',
];

const METHOD_PREFIX: Record<Exclude<HttpMethod, 'HEAD'>, string> = {
  GET: 'BackendAPI GET ',
  POST: 'BackendAPI POST ',
  PUT: 'BackendAPI PUT ',
  PATCH: 'BackendAPI PATCH ',
  DELETE: 'BackendAPI DELETE ',
};

type RequestMethod = keyof typeof METHOD_PREFIX;

const SKIP_LOG: Partial<Record<RequestMethod, string>> = {
  GET: 'BackendAPI: Skipping (backend unavailable)',
  POST: 'BackendAPI: Skipping POST (backend unavailable)',
};

/** One request to the backend, as every road to it describes it. */
interface BackendRequest {
  method: RequestMethod;
  /** Below the API base; may carry a query string. */
  path: string;
  /** Sent as JSON text. */
  json?: JsonMap;
  /** Sent as a multipart body, with `headers` as given. */
  form?: FormData;
  /** Replaces the JSON content type and the identity token (the multipart upload sets its own). */
  headers?: Record<string, string>;
  /** Added to the usual headers. */
  extraHeaders?: Record<string, string>;
  requireAuth?: boolean;
  timeoutMs: number;
  /** 'head': the limit covers only the wait for the response head; the body is read without one. */
  timeoutCovers?: HttpRequest['timeoutCovers'];
}

/** A response of any status, its body decoded as JSON where it is JSON. */
interface BackendExchange {
  status: number;
  body: JsonBody;
}

/** Turns a transport outcome that is not a response into the error the callers classify. */
function failureOf(outcome: Exclude<HttpOutcome, { kind: 'response' }>): BackendRequestError {
  switch (outcome.kind) {
    case 'network-error':
      return new BackendRequestError('network', outcome.message);
    case 'timeout':
      return new BackendRequestError('timeout', `TimeoutException after ${outcome.timeoutMs} ms`);
    case 'aborted':
      return new BackendRequestError('aborted', 'Request aborted');
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client with shared state, called as BackendApiService.x()
export class BackendApiService {
  private static _available = true;
  private static _lastOutcomeAt: number | null = null;

  // --- availability gate -------------------------------------------------------------------

  static shouldTryBackend(): boolean {
    const at = BackendApiService._lastOutcomeAt;
    if (at === null) return true;
    if (clock().now() - at <= UNAVAILABLE_FOR_MS) return BackendApiService._available;
    return true;
  }

  static _markBackendAvailable(): void {
    BackendApiService._available = true;
    BackendApiService._lastOutcomeAt = clock().now();
  }

  static _markBackendUnavailable(): void {
    BackendApiService._available = false;
    BackendApiService._lastOutcomeAt = clock().now();
    log.warn(`BackendAPI: Marked unavailable, will retry in ${UNAVAILABLE_FOR_MS / 1000}s`);
  }

  /** Opens the gate by hand (a user's Retry, a forced reload): the next request is sent at once. */
  static markBackendAvailable(): void {
    BackendApiService._available = true;
    BackendApiService._lastOutcomeAt = null;
  }

  /** Only a failure to reach the server closes the gate; a slow or garbled reply does not. */
  static _handleRequestError(error: unknown): void {
    const isConnectionFailure =
      (error instanceof BackendRequestError && error.kind === 'network') ||
      CONNECTION_FAILURE_TEXTS.some((text) => errorText(error).includes(text));
    if (isConnectionFailure) BackendApiService._markBackendUnavailable();
  }

  // --- headers -----------------------------------------------------------------------------

  static async _getAuthToken(): Promise<string | null> {
    try {
      const user = auth().currentUser;
      if (!user) return null;
      return await user.getIdToken();
    } catch (error) {
      log.warn(`BackendAPI: Error getting auth token: ${errorText(error)}`);
      return null;
    }
  }

  static async _getHeaders(options: { requireAuth?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.requireAuth ?? true) {
      const token = await BackendApiService._getAuthToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  // --- request methods ---------------------------------------------------------------------

  /**
   * The one road to the backend: the headers, the request with its time-out, and the decoded
   * reply. A transport failure raises a `BackendRequestError`; any response is returned.
   */
  private static async _request(
    request: BackendRequest,
    marksAvailability: boolean,
  ): Promise<BackendExchange> {
    const headers =
      request.headers ?? (await BackendApiService._getHeaders({ requireAuth: request.requireAuth }));
    const outcome = await http({
      method: request.method,
      url: BaseUrlService.apiBaseUrl + request.path,
      headers: request.extraHeaders ? { ...headers, ...request.extraHeaders } : headers,
      body: request.json === undefined ? request.form : JSON.stringify(request.json),
      timeoutMs: request.timeoutMs,
      timeoutCovers: request.timeoutCovers,
    });
    if (outcome.kind !== 'response') throw failureOf(outcome);
    if (marksAvailability) BackendApiService._markBackendAvailable();
    return { status: outcome.status, body: decodeJson(outcome.body) };
  }

  /**
   * A request behind the availability gate: refused at once while the gate is closed; any
   * response reopens it; a failure (of the transport or of `read`) is logged with `label`,
   * classified, and gives `fallback`.
   */
  private static async _gated<T>(
    request: BackendRequest,
    failure: { label: string; fallback: T; skipped?: string },
    read: (reply: BackendExchange) => T,
  ): Promise<T> {
    const { label, fallback, skipped } = failure;
    if (!BackendApiService.shouldTryBackend()) {
      if (skipped) log.info(skipped);
      return fallback;
    }
    try {
      return read(await BackendApiService._request(request, true));
    } catch (error) {
      log.error(`${label} error: ${errorText(error)}`);
      BackendApiService._handleRequestError(error);
      return fallback;
    }
  }

  private static _send(
    method: RequestMethod,
    path: string,
    options: {
      body?: JsonMap;
      requireAuth?: boolean;
      timeoutMs?: number;
      timeoutCovers?: HttpRequest['timeoutCovers'];
    },
  ): Promise<JsonMap | null> {
    const prefix = METHOD_PREFIX[method];
    const request: BackendRequest = {
      method,
      path,
      json: options.body,
      requireAuth: options.requireAuth,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      timeoutCovers: options.timeoutCovers,
    };
    const failure = { label: `${prefix}${path}`, fallback: null, skipped: SKIP_LOG[method] };
    return BackendApiService._gated(request, failure, ({ status, body }) => {
      if (status !== 200) {
        log.warn(`${prefix}${path} failed: ${status}`);
        if (method !== 'POST') return null;
        if (body.ok && isJsonMap(body.value)) return body.value;
        return { success: false, error: `Request failed (${status})` };
      }
      if (!body.ok) throw new BackendRequestError('decode', 'FormatException: reply is not JSON');
      if (body.value === null) return null;
      if (!isJsonMap(body.value)) throw new BackendRequestError('shape', 'reply is not a JSON object');
      return body.value;
    });
  }

  static _get(
    path: string,
    options: { requireAuth?: boolean; timeout?: number } = {},
  ): Promise<JsonMap | null> {
    return BackendApiService._send('GET', path, {
      requireAuth: options.requireAuth ?? true,
      timeoutMs: options.timeout ?? REQUEST_TIMEOUT_MS,
    });
  }

  static _post(path: string, body: JsonMap): Promise<JsonMap | null> {
    return BackendApiService._send('POST', path, { body });
  }

  static _put(path: string, body: JsonMap): Promise<JsonMap | null> {
    return BackendApiService._send('PUT', path, { body });
  }

  static _patch(path: string, body: JsonMap): Promise<JsonMap | null> {
    // the limit is for the response head; the body is then read without one
    return BackendApiService._send('PATCH', path, { body, timeoutCovers: 'head' });
  }

  static _delete(path: string): Promise<JsonMap | null> {
    return BackendApiService._send('DELETE', path, {});
  }

  // --- media upload ------------------------------------------------------------------------

  /** The media store's reply naming its public prefix (`data.publicUrl`); null on any failure. */
  static async getMediaR2Url(): Promise<JsonMap | null> {
    try {
      return await BackendApiService.frame.get('/media/r2-url', { timeout: 15_000 });
    } catch {
      return null;
    }
  }

  /** Multipart image upload; raises `MediaUploadException`, or the transport failure unchanged. */
  static async uploadMedia(bytes: Uint8Array | Blob, fileName: string, type: string): Promise<string> {
    const token = await BackendApiService._getAuthToken();
    if (!token) throw new MediaUploadException('Not authenticated');

    const form = new FormData();
    form.append('type', type);
    const file =
      bytes instanceof Blob
        ? bytes.slice(0, bytes.size, 'image/jpeg')
        : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    form.append('file', file, fileName);

    // not gated, and no outcome recorded: an upload's failure is the caller's to show
    const { status, body } = await BackendApiService._request(
      {
        method: 'POST',
        path: '/media/upload',
        form,
        headers: { Authorization: `Bearer ${token}` },
        // at most this long for the response head, then the body is read
        timeoutMs: UPLOAD_TIMEOUT_MS,
        timeoutCovers: 'head',
      },
      false,
    );
    const failed = `Upload failed (${status})`;
    if (!body.ok || !isJsonMap(body.value)) throw new MediaUploadException(failed);
    const reply = body.value;

    if (status === 200 && reply.success === true) {
      const url = isJsonMap(reply.data) ? reply.data.url : undefined;
      // a success without a usable URL would leave the caller with nothing to show or store
      if (typeof url === 'string' && isSafeUrl(url)) return url;
      throw new MediaUploadException(failed);
    }
    if (status === 400) {
      throw new MediaUploadException(
        typeof reply.error === 'string' ? reply.error : 'Image violates community guidelines.',
        {
          isPolicyViolation: true,
          reason: typeof reply.reason === 'string' ? reply.reason : 'policy_violation',
        },
      );
    }
    throw new MediaUploadException(failed);
  }

  // --- the operations, one module per feature, on this frame ------------------------------

  private static readonly frame: BackendFrame = {
    get: (path, options) => BackendApiService._get(path, options),
    post: (path, body) => BackendApiService._post(path, body),
    put: (path, body) => BackendApiService._put(path, body),
    patch: (path, body) => BackendApiService._patch(path, body),
    delete: (path) => BackendApiService._delete(path),
    purchase: (path, key, name, body) => BackendApiService._purchase(path, key, name, body),
  };

  private static readonly settings = new SettingsApi(BackendApiService.frame);
  private static readonly users = new UserAccountApi(BackendApiService.frame);
  private static readonly liveRooms = new LiveRoomApi(BackendApiService.frame);
  private static readonly hostAgencies = new HostAgencyApi(BackendApiService.frame);
  private static readonly withdrawals = new WithdrawalApi(BackendApiService.frame);
  private static readonly vip = new VipApi(BackendApiService.frame);
  private static readonly decorations = new AvatarDecorationApi(BackendApiService.frame);
  private static readonly agents = new AgentApi(BackendApiService.frame);
  private static readonly giftTransactions = new GiftApi(BackendApiService.frame);
  private static readonly homeFeed = new HomeFeedApi(BackendApiService.frame);

  /** The private chat operations, on this frame. */
  static readonly chat = new ChatApiService(BackendApiService.frame);

  /**
   * This frame, for a feature module whose code loads on demand (the follow graph's `FollowApi`),
   * so that module stays out of the first page.
   */
  static featureFrame(): BackendFrame {
    return BackendApiService.frame;
  }

  // --- settings documents and levels -------------------------------------------------------

  static getConfig(name: string): Promise<JsonMap | null> {
    return BackendApiService.settings.getConfig(name);
  }

  static getConfigLevelConfigs(): Promise<JsonMap[]> {
    return BackendApiService.settings.getConfigLevelConfigs();
  }

  // --- users and accounts ------------------------------------------------------------------

  /**
   * Asks the server to delete the caller's account (it may take a while: 60 s). The reply:
   * `success` true once everything is gone, else the server's `error`; nothing when unreachable.
   */
  static deleteAccount(): Promise<JsonMap | null> {
    return BackendApiService._send('POST', '/users/delete-account', {
      body: {},
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  }

  static getUser(uid: string): Promise<JsonMap | null> {
    return BackendApiService.users.getUser(uid);
  }

  static upsertUser(uid: string, fields: JsonMap): Promise<boolean> {
    return BackendApiService.users.upsertUser(uid, fields);
  }

  static updateUser(uid: string, fields: JsonMap): Promise<boolean> {
    return BackendApiService.users.updateUser(uid, fields);
  }

  static executeQuery(collection: string, operation: string, params: JsonMap): Promise<unknown> {
    return BackendApiService.users.executeQuery(collection, operation, params);
  }

  /** The query's whole reply envelope (a failure has `success` false); null when no reply came. */
  static executeQueryReply(collection: string, operation: string, params: JsonMap): Promise<JsonMap | null> {
    return BackendApiService.users.executeQueryReply(collection, operation, params);
  }

  // --- gift transactions ------------------------------------------------------------------

  /** POST "/gifts/send-atomic"; the reply of any status with a JSON body, or null without one. */
  static sendGiftAtomic(
    giftId: string,
    giftValue: number,
    idempotencyKey: string,
    liveRoomId: string,
    receiverId: string,
    senderId: string,
  ): Promise<JsonMap | null> {
    return BackendApiService.giftTransactions.sendGiftAtomic({
      giftId,
      giftValue,
      idempotencyKey,
      liveRoomId,
      receiverId,
      senderId,
    });
  }

  /** POST "/gifts/send-batch"; as `sendGiftAtomic`, with the recipients in the caller's order. */
  static sendBatchGiftAtomic(
    giftId: string,
    giftValue: number,
    idempotencyKey: string,
    liveRoomId: string,
    receiverIds: readonly string[],
    senderId: string,
  ): Promise<JsonMap | null> {
    return BackendApiService.giftTransactions.sendBatchGiftAtomic({
      giftId,
      giftValue,
      idempotencyKey,
      liveRoomId,
      receiverIds,
      senderId,
    });
  }

  /** Several users' backend objects by uid; an empty map on any failure. */
  static getUsersBatch(uids: readonly string[]): Promise<Map<string, JsonMap>> {
    return BackendApiService.giftTransactions.getUsersBatch(uids);
  }

  // --- agents ------------------------------------------------------------------------------

  /** A user's public record by its public number; null on any failure. */
  static getUserByCustomId(customId: string): Promise<JsonMap | null> {
    return BackendApiService.agents.getUserByCustomId(customId);
  }

  /** Moves `amount` from the signed-in agent's reseller balance; null when no reply came. */
  static agentRecharge(targetUid: string, amount: number, idempotencyKey: string): Promise<JsonMap | null> {
    return BackendApiService.agents.agentRecharge(targetUid, amount, idempotencyKey);
  }

  static getUserStatus(uid: string): Promise<BackendAccountStatus | null> {
    return BackendApiService.users.getUserStatus(uid);
  }

  static getMigrationStatus(): Promise<MigrationStatusReply | null> {
    return BackendApiService.users.getMigrationStatus();
  }

  static migrateUser(firebaseData: JsonMap): Promise<MigrationReply> {
    return BackendApiService.users.migrateUser(firebaseData);
  }

  static setAppVersion(version: string): Promise<boolean> {
    return BackendApiService.users.setAppVersion(version);
  }

  static getNextUserId(): Promise<number | null> {
    return BackendApiService.users.getNextUserId();
  }

  static isEmailAlreadyRegistered(email: string): Promise<boolean> {
    return BackendApiService.users.isEmailAlreadyRegistered(email);
  }

  /**
   * Whether the backend holds a record for `uid`. Unlike `getUser`, a failure is not "no such
   * user": only a 404 is, so a caller never takes an unreachable backend for a new account.
   */
  static async userRecordExistence(uid: string): Promise<'exists' | 'absent' | 'unknown'> {
    const path = `/users/${seg(uid)}`;
    const request: BackendRequest = { method: 'GET', path, timeoutMs: REQUEST_TIMEOUT_MS };
    return BackendApiService._gated(
      request,
      { label: `BackendAPI GET ${path}`, fallback: 'unknown' },
      (reply) => {
        if (reply.status === 404) return 'absent';
        if (reply.status !== 200) return 'unknown';
        const { body } = reply;
        if (!body.ok || !isJsonMap(body.value) || body.value.success !== true) return 'unknown';
        return isJsonMap(body.value.data) ? 'exists' : 'absent';
      },
    );
  }

  // --- live rooms -------------------------------------------------------------------------

  static getLiveRoom(roomName: string): Promise<JsonMap | null> {
    return BackendApiService.liveRooms.getLiveRoom(roomName);
  }

  static deleteLiveRoom(roomName: string): Promise<boolean> {
    return BackendApiService.liveRooms.deleteLiveRoom(roomName);
  }

  static updateLiveRoom(roomName: string, fields: JsonMap): Promise<boolean> {
    return BackendApiService.liveRooms.updateLiveRoom(roomName, fields);
  }

  static createLiveRoom(room: JsonMap): Promise<string | null> {
    return BackendApiService.liveRooms.createLiveRoom(room);
  }

  static getLiveRoomByHost(hostUid: string): Promise<JsonMap | null> {
    return BackendApiService.liveRooms.getLiveRoomByHost(hostUid);
  }

  static moderatorEndLivestream(roomName: string): Promise<boolean> {
    return BackendApiService.liveRooms.moderatorEndLivestream(roomName);
  }

  static banUserFromLivestream(
    roomName: string,
    userId: string,
    userName: string,
    options: { reason?: string } = {},
  ): Promise<boolean> {
    return BackendApiService.liveRooms.banUserFromLivestream(roomName, userId, userName, options);
  }

  static kickUserFromLivestream(roomName: string, userId: string): Promise<boolean> {
    return BackendApiService.liveRooms.kickUserFromLivestream(roomName, userId);
  }

  static setLivestreamLock(roomName: string, isLocked: boolean): Promise<boolean> {
    return BackendApiService.liveRooms.setLivestreamLock(roomName, isLocked);
  }

  static isUserBannedFromLivestream(roomName: string, uid: string): Promise<boolean> {
    return BackendApiService.liveRooms.isUserBannedFromLivestream(roomName, uid);
  }

  /** The gift catalogue as the backend lists it; empty when there is no usable reply. */
  static async getGiftItems(): Promise<JsonMap[]> {
    const reply = await BackendApiService._get('/gifts/items');
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    const data = reply.data;
    if (!Array.isArray(data) || !data.every(isJsonMap))
      throw new ReplyShapeError('Malformed reply to GET /gifts/items: data is not a list of objects');
    return [...data];
  }

  /**
   * The gifts sent in one live room, newest first (at most 100); the room name is one path
   * segment. Empty when there is no usable reply; a `data` that is not a list of objects throws.
   */
  static async getLiveRoomGifts(roomName: string): Promise<JsonMap[]> {
    const reply = await BackendApiService._get(`/gifts/live-room/${seg(roomName)}?limit=100`);
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    const data = reply.data;
    if (!Array.isArray(data) || !data.every(isJsonMap))
      throw new ReplyShapeError('Malformed reply to GET /gifts/live-room: data is not a list of objects');
    return [...data];
  }

  /**
   * The gifts one user received since `since` (an ISO instant), newest first, at most 100. Empty
   * when there is no usable reply; a `data` that is not a list of objects throws.
   */
  static async getReceivedGifts(userId: string, since: string): Promise<JsonMap[]> {
    return BackendApiService._giftHistory('received', userId, since);
  }

  /** The gifts one user sent since `since`, as `getReceivedGifts`. */
  static async getSentGifts(userId: string, since: string): Promise<JsonMap[]> {
    return BackendApiService._giftHistory('sent', userId, since);
  }

  private static async _giftHistory(
    side: 'received' | 'sent',
    userId: string,
    since: string,
  ): Promise<JsonMap[]> {
    const reply = await BackendApiService._get(
      `/gifts/${side}/${seg(userId)}?limit=100&since=${encodeURIComponent(since)}`,
    );
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    const data = reply.data;
    if (!Array.isArray(data) || !data.every(isJsonMap))
      throw new ReplyShapeError(`Malformed reply to GET /gifts/${side}: data is not a list of objects`);
    return [...data];
  }

  /** The home feed's rooms, or an empty list when they could not be read. */
  static async getActiveEnrichedRooms(): Promise<JsonMap[]> {
    const read = await BackendApiService.readActiveEnrichedRooms();
    return read.ok ? read.rooms : [];
  }

  /**
   * The home feed's rooms, telling a failed read from an empty list. Bypasses the gate (the feed
   * is the first thing a user looks at) and retries once after a transport failure.
   */
  static async readActiveEnrichedRooms(retryCount = 0): Promise<RoomListRead> {
    try {
      // the gate is neither asked nor told: the feed has its own retry
      const { status, body } = await BackendApiService._request(
        { method: 'GET', path: '/liverooms/active-enriched?limit=50', timeoutMs: ENRICHED_TIMEOUT_MS },
        false,
      );
      if (status === 200) {
        if (!body.ok) throw new BackendRequestError('decode', 'FormatException: reply is not JSON');
        const reply = body.value;
        if (isJsonMap(reply) && reply.success === true && reply.data !== undefined && reply.data !== null) {
          if (!Array.isArray(reply.data)) throw new BackendRequestError('shape', 'data is not a list');
          const rooms = reply.data.map((room) => {
            if (!isJsonMap(room)) throw new BackendRequestError('shape', 'a room is not an object');
            return { ...room };
          });
          log.info(`✅ Fetched ${rooms.length} enriched rooms`);
          return { ok: true, rooms };
        }
      }
      log.warn(`⚠️ getActiveEnrichedRooms status: ${status}`);
      return { ok: false };
    } catch (error) {
      log.error(`❌ getActiveEnrichedRooms error: ${errorText(error)}`);
      if (retryCount === 0) {
        await delay(ENRICHED_RETRY_DELAY_MS);
        return BackendApiService.readActiveEnrichedRooms(1);
      }
      return { ok: false };
    }
  }

  // --- the home feed's banners, top agencies and follows ----------------------------------

  static getActiveBanners(): Promise<PromoBanner[]> {
    return BackendApiService.homeFeed.getActiveBanners();
  }

  static getTopHostAgencies(): Promise<TopAgency[]> {
    return BackendApiService.homeFeed.getTopHostAgencies();
  }

  static getFollowingIds(userId: string): Promise<string[]> {
    return BackendApiService.homeFeed.getFollowingIds(userId);
  }

  static readFollowingIds(userId: string): Promise<string[] | null> {
    return BackendApiService.homeFeed.readFollowingIds(userId);
  }

  // --- host agencies and withdrawals --------------------------------------------------------

  /** Starts a media-server recovery run; the whole reply, or null without one or on `success: false`. */
  static async requestLiveKitRecovery(reason: string): Promise<JsonMap | null> {
    const reply = await BackendApiService._post('/livekit/recovery/trigger', { reason });
    return reply && reply.success !== false ? reply : null;
  }

  /** A recovery run's status; an empty id answers null without a request. */
  static async getLiveKitRecoveryStatus(recoveryId: string): Promise<JsonMap | null> {
    if (!recoveryId) return null;
    const reply = await BackendApiService._get(`/livekit/recovery/status/${encodeURIComponent(recoveryId)}`);
    return reply && reply.success !== false ? reply : null;
  }

  static getWithdrawalSettings(): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getWithdrawalSettings();
  }

  static checkWithdrawalEligibility(): Promise<JsonMap | null> {
    return BackendApiService.withdrawals.checkWithdrawalEligibility();
  }

  static getWithdrawalStats(): Promise<JsonMap | null> {
    return BackendApiService.withdrawals.getWithdrawalStats();
  }

  static getWithdrawalHistory(page: number): Promise<JsonMap | null> {
    return BackendApiService.withdrawals.getWithdrawalHistory(page);
  }

  static submitWithdrawalRequest(
    diamondsRequested: number,
    hostType: string,
    paymentDetails: string,
    paymentMethod: string,
    idempotencyKey: string,
  ): Promise<JsonMap | null> {
    return BackendApiService.withdrawals.submitWithdrawalRequest(
      diamondsRequested,
      hostType,
      paymentDetails,
      paymentMethod,
      idempotencyKey,
    );
  }

  static getHostAgency(agencyId: string): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getHostAgency(agencyId);
  }

  static getMyHostAgencyMembership(): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getMyHostAgencyMembership();
  }

  static getMyOwnedHostAgency(): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getMyOwnedHostAgency();
  }

  static listHostAgencies(query?: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.listHostAgencies(query);
  }

  static getMyPendingHostAgencyRequest(): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getMyPendingHostAgencyRequest();
  }

  static requestJoinHostAgency(agencyId: string, message?: string): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.requestJoinHostAgency(agencyId, message);
  }

  static cancelHostAgencyJoinRequest(requestId: string): Promise<boolean> {
    return BackendApiService.hostAgencies.cancelHostAgencyJoinRequest(requestId);
  }

  static leaveHostAgency(): Promise<boolean> {
    return BackendApiService.hostAgencies.leaveHostAgency();
  }

  static getHostAgencyMemberAnalytics(agencyId: string, uid: string, days: number): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getHostAgencyMemberAnalytics(agencyId, uid, days);
  }

  static getHostAgencyHostStreamSessions(agencyId: string, uid: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.getHostAgencyHostStreamSessions(agencyId, uid);
  }

  static getHostAgencyHostHistory(agencyId: string, uid: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.getHostAgencyHostHistory(agencyId, uid);
  }

  static listHostAgencyMembers(agencyId: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.listHostAgencyMembers(agencyId);
  }

  static listHostAgencyJoinRequests(agencyId: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.listHostAgencyJoinRequests(agencyId);
  }

  static respondHostAgencyJoinRequest(requestId: string, action: 'approve' | 'reject'): Promise<boolean> {
    return BackendApiService.hostAgencies.respondHostAgencyJoinRequest(requestId, action);
  }

  static setHostAgencyMemberDailyTarget(agencyId: string, uid: string, minutes: number): Promise<boolean> {
    return BackendApiService.hostAgencies.setHostAgencyMemberDailyTarget(agencyId, uid, minutes);
  }

  static promoteHostAgencyMemberToAdmin(agencyId: string, uid: string): Promise<boolean> {
    return BackendApiService.hostAgencies.promoteHostAgencyMemberToAdmin(agencyId, uid);
  }

  static demoteHostAgencyAdmin(agencyId: string, uid: string): Promise<boolean> {
    return BackendApiService.hostAgencies.demoteHostAgencyAdmin(agencyId, uid);
  }

  static setHostAgencyMemberLock(agencyId: string, uid: string, locked: boolean): Promise<boolean> {
    return BackendApiService.hostAgencies.setHostAgencyMemberLock(agencyId, uid, locked);
  }

  static removeHostFromAgency(agencyId: string, uid: string): Promise<boolean> {
    return BackendApiService.hostAgencies.removeHostFromAgency(agencyId, uid);
  }

  static addHostAgencyMemberManually(agencyId: string, identifier: string): Promise<JsonMap> {
    return BackendApiService.hostAgencies.addHostAgencyMemberManually(agencyId, identifier);
  }

  static updateHostAgency(agencyId: string, fields: JsonMap): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.updateHostAgency(agencyId, fields);
  }

  static getHostAgencyAnalytics(agencyId: string): Promise<JsonMap | null> {
    return BackendApiService.hostAgencies.getHostAgencyAnalytics(agencyId);
  }

  static getHostAgencyAudit(agencyId: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.getHostAgencyAudit(agencyId);
  }

  static getHostAgencyHostsLeaderboard(agencyId: string): Promise<JsonMap[]> {
    return BackendApiService.hostAgencies.getHostAgencyHostsLeaderboard(agencyId);
  }

  // --- VIP packages ------------------------------------------------------------------------

  static getVipFrameData(packageId: string): Promise<JsonMap | null> {
    return BackendApiService.vip.getVipFrameData(packageId);
  }

  static getVipFrameUrl(packageId: string): Promise<string> {
    return BackendApiService.vip.getVipFrameUrl(packageId);
  }

  static getVipStatus(uid: string): Promise<JsonMap | null> {
    return BackendApiService.vip.getVipStatus(uid);
  }

  static getVipPackages(): Promise<JsonMap[]> {
    return BackendApiService.vip.getVipPackages();
  }

  static getMyVipPackages(): Promise<UserVipPackage[]> {
    return BackendApiService.vip.getMyVipPackages();
  }

  static setActiveVipPackage(packageId: string | null): Promise<ActionReply> {
    return BackendApiService.vip.setActiveVipPackage(packageId);
  }

  static purchaseVipPackage(packageId: string, idempotencyKey: string): Promise<ActionReply> {
    return BackendApiService.vip.purchaseVipPackage(packageId, idempotencyKey);
  }

  // --- avatar decorations and frames -------------------------------------------------------

  static getAvatarDecorations(): Promise<AvatarDecoration[]> {
    return BackendApiService.decorations.getAvatarDecorations();
  }

  static getMyAvatarDecorations(): Promise<UserAvatarDecoration[]> {
    return BackendApiService.decorations.getMyAvatarDecorations();
  }

  static getUserActiveAvatarDecoration(uid: string): Promise<JsonMap | null> {
    return BackendApiService.decorations.getUserActiveAvatarDecoration(uid);
  }

  static setActiveAvatarDecoration(decorationId: string | null): Promise<ActionReply> {
    return BackendApiService.decorations.setActiveAvatarDecoration(decorationId);
  }

  static purchaseAvatarDecoration(decorationId: string, idempotencyKey: string): Promise<ActionReply> {
    return BackendApiService.decorations.purchaseAvatarDecoration(decorationId, idempotencyKey);
  }

  static getActiveAvatarFrame(uid: string): Promise<JsonMap | null> {
    return BackendApiService.decorations.getActiveAvatarFrame(uid);
  }

  /**
   * A diamond purchase: the key goes in "Idempotency-Key" so that a repeated request is charged
   * once. The reply is read whatever its status; nothing is given when no reply came.
   */
  private static async _purchase(
    path: string,
    idempotencyKey: string,
    name: string,
    body: JsonMap = {},
  ): Promise<JsonMap | null> {
    const request: BackendRequest = {
      method: 'POST',
      path,
      json: body,
      extraHeaders: { 'Idempotency-Key': idempotencyKey },
      timeoutMs: REQUEST_TIMEOUT_MS,
    };
    return BackendApiService._gated(
      request,
      { label: `BackendAPI ${name}`, fallback: null },
      ({ status, body }) =>
        body.ok && isJsonMap(body.value)
          ? body.value
          : { success: false, error: `Request failed (${status})` },
    );
  }

  // --- room music (its module loads with the room) ------------------------------------------

  private static async music() {
    const { MusicApi } = await import('./MusicApi');
    return new MusicApi(BackendApiService.frame);
  }

  static async getMusicState(roomName: string): Promise<JsonMap | null> {
    return (await BackendApiService.music()).getMusicState(roomName);
  }

  static async postMusicState(
    action: string,
    positionMs: number | undefined,
    roomName: string,
    track?: MusicTrack,
    volume?: number,
    loopMode?: string,
  ): Promise<JsonMap | null> {
    return (await BackendApiService.music()).postMusicState(action, roomName, {
      track,
      positionMs,
      volume,
      loopMode,
    });
  }

  static async getMusicLibrary(search = ''): Promise<JsonMap[]> {
    return (await BackendApiService.music()).getMusicLibrary(search);
  }

  static async checkMusicDuplicate(contentHash: string | null, sizeBytes: number, title: string) {
    return (await BackendApiService.music()).checkMusicDuplicate(contentHash, sizeBytes, title);
  }

  static async publishMusicToLibrary(roomName: string, track: MusicTrack): Promise<JsonMap | null> {
    return (await BackendApiService.music()).publishMusicToLibrary(roomName, track);
  }

  /** Forgets the gate's state (tests). */
  static _resetAvailability(): void {
    BackendApiService._available = true;
    BackendApiService._lastOutcomeAt = null;
  }
}
