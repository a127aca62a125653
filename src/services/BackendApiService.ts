/**
 * The one client of the REST backend. Requests never raise to their callers: a failed call gives
 * nothing and each operation turns that into its own empty result. After a connection failure
 * the backend is left alone for ten seconds, so a dead server does not stall every screen.
 */
import { MediaUploadException } from '@/models/MediaUploadException';
import { auth } from '@/platform/auth/auth';
import { log } from '@/platform/log';
import {
  decodeJson,
  type HttpMethod,
  type HttpOutcome,
  type HttpRequest,
  http,
  isSafeUrl,
  seg,
} from '@/platform/net/http';
import { clock, delay } from '@/platform/timers';
import { BaseUrlService } from './BaseUrlService';

export type JsonMap = Record<string, unknown>;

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

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

  private static async _send(
    method: RequestMethod,
    path: string,
    options: {
      body?: JsonMap;
      requireAuth?: boolean;
      timeoutMs?: number;
      timeoutCovers?: HttpRequest['timeoutCovers'];
    },
  ): Promise<JsonMap | null> {
    if (!BackendApiService.shouldTryBackend()) {
      if (method === 'GET') log.info('BackendAPI: Skipping (backend unavailable)');
      else if (method === 'POST') log.info('BackendAPI: Skipping POST (backend unavailable)');
      return null;
    }
    const prefix = METHOD_PREFIX[method];
    try {
      const headers = await BackendApiService._getHeaders({ requireAuth: options.requireAuth });
      const outcome = await http({
        method,
        url: BaseUrlService.apiBaseUrl + path,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
        timeoutCovers: options.timeoutCovers,
      });
      if (outcome.kind !== 'response') throw failureOf(outcome);
      BackendApiService._markBackendAvailable();

      const decoded = decodeJson(outcome.body);
      if (outcome.status !== 200) {
        log.warn(`${prefix}${path} failed: ${outcome.status}`);
        if (method !== 'POST') return null;
        if (decoded.ok && isJsonMap(decoded.value)) return decoded.value;
        return { success: false, error: `Request failed (${outcome.status})` };
      }
      if (!decoded.ok) throw new BackendRequestError('decode', 'FormatException: reply is not JSON');
      if (decoded.value === null) return null;
      if (!isJsonMap(decoded.value)) throw new BackendRequestError('shape', 'reply is not a JSON object');
      return decoded.value;
    } catch (error) {
      log.error(`${prefix}${path} error: ${describe(error)}`);
      BackendApiService._handleRequestError(error);
      return null;
    }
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

    const outcome = await http({
      method: 'POST',
      url: `${BaseUrlService.apiBaseUrl}/media/upload`,
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      // at most this long for the response head, then the body is read
      timeoutMs: UPLOAD_TIMEOUT_MS,
      timeoutCovers: 'head',
    });
    if (outcome.kind !== 'response') throw failureOf(outcome);

    const decoded = decodeJson(outcome.body);
    const failed = `Upload failed (${outcome.status})`;
    if (!decoded.ok || !isJsonMap(decoded.value)) throw new MediaUploadException(failed);
    const reply = decoded.value;

    if (outcome.status === 200 && reply.success === true) {
      const url = isJsonMap(reply.data) ? reply.data.url : undefined;
      // a success without a usable URL would leave the caller with nothing to show or store
      if (typeof url === 'string' && isSafeUrl(url)) return url;
      throw new MediaUploadException(failed);
    }
    if (outcome.status === 400) {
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
      const headers = await BackendApiService._getHeaders({ requireAuth: true });
      const outcome = await http({
        method: 'GET',
        url: `${BaseUrlService.apiBaseUrl}/liverooms/active-enriched?limit=50`,
        headers,
        timeoutMs: ENRICHED_TIMEOUT_MS,
      });
      if (outcome.kind !== 'response') throw failureOf(outcome);
      if (outcome.status === 200) {
        const decoded = decodeJson(outcome.body);
        if (!decoded.ok) throw new BackendRequestError('decode', 'FormatException: reply is not JSON');
        const reply = decoded.value;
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
      log.warn(`⚠️ getActiveEnrichedRooms status: ${outcome.status}`);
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
    if (!BackendApiService.shouldTryBackend()) return 'unknown';
    const path = `/users/${seg(uid)}`;
    try {
      const outcome = await http({
        method: 'GET',
        url: BaseUrlService.apiBaseUrl + path,
        headers: await BackendApiService._getHeaders(),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (outcome.kind !== 'response') throw failureOf(outcome);
      BackendApiService._markBackendAvailable();
      if (outcome.status === 404) return 'absent';
      if (outcome.status !== 200) return 'unknown';
      const decoded = decodeJson(outcome.body);
      if (!decoded.ok || !isJsonMap(decoded.value) || decoded.value.success !== true) return 'unknown';
      return isJsonMap(decoded.value.data) ? 'exists' : 'absent';
    } catch (error) {
      log.error(`BackendAPI GET ${path} error: ${describe(error)}`);
      BackendApiService._handleRequestError(error);
      return 'unknown';
    }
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
    if (!BackendApiService.shouldTryBackend()) return null;
    try {
      const headers = await BackendApiService._getHeaders({ requireAuth: true });
      headers['Idempotency-Key'] = idempotencyKey;
      const outcome = await http({
        method: 'POST',
        url: BaseUrlService.apiBaseUrl + path,
        headers,
        body: '{}',
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (outcome.kind !== 'response') throw failureOf(outcome);
      BackendApiService._markBackendAvailable();
      const decoded = decodeJson(outcome.body);
      if (decoded.ok && isJsonMap(decoded.value)) return decoded.value;
      return { success: false, error: `Request failed (${outcome.status})` };
    } catch (error) {
      log.error(`BackendAPI ${name} error: ${describe(error)}`);
      BackendApiService._handleRequestError(error);
      return null;
    }
  }

  /** Forgets the gate's state (tests). */
  static _resetAvailability(): void {
    BackendApiService._available = true;
    BackendApiService._lastOutcomeAt = null;
  }
}
