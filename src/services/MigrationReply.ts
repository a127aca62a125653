/** The backend's answers about moving a user's data over, read once from their envelopes. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { JsonReader } from '@/utils/JsonReader';

/** The answer to a migration request: migrated (now or before), or refused with a reason. */
export type MigrationReply =
  | { readonly kind: 'migrated'; readonly migrationId: string | null }
  /** "Unknown error" when no reply came or the server gave no reason. */
  | { readonly kind: 'refused'; readonly error: string };

/** Where the signed-in user's migration stands; nothing when the backend could not say. */
export interface MigrationStatusReply {
  readonly isMigrated: boolean;
  readonly migrationVersion: number;
  readonly needsUpdate: boolean;
}

export const MigrationReply = {
  /** Raises `KindError` on a `migrationId` that is not text: a malformed answer is not a refusal. */
  of(reply: JsonMap | null): MigrationReply {
    if (reply?.success === true)
      return { kind: 'migrated', migrationId: JsonReader.optString(reply, 'migrationId') };
    const error =
      reply && reply.error !== undefined && reply.error !== null ? String(reply.error) : 'Unknown error';
    if (reply?.alreadyMigrated === true)
      return { kind: 'migrated', migrationId: JsonReader.optString(reply, 'migrationId') };
    return { kind: 'refused', error };
  },

  /** Raises `KindError` on a version that is not a whole number. */
  statusOf(reply: JsonMap | null): MigrationStatusReply | null {
    if (reply?.success !== true) return null;
    const data = isJsonMap(reply.data) ? reply.data : {};
    return {
      isMigrated: data.isMigrated === true,
      migrationVersion: JsonReader.int(data, 'migrationVersion'),
      needsUpdate: data.needsUpdate === true,
    };
  },
};
