/**
 * The one client of the REST backend. Requests never raise to their callers: a failed call gives
 * nothing and each operation turns that into its own empty result. After a connection failure
 * the backend is left alone for ten seconds, so a dead server does not stall every screen.
 */
import { MediaUploadException } from '@/models/MediaUploadException';
import { auth } from '@/platform/auth/auth';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import {
  decodeJson,
  type HttpMethod,
  type HttpOutcome,
  http,
  isSafeUrl,
  type JsonBody,
  seg,
} from '@/platform/net/http';
import { clock, delay } from '@/platform/timers';
import { BaseUrlService } from './BaseUrlService';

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

/** A reply whose `data` has the wrong kind: the caller gets an error, not a silent "nothing". */
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
}

const REQUEST_TIMEOUT_MS = 15_000;
const CONFIG_TIMEOUT_MS = 8_000;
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
}

/** A response of any status, its body decoded as JSON where it is JSON. */
interface BackendExchange {
  status: number;
  body: JsonBody;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

function dataOf(reply: JsonMap | null, what: string): JsonMap | null {
  if (!reply) return null;
  const data = reply.data;
  if (data === undefined || data === null) return null;
  if (!isJsonMap(data)) throw new MalformedReplyError(`Malformed reply to ${what}: data is not an object`);
  return data;
}

function dataIfSuccess(reply: JsonMap | null, what: string): JsonMap | null {
  if (reply?.success !== true) return null;
  return dataOf(reply, what);
}

/** Every element of a list copied as a map; raises on anything else. */
function mapsOf(data: unknown, what: string): JsonMap[] {
  if (!Array.isArray(data)) throw new MalformedReplyError(`Malformed reply to ${what}: data is not a list`);
  return data.map((item) => {
    if (!isJsonMap(item))
      throw new MalformedReplyError(`Malformed reply to ${what}: an element is not an object`);
    return { ...item };
  });
}

function listIfSuccess(reply: JsonMap | null, what: string): JsonMap[] {
  if (reply?.success !== true || !Array.isArray(reply.data)) return [];
  return mapsOf(reply.data, what);
}

function succeeded(reply: JsonMap | null): boolean {
  return reply?.success === true;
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
      CONNECTION_FAILURE_TEXTS.some((text) => describe(error).includes(text));
    if (isConnectionFailure) BackendApiService._markBackendUnavailable();
  }

  // --- headers -----------------------------------------------------------------------------

  static async _getAuthToken(): Promise<string | null> {
    try {
      const user = auth().currentUser;
      if (!user) return null;
      return await user.getIdToken();
    } catch (error) {
      log.warn(`BackendAPI: Error getting auth token: ${describe(error)}`);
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
      log.error(`${label} error: ${describe(error)}`);
      BackendApiService._handleRequestError(error);
      return fallback;
    }
  }

  private static _send(
    method: RequestMethod,
    path: string,
    options: { body?: JsonMap; requireAuth?: boolean; timeoutMs?: number },
  ): Promise<JsonMap | null> {
    const prefix = METHOD_PREFIX[method];
    const request: BackendRequest = {
      method,
      path,
      json: options.body,
      requireAuth: options.requireAuth,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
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
    return BackendApiService._send('PATCH', path, { body });
  }

  static _delete(path: string): Promise<JsonMap | null> {
    return BackendApiService._send('DELETE', path, {});
  }

  // --- media upload ------------------------------------------------------------------------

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
        timeoutMs: UPLOAD_TIMEOUT_MS,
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

  // --- settings documents ------------------------------------------------------------------

  /** A named settings document; readable before sign-in, so no identity token is sent. */
  static async getConfig(name: string): Promise<JsonMap | null> {
    const path = `/config/${seg(name)}`;
    const reply = await BackendApiService._get(path, { requireAuth: false, timeout: CONFIG_TIMEOUT_MS });
    return dataOf(reply, `GET ${path}`);
  }

  // --- shared operations -------------------------------------------------------------------

  static async getUser(uid: string): Promise<JsonMap | null> {
    const path = `/users/${seg(uid)}`;
    return dataOf(await BackendApiService._get(path), `GET ${path}`);
  }

  static async getVipFrameData(packageId: string): Promise<JsonMap | null> {
    if (packageId === '') return null;
    const reply = await BackendApiService._get(`/config/vip-packages/${seg(packageId)}/frame`);
    if (reply?.success !== true || !isJsonMap(reply.data)) return null;
    return { ...reply.data };
  }

  /** Reads and writes collections through the backend; the backend decides what the caller may do. */
  static async executeQuery(collection: string, operation: string, params: JsonMap): Promise<unknown> {
    const reply = await BackendApiService._post('/query', { collection, operation, params });
    return reply?.data ?? null;
  }

  static async getLiveRoom(roomName: string): Promise<JsonMap | null> {
    const path = `/liverooms/${seg(roomName)}`;
    return dataOf(await BackendApiService._get(path), `GET ${path}`);
  }

  static async deleteLiveRoom(roomName: string): Promise<boolean> {
    return succeeded(await BackendApiService._delete(`/liverooms/${seg(roomName)}`));
  }

  static async updateLiveRoom(roomName: string, fields: JsonMap): Promise<boolean> {
    return succeeded(await BackendApiService._put(`/liverooms/${seg(roomName)}`, fields));
  }

  /** The new record's id, or nothing. */
  static async createLiveRoom(room: JsonMap): Promise<string | null> {
    const reply = await BackendApiService._post('/liverooms', room);
    const id = reply?.insertedId;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  static async getLiveRoomByHost(hostUid: string): Promise<JsonMap | null> {
    const path = `/liverooms/host/${seg(hostUid)}`;
    return dataOf(await BackendApiService._get(path), `GET ${path}`);
  }

  /** The home feed's rooms. Bypasses the gate (the feed is the first thing a user looks at) and retries once. */
  static async getActiveEnrichedRooms(retryCount = 0): Promise<JsonMap[]> {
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
          return rooms;
        }
      }
      log.warn(`⚠️ getActiveEnrichedRooms status: ${status}`);
      return [];
    } catch (error) {
      log.error(`❌ getActiveEnrichedRooms error: ${describe(error)}`);
      if (retryCount === 0) {
        await delay(ENRICHED_RETRY_DELAY_MS);
        return BackendApiService.getActiveEnrichedRooms(1);
      }
      return [];
    }
  }

  static async moderatorEndLivestream(roomName: string): Promise<boolean> {
    return succeeded(await BackendApiService._delete(`/moderator/livestreams/${seg(roomName)}`));
  }

  static async banUserFromLivestream(
    roomName: string,
    userId: string,
    userName: string,
    options: { reason?: string } = {},
  ): Promise<boolean> {
    const body: JsonMap = { userId, userName };
    if (options.reason !== undefined) body.reason = options.reason;
    return succeeded(await BackendApiService._post(`/livestream-bans/${seg(roomName)}/ban`, body));
  }

  static async kickUserFromLivestream(roomName: string, userId: string): Promise<boolean> {
    return succeeded(await BackendApiService._post(`/livestream-bans/${seg(roomName)}/kick`, { userId }));
  }

  /** An unreachable backend answers "not banned": a lookup failure never blocks a join. */
  static async isUserBannedFromLivestream(roomName: string, uid: string): Promise<boolean> {
    const reply = await BackendApiService._get(`/livestream-bans/${seg(roomName)}/check/${seg(uid)}`);
    return reply?.isBanned === true;
  }

  static async upsertUser(uid: string, fields: JsonMap): Promise<boolean> {
    return succeeded(await BackendApiService._post('/users/upsert', { uid, ...fields }));
  }

  // --- user accounts ------------------------------------------------------------------------

  /** The account's `isBanned` and `forceLogout`, or nothing when the backend cannot answer. */
  static async getUserStatus(uid: string): Promise<JsonMap | null> {
    const path = `/users/${seg(uid)}/status`;
    return dataOf(await BackendApiService._get(path), `GET ${path}`);
  }

  /** The whole reply: `success` and `data` with `isMigrated`, `migrationVersion`, `needsUpdate`. */
  static getMigrationStatus(): Promise<JsonMap | null> {
    return BackendApiService._get('/migration/status');
  }

  /** The whole reply: `success`, `migrationId`, `error`, `alreadyMigrated`. */
  static migrateUser(firebaseData: JsonMap): Promise<JsonMap | null> {
    return BackendApiService._post('/migration/migrate', { firebaseData });
  }

  static getWithdrawalSettings(): Promise<JsonMap | null> {
    return BackendApiService._get('/withdrawals/settings');
  }

  static async getHostAgency(agencyId: string): Promise<JsonMap | null> {
    const path = `/host-agencies/${seg(agencyId)}`;
    return dataIfSuccess(await BackendApiService._get(path), `GET ${path}`);
  }

  static async getMyHostAgencyMembership(): Promise<JsonMap | null> {
    const path = '/host-agencies/me/membership';
    return dataIfSuccess(await BackendApiService._get(path), `GET ${path}`);
  }

  static async getMyOwnedHostAgency(): Promise<JsonMap | null> {
    const reply = await BackendApiService._get('/host-agencies/me/owned');
    if (reply?.success !== true) return null;
    const data = reply.data;
    if (isJsonMap(data)) return data;
    if (Array.isArray(data) && data.length > 0 && isJsonMap(data[0])) return data[0];
    return null;
  }

  // --- account entry -----------------------------------------------------------------------

  /** Asks the backend to put `version` into the caller's `appVersion` token claim. */
  static async setAppVersion(version: string): Promise<boolean> {
    return succeeded(await BackendApiService._post('/system/set-app-version', { version }));
  }

  /** The next free numeric user id, or null when the backend gave none. */
  static async getNextUserId(): Promise<number | null> {
    const reply = await BackendApiService._post('/system/next-user-id', {});
    if (reply?.success !== true || !isJsonMap(reply.data)) return null;
    const id = reply.data.customUserId;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  }

  static async isEmailAlreadyRegistered(email: string): Promise<boolean> {
    try {
      const query = encodeURIComponent(email.trim().toLowerCase());
      const reply = await BackendApiService._get(`/users/email-check?email=${query}`);
      return reply?.exists === true;
    } catch (error) {
      log.error(`BackendAPI: isEmailAlreadyRegistered error: ${describe(error)}`);
      return false;
    }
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

  // --- profile, levels, VIP packages, avatar decorations and frames ------------------------

  /** Writes fields of a user's backend record; true only when the backend said so. */
  static async updateUser(uid: string, fields: JsonMap): Promise<boolean> {
    return succeeded(await BackendApiService._put(`/users/${seg(uid)}`, fields));
  }

  /** The whole reply of the level table, or nothing. */
  static getConfigLevelConfigs(): Promise<JsonMap | null> {
    return BackendApiService._get('/config/level-configs');
  }

  /** A user's VIP state, whatever `success` says; raises when `data` is not a map. */
  static async getVipStatus(uid: string): Promise<JsonMap | null> {
    const path = `/users/${seg(uid)}/vip`;
    return dataOf(await BackendApiService._get(path), `GET ${path}`);
  }

  static async getVipPackages(): Promise<JsonMap[]> {
    const path = '/config/vip-packages';
    const reply = await BackendApiService._get(path);
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    return mapsOf(reply.data, `GET ${path}`);
  }

  static async getMyVipPackages(): Promise<JsonMap[]> {
    return listIfSuccess(await BackendApiService._get('/vip-packages/mine'), 'GET /vip-packages/mine');
  }

  static setActiveVipPackage(packageId: string | null): Promise<JsonMap | null> {
    return BackendApiService._post('/vip-packages/active', { packageId });
  }

  static purchaseVipPackage(packageId: string, idempotencyKey: string): Promise<JsonMap | null> {
    return BackendApiService._purchase(
      `/vip-packages/${seg(packageId)}/purchase`,
      idempotencyKey,
      'purchaseVipPackage',
    );
  }

  static async getAvatarDecorations(): Promise<JsonMap[]> {
    return listIfSuccess(await BackendApiService._get('/avatar-decorations'), 'GET /avatar-decorations');
  }

  static async getMyAvatarDecorations(): Promise<JsonMap[]> {
    return listIfSuccess(
      await BackendApiService._get('/avatar-decorations/mine'),
      'GET /avatar-decorations/mine',
    );
  }

  /** The active decoration's map whatever `success` says, or nothing. */
  static async getUserActiveAvatarDecoration(uid: string): Promise<JsonMap | null> {
    if (uid === '') return null;
    const reply = await BackendApiService._get(`/avatar-decorations/user/${seg(uid)}/active`);
    return isJsonMap(reply?.data) ? { ...reply.data } : null;
  }

  static setActiveAvatarDecoration(decorationId: string | null): Promise<JsonMap | null> {
    return BackendApiService._post('/avatar-decorations/active', { decorationId });
  }

  static purchaseAvatarDecoration(decorationId: string, idempotencyKey: string): Promise<JsonMap | null> {
    return BackendApiService._purchase(
      `/avatar-decorations/${seg(decorationId)}/purchase`,
      idempotencyKey,
      'purchaseAvatarDecoration',
    );
  }

  static async getActiveAvatarFrame(uid: string): Promise<JsonMap | null> {
    if (uid === '') return null;
    const reply = await BackendApiService._get(`/avatar-frames/user/${seg(uid)}/active`);
    return isJsonMap(reply?.data) ? { ...reply.data } : null;
  }

  /**
   * A diamond purchase: the key goes in "Idempotency-Key" so that a repeated request is charged
   * once. The reply is read whatever its status; nothing is given when no reply came.
   */
  private static async _purchase(
    path: string,
    idempotencyKey: string,
    name: string,
  ): Promise<JsonMap | null> {
    const request: BackendRequest = {
      method: 'POST',
      path,
      json: {},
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

  /** Forgets the gate's state (tests). */
  static _resetAvailability(): void {
    BackendApiService._available = true;
    BackendApiService._lastOutcomeAt = null;
  }
}
