/**
 * What the cloud SDK's two entries (`firebase/firestore` and `firebase/firestore/lite`) share in
 * our adapters: error codes, snapshots and the SDK's values turned into ours. No SDK code is
 * imported here, so the light reader does not pull the full SDK in; each entry hands in its own
 * timestamp class.
 */
import { isJsonMap } from '../json';
import {
  type DocumentData,
  type DocumentSnapshot,
  DocumentStoreError,
  type DocumentStoreErrorCode,
  Timestamp,
} from './documents';

const CODES: readonly DocumentStoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'already-exists',
  'aborted',
  'failed-precondition',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'deadline-exceeded',
  'internal',
];

export function documentErrorFrom(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  const code = isJsonMap(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const known = CODES.find((c) => c === code);
  const message = error instanceof Error ? error.message : String(error);
  if (known) return new DocumentStoreError(known, message);
  if (code === 'resource-exhausted' || code === 'cancelled')
    return new DocumentStoreError('unavailable', message);
  if (code === 'out-of-range') return new DocumentStoreError('invalid-argument', message);
  return new DocumentStoreError('internal', message);
}

export async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw documentErrorFrom(error);
  }
}

/** An SDK timestamp class of either entry. */
export type SdkTimestampType = abstract new (
  ...args: never[]
) => { readonly seconds: number; readonly nanoseconds: number };

/** The SDK's values to the application's: its timestamps become ours, maps are copied. */
export function sdkValueReader(SdkTimestamp: SdkTimestampType): (value: unknown) => unknown {
  const read = (value: unknown): unknown => {
    if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(read);
    if (isJsonMap(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = read(v);
      return out;
    }
    return value;
  };
  return read;
}

/** What both entries' document snapshots offer. */
export interface SdkSnapshotLike {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
  get(field: string): unknown;
}

export class SdkSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;

  constructor(
    private readonly sdk: SdkSnapshotLike,
    private readonly fromSdk: (value: unknown) => unknown,
  ) {
    this.id = sdk.id;
    this.path = sdk.ref.path;
    this.exists = sdk.exists();
  }

  data(): DocumentData | undefined {
    const data = this.sdk.data();
    return data === undefined ? undefined : (this.fromSdk(data) as DocumentData);
  }

  get(field: string): unknown {
    return this.exists ? this.fromSdk(this.sdk.get(field)) : undefined;
  }
}
