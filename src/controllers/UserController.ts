import { renameLegacyKeys, UserModel } from '@/models/UserModel';
import type { DocumentStore } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { type NewUser, UserRepository } from '@/repositories/UserRepository';
import { BackendApiService } from '@/services/BackendApiService';
import type { SessionScope } from '@/services/SessionScope';
import { UserSession } from '@/services/UserSession';
import { timestampToIso } from '@/utils/DateTime';

const logger = createLogger('UserController');

/** Capitalised keys of the older user documents and the record's names for them. */
const LEGACY_KEYS: readonly (readonly [string, string])[] = [
  ['FullName', 'fullName'],
  ['Email', 'email'],
  ['PhotoUrl', 'photoUrl'],
  ['CustomUserId', 'customUserId'],
  ['DeviceId', 'deviceId'],
  ['AgentResellerDiamonds', 'agentResellerDiamonds'],
  ['DateOfBirth', 'dateOfBirth'],
];

/** The signed-in user's record in memory for the whole process. No operation raises. */
export class UserController {
  readonly record = signal<UserModel | null>(null);
  readonly isLoading = signal(false);
  readonly photoUrl = signal('');
  readonly fullName = signal('');
  readonly email = signal('');
  readonly diamonds = signal(0);
  readonly isAgent = signal(false);
  readonly customUserId = signal(0);

  readonly repository: UserRepository;
  private sessionInUse: UserSession | undefined;
  /** The scope whose end clears the record held here. */
  private heldScope: SessionScope | null = null;

  constructor(store?: DocumentStore, session?: UserSession) {
    this.repository = new UserRepository(store);
    this.sessionInUse = session;
  }

  /** The signed-in user's scope holder: the registered one, else one of its own. */
  get session(): UserSession {
    this.sessionInUse ??= registry.tryFind(UserSession) ?? new UserSession();
    return this.sessionInUse;
  }

  get user(): UserModel | null {
    return this.record.value;
  }

  get isBanned(): boolean {
    return this.record.value?.isBanned ?? false;
  }

  get isModerator(): boolean {
    return this.record.value?.isModerator ?? false;
  }

  get userId(): string {
    return this.record.value?.uid ?? '';
  }

  get hasUser(): boolean {
    return this.record.value !== null;
  }

  /** Replaces the held record (the profile state pushes name and photo changes through it). */
  replaceUser(user: UserModel): void {
    this.record.value = user;
  }

  async loadUserData(uid: string): Promise<void> {
    if (uid === '') {
      logger.error('❌ Cannot load user data: empty UID');
      return;
    }
    this.isLoading.value = true;
    logger.info('🔄 Loading user data for: ', uid);
    // Loading a user's record makes that user the signed-in one: another user's scope ends here,
    // and a reply that comes after a sign-out or a switch has no live scope to publish through.
    const scope = this.session.begin(uid);
    this._holdRecordFor(scope);
    try {
      const fromBackend = await this._fetchUserFromBackendAPI(uid);
      if (fromBackend) {
        if (scope.publish(() => this._setUserData(fromBackend)))
          logger.info('✅ User data loaded from Backend API');
        return;
      }
      if (!scope.isLive) return;
      const fromStore = await this._fetchUserFromFirebase(uid);
      if (fromStore) {
        if (scope.publish(() => this._setUserData(fromStore)))
          logger.info('✅ User data loaded from Firebase (fallback)');
        return;
      }
      if (!scope.isLive) return;
      logger.error('❌ User data not found in any source');
    } catch (error) {
      logger.error('❌ Error loading user data: ', error);
    } finally {
      this.isLoading.value = false;
    }
  }

  async createUser(input: NewUser): Promise<UserModel | null> {
    try {
      const user = await this.repository.createUser(input);
      if (!user) return null;
      this._setUserData(user.toJson());
      logger.info('✅ User created and set globally');
      return user;
    } catch (error) {
      logger.error('❌ Error creating user: ', error);
      return null;
    }
  }

  async clearUser(): Promise<void> {
    this.session.end();
    this._clearFields();
    await this.repository.clearUserCache();
    logger.info('✅ User data cleared');
  }

  /** The record held here is that scope's user's: its end leaves no trace of them. */
  private _holdRecordFor(scope: SessionScope): void {
    if (this.heldScope === scope) return;
    this.heldScope = scope;
    scope.onEnd(() => {
      if (this.heldScope === scope) this.heldScope = null;
      this._clearFields();
      void this.repository.clearUserCache();
    });
  }

  private _clearFields(): void {
    this.record.value = null;
    this.photoUrl.value = '';
    this.fullName.value = '';
    this.email.value = '';
    this.diamonds.value = 0;
    this.customUserId.value = 0;
    this.isAgent.value = false;
  }

  async _fetchUserFromBackendAPI(uid: string): Promise<JsonMap | null> {
    try {
      const map = await BackendApiService.getUser(uid);
      if (map) logger.info('✅ User found in Backend API');
      return map;
    } catch (error) {
      logger.warn('⚠️ Error fetching from Backend API: ', error);
      return null;
    }
  }

  async _fetchUserFromFirebase(uid: string): Promise<JsonMap | null> {
    try {
      // the owner's view: the profile with its private document merged in
      const data = await this.repository.readOwnUserDocument(uid);
      if (!data) return null;
      logger.info('✅ User found in Firebase');
      // older documents carry no uid field: the document id is the uid
      return { ...data, uid };
    } catch (error) {
      logger.warn('⚠️ Error fetching from Firebase: ', error);
      return null;
    }
  }

  _setUserData(map: JsonMap): void {
    try {
      const user = UserModel.fromJson(this._normalizeUserData(map));
      this.record.value = user;
      const next = user.photoUrl;
      const current = this.photoUrl.value;
      if (next !== '') {
        if (
          UserController._getBaseUrl(next) === UserController._getBaseUrl(current) &&
          UserController._hasCacheBuster(current) &&
          !UserController._hasCacheBuster(next)
        ) {
          logger.info('   📸 Preserving cache-busted photo URL');
        } else {
          this.photoUrl.value = next;
        }
      }
      this.fullName.value = user.fullName;
      this.email.value = user.email;
      this.diamonds.value = user.diamonds;
      this.isAgent.value = user.isAgent;
      this.customUserId.value = user.customUserId;
      logger.info('✅ User data set in memory');
      logger.info(`   Name: ${user.fullName}`);
      logger.info(`   Email: ${user.email}`);
      logger.info(`   Photo: ${this.photoUrl.value}`);
      logger.info(`   Diamonds: ${user.diamonds}`);
      logger.info(`   Custom ID: ${user.customUserId}`);
    } catch (error) {
      logger.error('❌ Error setting user data: ', error);
    }
  }

  /**
   * Renames the older capitalised keys (the camelCase name wins when both hold a value, as in
   * `UserModel.fromFirestore`) and turns top-level store timestamps into local ISO text.
   */
  _normalizeUserData(map: JsonMap): JsonMap {
    const renamed = renameLegacyKeys(map, LEGACY_KEYS);
    const out: JsonMap = {};
    for (const [key, value] of Object.entries(renamed)) out[key] = timestampToIso(value);
    return out;
  }

  /** Scheme, host and path: port, user information, query and fragment are dropped. */
  static _getBaseUrl(url: string): string {
    if (url === '') return '';
    try {
      const u = new URL(url);
      return `${u.protocol.replace(/:$/, '')}://${u.hostname}${u.pathname}`;
    } catch {
      return url;
    }
  }

  static _hasCacheBuster(url: string): boolean {
    return url.includes('?t=') || url.includes('&t=');
  }
}
