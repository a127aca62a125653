/** The service's status codes: the number gRPC uses, its name, and the HTTP status of a unary call. */
import type { StoreErrorCode } from './StoreError';

const STATUS: Record<StoreErrorCode, { code: number; status: string; http: number }> = {
  'invalid-argument': { code: 3, status: 'INVALID_ARGUMENT', http: 400 },
  'not-found': { code: 5, status: 'NOT_FOUND', http: 404 },
  'already-exists': { code: 6, status: 'ALREADY_EXISTS', http: 409 },
  'permission-denied': { code: 7, status: 'PERMISSION_DENIED', http: 403 },
  'failed-precondition': { code: 9, status: 'FAILED_PRECONDITION', http: 400 },
  aborted: { code: 10, status: 'ABORTED', http: 409 },
  internal: { code: 13, status: 'INTERNAL', http: 500 },
  unauthenticated: { code: 16, status: 'UNAUTHENTICATED', http: 401 },
};

export function rpcStatus(code: StoreErrorCode): { code: number; status: string; http: number } {
  return STATUS[code];
}

/** `{error:{code, status, message}}`, the form the SDK reads from a call or a stream. */
export function rpcErrorBody(code: StoreErrorCode, message: string): { error: Record<string, unknown> } {
  const s = STATUS[code];
  return { error: { code: s.code, status: s.status, message } };
}
