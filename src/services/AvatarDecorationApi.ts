/** The avatar decoration and frame endpoints of the backend. */
import { AvatarDecoration } from '@/models/AvatarDecoration';
import { UserAvatarDecoration } from '@/models/UserAvatarDecoration';
import type { JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { ActionReply } from './ActionReply';
import { type BackendFrame, listIfSuccess, mapDataCopy } from './BackendFrame';

export class AvatarDecorationApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The catalogue; empty when the backend cannot answer. */
  async getAvatarDecorations(): Promise<AvatarDecoration[]> {
    const rows = listIfSuccess(await this.frame.get('/avatar-decorations'), 'GET /avatar-decorations');
    return rows.map((row) => AvatarDecoration.fromJson(row));
  }

  /** The signed-in user's decorations; empty when the backend cannot answer. */
  async getMyAvatarDecorations(): Promise<UserAvatarDecoration[]> {
    const rows = listIfSuccess(
      await this.frame.get('/avatar-decorations/mine'),
      'GET /avatar-decorations/mine',
    );
    return rows.map((row) => UserAvatarDecoration.fromJson(row));
  }

  /**
   * The active decoration's record whatever `success` says, or nothing. It stays a record: the
   * user document holds the same record, and one reader turns either into a look.
   */
  async getUserActiveAvatarDecoration(uid: string): Promise<JsonMap | null> {
    if (uid === '') return null;
    return mapDataCopy(await this.frame.get(`/avatar-decorations/user/${seg(uid)}/active`));
  }

  async setActiveAvatarDecoration(decorationId: string | null): Promise<ActionReply> {
    return ActionReply.of(await this.frame.post('/avatar-decorations/active', { decorationId }));
  }

  async purchaseAvatarDecoration(decorationId: string, idempotencyKey: string): Promise<ActionReply> {
    const path = `/avatar-decorations/${seg(decorationId)}/purchase`;
    return ActionReply.of(await this.frame.purchase(path, idempotencyKey, 'purchaseAvatarDecoration'));
  }

  /** The active frame's record whatever `success` says, or nothing; read like the decoration's. */
  async getActiveAvatarFrame(uid: string): Promise<JsonMap | null> {
    if (uid === '') return null;
    return mapDataCopy(await this.frame.get(`/avatar-frames/user/${seg(uid)}/active`));
  }
}
