/**
 * The one user the live user card shows, loaded from the signed-in user's own record, the
 * backend, the legacy user document, or else placeholders. It holds one user at a time; answers
 * that arrive after another user's load began are dropped, so a card never shows one person's
 * name under another's id. The loading itself comes with the first card opened.
 */

import type { UserController } from '@/controllers/UserController';
import { type DocumentStore, documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { defaultProfileImageUrl } from '@/repositories/UserRepository';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger();

export interface FetchUserInfoDeps {
  getUser: (uid: string) => Promise<JsonMap | null>;
  getHostAgency: (agencyId: string) => Promise<JsonMap | null>;
  store: () => DocumentStore;
  defaultPhotoUrl: () => string;
}

export interface UserInfoFields {
  fullName: string;
  photoUrl: string;
  diamonds: number;
  customUserId: number;
  isOfficialHost: boolean;
  isAgencyOwner: boolean;
  hostAgencyRole: string | null;
  hostAgencyId: string | null;
}

const loader = () => import('./UserInfoLoader');

export class FetchUserInfoController {
  readonly userController: UserController;
  loadedUserId: string | null = null;
  isLoading = false;
  fullName = '';
  photoUrl = '';
  diamonds = 0;
  customUserId = 0;
  isOfficialHost = false;
  isAgencyOwner = false;
  hostAgencyRole: string | null = null;
  hostAgencyId: string | null = null;
  hostAgencyName: string | null = null;
  /** Grows with every change of the fields above; views read it to draw again. */
  readonly changes = signal(0);

  readonly deps: FetchUserInfoDeps;
  /** Which load may still write: a newer one, or another user's, makes older answers void. */
  private generation = 0;

  constructor(userController: UserController, deps: Partial<FetchUserInfoDeps> = {}) {
    this.userController = userController;
    this.deps = {
      getUser: deps.getUser ?? ((uid) => BackendApiService.getUser(uid)),
      getHostAgency: deps.getHostAgency ?? ((id) => BackendApiService.getHostAgency(id)),
      store: deps.store ?? (() => documents()),
      defaultPhotoUrl: deps.defaultPhotoUrl ?? defaultProfileImageUrl,
    };
  }

  notify(): void {
    this.changes.value++;
  }

  setFields(fields: UserInfoFields): void {
    this.fullName = fields.fullName;
    this.photoUrl = fields.photoUrl;
    this.diamonds = fields.diamonds;
    this.customUserId = fields.customUserId;
    this.isOfficialHost = fields.isOfficialHost;
    this.isAgencyOwner = fields.isAgencyOwner;
    this.hostAgencyRole = fields.hostAgencyRole;
    this.hostAgencyId = fields.hostAgencyId;
  }

  private blank(fullName: string, photoUrl: string): void {
    this.setFields({
      fullName,
      photoUrl,
      diamonds: 0,
      customUserId: 0,
      isOfficialHost: false,
      isAgencyOwner: false,
      hostAgencyRole: null,
      hostAgencyId: null,
    });
    this.hostAgencyName = null;
  }

  placeholder(): void {
    this.blank('Unknown User', this.deps.defaultPhotoUrl());
  }

  async fetchUserInfo(uid: string): Promise<void> {
    if (this.loadedUserId === uid && this.fullName !== '') {
      logger.info(`ℹ️ User info already cached: ${uid}`);
      return;
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.loadedUserId === uid;
    if (this.loadedUserId !== uid) {
      this.blank('', '');
      this.loadedUserId = uid;
    }
    this.isLoading = true;
    this.notify();
    let load: Awaited<ReturnType<typeof loader>>;
    try {
      load = await loader();
    } catch (error) {
      logger.warn(`❌ Error fetching user info: ${String(error)}`);
      if (!current()) return;
      this.placeholder();
      this.isLoading = false;
      this.notify();
      return;
    }
    await load.loadUserInfo(this, uid, current);
  }

  async refreshUserDiamonds(uid: string): Promise<void> {
    try {
      await (await loader()).refreshDiamonds(this, uid);
    } catch (error) {
      logger.warn(`❌ Error refreshing diamonds: ${String(error)}`);
    }
  }
}
