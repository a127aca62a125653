import { randomBytes } from 'node:crypto';

/** A server id with the media server's prefixes ("RM_", "PA_", "TR_"). */
export function randomSid(prefix: string): string {
  return prefix + randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
}
