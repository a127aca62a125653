/**
 * Ties each refusal code to its HTTP status through a Record, so a code added to the union fails
 * type checking until it has a status. Two codes share 409, so the status alone cannot identify
 * the refusal.
 */
export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'internal';

const STATUS: Record<StoreErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 412,
  'invalid-argument': 400,
  unauthenticated: 401,
  internal: 500,
};

/** A refusal of the document store, sent as `{error:{code,message}}` with the matching status. */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }
}
