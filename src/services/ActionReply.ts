/**
 * The answer to a request that changes something (an activation, a purchase), read once from the
 * reply envelope: done with its data, refused with the server's reason, or never answered.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';

export type ActionReply =
  | { readonly kind: 'done'; readonly data: JsonMap }
  /**
   * `error` is the server's text (or the frame's "Request failed (status)"); `undecided` when that
   * is a 5xx of a proxy or server that may have carried the change out all the same.
   */
  | { readonly kind: 'refused'; readonly error: string | null; readonly undecided: boolean }
  /** No reply came (gate closed, connection failure, time-out): the outcome is unknown. */
  | { readonly kind: 'unanswered' };

const SERVER_FAILURE = /^Request failed \(5\d\d\)$/;

export const ActionReply = {
  of(reply: JsonMap | null): ActionReply {
    if (reply === null) return { kind: 'unanswered' };
    if (reply.success === true) return { kind: 'done', data: isJsonMap(reply.data) ? { ...reply.data } : {} };
    const raw = reply.error;
    const error =
      raw === undefined || raw === null ? null : typeof raw === 'string' ? raw : JSON.stringify(raw);
    return {
      kind: 'refused',
      error,
      undecided: typeof raw === 'string' && SERVER_FAILURE.test(raw),
    };
  },

  /** Whether the change may or may not have happened: no reply, or a failure without the server's own answer. */
  isUndecided(reply: ActionReply): boolean {
    return reply.kind === 'unanswered' || (reply.kind === 'refused' && reply.undecided);
  },

  /** The refusal's text, else `otherwise`. */
  errorText(reply: ActionReply, otherwise: string): string {
    return reply.kind === 'refused' && reply.error !== null ? reply.error : otherwise;
  },
};
