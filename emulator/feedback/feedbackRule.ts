/**
 * Who may touch the `feedback` collection: a signed-in user only adds a message (one new
 * document with the four fields, bounded texts and the server's own time); nobody reads, changes
 * or deletes one from a client. Operators read them on the server.
 */
import type { RuleRequest } from '../documents/rules';

export const FEEDBACK_TEXT_LIMITS: Readonly<Record<string, number>> = {
  contact_email: 320,
  phone_number: 64,
  message: 5000,
};

const KEYS = ['contact_email', 'phone_number', 'message', 'createdAt'];

function isServerTimestamp(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { __fieldValue?: unknown }).__fieldValue === 'serverTimestamp'
  );
}

export function feedbackRule(r: RuleRequest): boolean {
  if (r.op !== 'write' || r.caller === null || r.segments.length !== 2) return false;
  if (r.before !== null || !r.after) return false;
  // what the client sent: one plain set whose time is the store's marker, not a value of its own
  const written = r.written ?? [];
  if (written.length !== 1) return false;
  const [write] = written;
  if (write?.kind !== 'set' || write.merge === true || !write.data) return false;
  const sent = write.data;
  const keys = Object.keys(sent);
  if (keys.length !== KEYS.length || !KEYS.every((k) => keys.includes(k))) return false;
  if (!isServerTimestamp(sent.createdAt)) return false;
  return Object.entries(FEEDBACK_TEXT_LIMITS).every(([key, max]) => {
    const value = sent[key];
    return typeof value === 'string' && value.length <= max;
  });
}
