/**
 * The signed-in user's profile as observable values for every screen and room: identity, name,
 * photo, balances as text, roles, the VIP state with its frame. It follows sign-in by itself and
 * mirrors the live diamond balance; profile edits of name and photo are stored through it.
 */
import { type AuthService, auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, Timestamp, type Unsubscribe } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, type Signal, signal, watch } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { ProfileImageCacheHelper } from '@/services/ProfileImageCacheHelper';
import type { SessionScope } from '@/services/SessionScope';
import { sessionToFollow, type UserSession } from '@/services/UserSession';
import { lookUpVipFrame } from '@/services/VipFrameLookup';
import { localIsoNow } from '@/utils/DateTime';
import { parseIsoDate } from '@/utils/RecordValues';
import { UserController } from './UserController';

const logger = createLogger();

/** What the profile state needs of its neighbours; each may be absent. */
export interface ProfileLinks {
  /** The live diamond balance of the signed-in user, when that service runs. */
  liveDiamonds(): ReadonlySignal<number> | null;
  /** Pushes a new photo URL or name into the user record held in memory. */
  syncPhotoUrl(url: string): void;
  syncFullName(name: string): void;
}

/** The registered neighbours, looked up when used: either may be absent. */
const registryLinks: ProfileLinks = {
  // onInit asks for this once, so the service has to be registered before the controller starts
  // for its balance to be mirrored.
  liveDiamonds: () => registry.tryFind(DiamondListenerService)?.currentDiamonds ?? null,
  // Updates both places that UserController holds the photo: its own signal and, when a record is
  // loaded, that record. Without a registered UserController it does nothing.
  syncPhotoUrl: (url) => {
    const users = registry.tryFind(UserController);
    if (!users) return;
    users.photoUrl.value = url;
    const record = users.user;
    // The record is swapped for a copy with the new address, not changed in place; the name sync
    // below does the same.
    if (record) users.replaceUser(record.copyWith({ photoUrl: url }));
    logger.info('✅ Synced photo URL to UserController');
  },
  syncFullName: (name) => {
    const users = registry.tryFind(UserController);
    if (!users) return;
    users.fullName.value = name;
    const record = users.user;
    if (record) users.replaceUser(record.copyWith({ fullName: name }));
    logger.info('✅ Synced full name to UserController');
  },
};

/**
 * Turns '' and values that are not text into null, so the VIP check can treat them alike as "no
 * frame here" and try its next source.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Returns the first key that is neither missing nor null. {fullName: null, FullName: 'Old'} gives
 * 'Old', but {fullName: '', FullName: 'Old'} gives '', since empty text counts as present. A value
 * of another kind raises, which stops the load.
 */
function strictText(map: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new TypeError(`${key} must be text`);
    return v;
  }
  return '';
}

/**
 * Balances are shown as text: 1500 becomes '1500', a missing or null value '0', and text passes
 * through unchanged.
 */
function numberText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  return typeof value === 'string' ? value : String(value);
}

function beforeQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * State lives in signals, and each load, edit or VIP check is tied to the session scope that was
 * live when it began. After a wait, results pass through scope.settle or scope.publish, so an
 * answer for a user who has since left is dropped. New asynchronous steps must keep to this, or
 * one user's data could appear under another.
 */
export class ProfileController {
  /**
   * Taken from auth at construction and from the session's scopes once onInit has run. _scope()
   * compares it with the live scope, so an outdated uid stops loads and edits.
   */
  readonly uid: Signal<string>;
  readonly isLoading = signal(false);
  readonly photoUrl = signal('');
  readonly email = signal('');
  readonly fullName = signal('');
  readonly diamonds = signal('0');
  readonly followers = signal('0');
  /**
   * 0 stands for "no id in the record". clearProfileInfo leaves this value in place.
   */
  readonly customUserId = signal(0);
  readonly isAgent = signal(false);
  readonly isVipValid = signal(false);
  readonly frameUrl = signal('');
  readonly frameSvgaUrl = signal('');
  readonly isOfficialHost = signal(false);
  readonly isAgencyOwner = signal(false);
  readonly isIdLocked = signal(false);
  /**
   * null means the record names no role.
   */
  readonly hostAgencyRole = signal<string | null>(null);
  /** Bumped whenever listeners should redraw after an edit. */
  readonly revision = signal(0);

  private readonly authService: AuthService;
  private readonly storeOverride: DocumentStore | undefined;
  private readonly links: ProfileLinks;
  /**
   * Stays undefined until the session getter is first used, unless the caller passed a session.
   */
  private sessionInUse: UserSession | undefined;
  /** A session made here (none was given or registered) follows `auth` and ends with this controller. */
  private ownSession: UserSession | null = null;
  /**
   * Undo functions of the subscriptions made in onInit, run and emptied by onClose.
   */
  private stops: Unsubscribe[] = [];

  constructor(
    options: {
      auth?: AuthService;
      store?: DocumentStore;
      links?: Partial<ProfileLinks>;
      /** The signed-in user's scope holder; the registered one, else one following `auth`. */
      session?: UserSession;
    } = {},
  ) {
    this.authService = options.auth ?? auth();
    this.storeOverride = options.store;
    // Links given by the caller replace the registry versions one by one, so a test can override a
    // single link.
    this.links = { ...registryLinks, ...options.links };
    this.sessionInUse = options.session;
    // Set here already, so that loads and edits can find their scope without onInit when a user is
    // signed in.
    this.uid = signal(this.authService.currentUser?.uid ?? '');
  }

  /**
   * Resolves the session on first use and then keeps it. If sessionToFollow had to make one, it is
   * remembered in ownSession so that onClose can end it.
   */
  get session(): UserSession {
    if (!this.sessionInUse) {
      const { session, owned } = sessionToFollow(undefined, () => this.authService);
      this.sessionInUse = session;
      this.ownSession = owned;
    }
    return this.sessionInUse;
  }

  /** The scope the shown profile belongs to: the live one of the shown uid, else none. */
  private _scope(): SessionScope | null {
    // Both sides must agree: with 'me' shown and 'bob' signed in the result is null, as it is
    // after a sign-out. Callers take null to mean "do nothing".
    const uid = this.uid.value;
    const current = this.session.current;
    return uid !== '' && current?.uid === uid ? current : null;
  }

  get store(): DocumentStore {
    // Resolved at each access, so documents() is not called before a store is needed.
    return this.storeOverride ?? documents();
  }

  /**
   * Starts the two feeds of the profile, the live balance and the session. Both the live balance
   * and a loaded record write to diamonds, and the later write is the one shown.
   */
  onInit(): void {
    const live = this.links.liveDiamonds();
    if (live) this.stops.push(watch(live, (value) => (this.diamonds.value = String(value))));
    // The profile is the signed-in user's: shown for that user's scope, emptied at its end.
    this.stops.push(
      this.session.follow((scope) => {
        // The uid has to be set before the load starts, because getUserProfileInfo finds its scope
        // by comparing the two. With the old uid it would return at once.
        this.uid.value = scope.uid;
        // Registered before the load begins, so a scope that ends while the load is waiting still
        // empties the profile.
        scope.onEnd(() => {
          this.uid.value = '';
          this.clearProfileInfo();
        });
        // Left unawaited on purpose: the load catches and logs its own errors, so no rejection
        // goes unhandled.
        void this.getUserProfileInfo();
      }),
    );
  }

  /**
   * Ends the subscriptions and the session made here; a session that was passed in or registered
   * belongs to others and keeps running. A second call finds nothing left to stop.
   */
  onClose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.ownSession?.close();
    this.ownSession = null;
  }

  /**
   * Asks the backend first and reads the older document when the gate is closed, the request fails
   * or no record comes back. The two records are not merged. Failures end in the log, so callers
   * cannot tell from the promise whether a profile was loaded.
   */
  async getUserProfileInfo(): Promise<void> {
    const scope = this._scope();
    if (!scope) return;
    const uid = scope.uid;
    try {
      let map: JsonMap | null = null;
      if (BackendApiService.shouldTryBackend()) {
        // This inner try keeps a failed request from ending the load: map stays null and the
        // document store gets its turn.
        try {
          // A sign-out or another sign-in while the record loaded ends the scope: the record is dropped.
          const answer = await scope.settle(BackendApiService.getUser(uid));
          if (!answer.live) return;
          map = answer.value;
        } catch (error) {
          logger.warn('⚠️ Error fetching user from Backend API: ', error);
        }
        // A request that throws skips the live check above, so the scope is tested again before
        // the fallback starts.
        if (!scope.isLive) return;
        if (map) {
          logger.info('✅ User profile fetched from Backend API');
          // If applying this record raises, the outer catch ends the load; the document store is
          // not tried as a second opinion.
          await this._setUserProfileData(map, 'MongoDB', scope);
          return;
        }
      }
      let data: JsonMap | undefined;
      try {
        const answer = await scope.settle(this.store.collection('users').doc(uid).get());
        if (!answer.live) return;
        // A document that does not exist becomes undefined and leads to the "not found" log line,
        // with the shown values unchanged.
        data = answer.value.exists ? answer.value.data() : undefined;
      } catch (error) {
        logger.warn('⚠️ Error fetching user from Firebase: ', error);
      }
      if (!scope.isLive) return;
      if (data) {
        logger.info('✅ User profile fetched from Firebase (fallback)');
        await this._setUserProfileData(data, 'Firebase', scope);
        return;
      }
      logger.error('❌ User profile not found in any database');
    } catch (error) {
      logger.error('❌ Error loading profile: ', error);
    }
  }

  async _setUserProfileData(map: JsonMap, source: string, scope = this._scope()): Promise<void> {
    // The fields are applied in one synchronous step inside publish, so no user switch can fall
    // between them. Without a scope, or once it has ended, the VIP check is skipped as well.
    if (!scope?.publish(() => this._applyUserProfileData(map, source))) return;
    await this._checkVipStatus(map, scope);
  }

  /**
   * Fields are set one after another and the first one of a wrong kind raises, leaving the earlier
   * ones set. With customUserId '7', the e-mail, name and balances are already new, while the
   * roles and the VIP state keep their former values.
   */
  private _applyUserProfileData(map: JsonMap, source: string): void {
    const photo = strictText(map, ['photoUrl', 'PhotoUrl']);
    const current = this.photoUrl.value;
    // An edit shows 'p.png?t=5' while the record may hold plain 'p.png'. Taking over the record's
    // address would drop the marker and could bring back an old cached image.
    if (beforeQuery(photo) === beforeQuery(current) && current.includes('?t=')) {
      logger.info('   📸 Preserving cache-busted photo URL in ProfileController');
    } else if (photo !== '') {
      this.photoUrl.value = photo;
    }
    // Unlike the photo, e-mail and name are overwritten even when the record lacks them, and then
    // become ''.
    this.email.value = strictText(map, ['email', 'Email']);
    this.fullName.value = strictText(map, ['fullName', 'FullName']);
    this.diamonds.value = numberText(map.diamonds);
    this.followers.value = numberText(map.followers);
    // The older key is used when the newer one is missing or null; an id of 0 under the newer key
    // still wins.
    const customId = map.customUserId ?? map.CustomUserId;
    if (
      customId !== undefined &&
      customId !== null &&
      !(typeof customId === 'number' && Number.isSafeInteger(customId))
    )
      throw new TypeError('customUserId must be an integer');
    this.customUserId.value = typeof customId === 'number' ? customId : 0;
    const isAgent = map.isAgent;
    // isAgent raises on anything but a boolean, null or a missing value. The three flags below
    // treat everything except true as false.
    if (isAgent !== undefined && isAgent !== null && typeof isAgent !== 'boolean')
      throw new TypeError('isAgent must be true or false');
    this.isAgent.value = isAgent === true;
    this.isOfficialHost.value = map.isOfficialHost === true;
    this.isAgencyOwner.value = map.isAgencyOwner === true;
    this.isIdLocked.value = map.isIdLocked === true;
    const role = map.hostAgencyRole;
    this.hostAgencyRole.value = role === undefined || role === null ? null : String(role);
    logger.info(`✅ User profile data set from ${source}`);
    // Caching and syncing come after the checks that can raise, so a rejected record pushes
    // nothing to the neighbours.
    if (this.photoUrl.value !== '') ProfileImageCacheHelper.cacheImage(this.photoUrl.value);
    this._syncPhotoUrl(this.photoUrl.value);
    this._syncFullName(this.fullName.value);
  }

  /**
   * Used where the record clearly gives no valid VIP state. The frames go together with the mark,
   * so no frame outlives an expired package.
   */
  private _resetVip(): void {
    this.isVipValid.value = false;
    this.frameUrl.value = '';
    this.frameSvgaUrl.value = '';
  }

  /** Every write after a wait goes through `scope`: a check that outlives its user changes nothing. */
  async _checkVipStatus(map: JsonMap, scope = this._scope()): Promise<void> {
    // Without a live scope nothing is touched, not even to reset the VIP state.
    if (!scope?.isLive) return;
    try {
      const vip = isJsonMap(map.vip) ? map.vip : null;
      // Either flag is enough, so isVip true still counts when vip.isActive is false. Both must be
      // the boolean true; text such as 'true' does not pass.
      if (!(vip?.isActive === true || map.isVip === true)) {
        this._resetVip();
        return;
      }
      // The expiry in the vip map wins over the two top-level keys, and a null falls through to
      // the next one.
      const raw = vip?.expiresAt ?? map.vipExpiry ?? map.vipExpiration;
      if (raw === undefined || raw === null) {
        logger.warn('⚠️ VIP: isVip=true but no expiry date found');
        this._resetVip();
        return;
      }
      let expiry: Date;
      if (raw instanceof Timestamp) expiry = raw.toDate();
      else if (typeof raw === 'string') {
        const parsed = parseIsoDate(raw);
        // The throw goes to the catch at the end, which withdraws the mark but leaves the frames.
        // An expiry of another type, below, resets all three values.
        if (!parsed) throw new Error(`FormatException: Invalid date format ${raw}`);
        expiry = parsed;
      } else {
        logger.warn(`⚠️ VIP: Unknown expiry type: ${Array.isArray(raw) ? 'list' : typeof raw}`);
        this._resetVip();
        return;
      }
      // The end moment itself no longer counts: an expiry of 12:00 checked at 12:00 is expired.
      if (clock().now() >= expiry.getTime()) {
        logger.warn(`⚠️ VIP: VIP expired on ${expiry.toISOString()}`);
        this._resetVip();
        return;
      }
      // Set before the frame is searched, so the VIP mark does not wait for the requests below.
      this.isVipValid.value = true;
      logger.info('✅ VIP: User is VIP, resolving frame URL...');

      // From here the sources go from nearest to farthest: the vip map, the top-level fields, the
      // package look-up, the status endpoint. The last two cost a request, so they run only while
      // frameUrl is still empty.
      const vipFrame = nonEmptyText(vip?.frameUrl);
      if (vipFrame) {
        this.frameUrl.value = vipFrame;
        logger.info(`✅ VIP: Frame URL from vip.frameUrl: ${vipFrame}`);
      }
      const vipSvga = nonEmptyText(vip?.frameSvgaUrl);
      if (vipSvga) this.frameSvgaUrl.value = vipSvga;

      if (this.frameUrl.value === '') {
        const top = nonEmptyText(map.frameUrl);
        if (top) {
          this.frameUrl.value = top;
          logger.info(`✅ VIP: Frame URL from top-level: ${top}`);
        }
      }
      // The animated frame is filled separately, so the two addresses may come from different
      // sources.
      if (this.frameSvgaUrl.value === '') {
        const topSvga = nonEmptyText(map.frameSvgaUrl);
        if (topSvga) this.frameSvgaUrl.value = topSvga;
      }

      if (this.frameUrl.value === '') {
        // The package in the vip map goes first and the top-level vipPackage stands in when it is
        // missing or null. An id that is not text raises and ends the check without VIP.
        const rawId = vip ? (vip.packageId ?? map.vipPackage) : map.vipPackage;
        if (rawId !== undefined && rawId !== null) {
          if (typeof rawId !== 'string') throw new TypeError('packageId must be text');
          logger.info(`🔍 VIP: Looking up frame for packageId: ${rawId}`);
          const looked = await scope.settle(this.getVipFrameData(rawId));
          if (!looked.live) return;
          const frame = looked.value;
          // The package decides both fields, even with ''. A leftover 'stale.svga' is thus cleared
          // and cannot be paired with a frame from elsewhere.
          this.frameUrl.value = typeof frame?.frameUrl === 'string' ? frame.frameUrl : '';
          this.frameSvgaUrl.value = typeof frame?.frameSvgaUrl === 'string' ? frame.frameSvgaUrl : '';
          if (this.frameUrl.value !== '')
            logger.info(`✅ VIP: Frame URL from vip_packages: ${this.frameUrl.value}`);
        }
      }

      if (this.frameUrl.value === '') {
        logger.info('🔍 VIP: Trying getVipStatus fallback...');
        try {
          const answer = await scope.settle(BackendApiService.getVipStatus(scope.uid));
          // The signals were already emptied when the scope ended, so writing a late frame here
          // would put it on a signed-out or different profile.
          if (!answer.live) return;
          const status = answer.value;
          const url = nonEmptyText(status?.frameUrl);
          if (url) {
            this.frameUrl.value = url;
            logger.info(`✅ VIP: Frame URL from getVipStatus: ${url}`);
          }
          // Overwrites just with a non-empty value, so an answer without an animated frame keeps
          // the one already found.
          const svga = nonEmptyText(status?.frameSvgaUrl);
          if (svga) this.frameSvgaUrl.value = svga;
        } catch {
          // the status endpoint is a last resort; without it the user simply shows no frame
        }
      }

      if (this.frameUrl.value === '') logger.warn('⚠️ VIP: User is VIP but no frame URL found!');
      else ProfileImageCacheHelper.cacheImage(this.frameUrl.value);
    } catch (error) {
      logger.warn('⚠️ Error checking VIP status: ', error);
      // Withdraws the mark only while the scope is live, so a late failure cannot take VIP from
      // the next user. The frame fields stay as they were.
      scope.publish(() => {
        this.isVipValid.value = false;
      });
    }
  }

  /**
   * A failed look-up is reported as null, like a missing frame, so the check can go on to the
   * status endpoint.
   */
  async getVipFrameData(packageId: string): Promise<JsonMap | null> {
    try {
      return await lookUpVipFrame(this.store, packageId, { packageRecord: false });
    } catch (error) {
      logger.error('Error fetching VIP frame: ', error);
      return null;
    }
  }

  /**
   * Saves a new name and/or photo. The backend record is the one written when the backend holds
   * the user; the older user document only when the backend answered that it has no such user.
   * Raises when the save fails; nothing of the state changes then.
   */
  async updateUserProfileInfo(fullName?: string | null, photoUrl?: string | null): Promise<void> {
    // With no live scope the call resolves without saving and without raising, so a resolved
    // promise alone does not prove that a save took place.
    const scope = this._scope();
    if (!scope) return;
    const uid = scope.uid;
    this.isLoading.value = true;
    try {
      const update: JsonMap = {};
      // Empty text, null and undefined all mean "leave as it is", so neither field can be cleared
      // through this method. With nothing to change it returns here, and the finally block lowers
      // the loading flag.
      if (photoUrl) update.photoUrl = photoUrl;
      if (fullName) update.fullName = fullName;
      if (Object.keys(update).length === 0) return;
      try {
        // The store is chosen before anything is written. An undecided answer raises here, so
        // neither branch runs.
        const inBackend = await this._userExistsInMongoDB(uid);
        if (inBackend) {
          await this._updateUserInMongoDB(uid, update);
          logger.info('✅ Profile updated in MongoDB');
        } else {
          await this.store.collection('users').doc(uid).update(update);
          logger.info('✅ Profile updated in Firebase (user not migrated)');
        }
        // Saved; shown only while its user is still the signed-in one.
        scope.publish(() => this._showEdit(fullName, photoUrl));
      } catch (error) {
        logger.error('❌ Error updating profile: ', error);
        throw error;
      }
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Runs after the save, inside publish. The photo part comes first, and with both values given
   * each one is shown and synced in turn.
   */
  private _showEdit(fullName: string | null | undefined, photoUrl: string | null | undefined): void {
    if (photoUrl) {
      try {
        // Both the old and the new address are dropped from the cache, since a replaced photo may
        // keep its address with new content. A failure here is just logged, because the edit is
        // already stored.
        if (this.photoUrl.value !== '') ProfileImageCacheHelper.clearImageCache(this.photoUrl.value);
        ProfileImageCacheHelper.clearImageCache(photoUrl);
      } catch (error) {
        logger.warn('⚠️ Error removing cached image: ', error);
      }
      const shown = `${beforeQuery(photoUrl)}?t=${clock().now()}`;
      this.photoUrl.value = shown;
      this._syncPhotoUrl(shown);
      this.revision.value++;
      ProfileImageCacheHelper.cacheImage(shown);
      logger.info(`✅ Profile photo URL updated: ${shown}`);
    }
    if (fullName) {
      this.fullName.value = fullName;
      this._syncFullName(fullName);
    }
    // A photo edit has already raised the number once above, so it goes up by two. Listeners
    // should react to the change and not count edits by it.
    this.revision.value++;
  }

  /**
   * True when the backend holds the user, false only when it said it has none. A closed gate or
   * a failed look-up is neither: the edit then fails instead of landing in the older document,
   * where the backend's values would hide it.
   */
  async _userExistsInMongoDB(uid: string): Promise<boolean> {
    const known = await BackendApiService.userRecordExistence(uid);
    // Raising here, instead of returning false, keeps a temporary outage from being taken for a
    // user the backend does not hold.
    if (known === 'unknown') {
      logger.warn('⚠️ Error checking Backend API user existence: backend unavailable');
      throw new Error('Backend API update failed');
    }
    return known === 'exists';
  }

  async _updateUserInMongoDB(uid: string, update: JsonMap): Promise<void> {
    try {
      // The time stamp goes into a copy, so the caller's update object stays as it was. The
      // document branch writes that object without a stamp.
      const ok = await BackendApiService.updateUser(uid, { ...update, updatedAt: localIsoNow() });
      // A refusal reported as false becomes an exception, so the caller has one kind of failure to
      // handle and skips showing the edit.
      if (!ok) throw new Error('Backend API update failed');
    } catch (error) {
      logger.error('❌ Error updating user via Backend API: ', error);
      throw error;
    }
  }

  /**
   * Errors from the neighbour stop here. Otherwise one would cut a load short before the VIP
   * check, or make an edit that is already stored look failed.
   */
  private _syncPhotoUrl(url: string): void {
    try {
      this.links.syncPhotoUrl(url);
    } catch (error) {
      logger.warn('⚠️ Error syncing to UserController: ', error);
    }
  }

  /**
   * Guarded separately from the photo, so a failed photo sync does not keep the name from being
   * passed on.
   */
  private _syncFullName(name: string): void {
    try {
      this.links.syncFullName(name);
    } catch (error) {
      logger.warn('⚠️ Error syncing full name to UserController: ', error);
    }
  }

  /**
   * Returns the fields to their starting values without telling the linked neighbours. uid,
   * customUserId, isLoading and revision are left alone; at the end of a scope, onInit's callback
   * empties the uid itself.
   */
  clearProfileInfo(): void {
    this.photoUrl.value = '';
    this.email.value = '';
    this.fullName.value = '';
    this.frameUrl.value = '';
    this.frameSvgaUrl.value = '';
    this.diamonds.value = '0';
    this.followers.value = '0';
    this.isAgent.value = false;
    this.isVipValid.value = false;
    this.isOfficialHost.value = false;
    this.isAgencyOwner.value = false;
    this.isIdLocked.value = false;
    this.hostAgencyRole.value = null;
  }
}
