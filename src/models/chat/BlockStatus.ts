/** The chat-level block seen from the signed-in user towards one other user. */
import type { JsonMap } from '@/platform/json';

export interface BlockStatus {
  iBlockedThem: boolean;
  theyBlockedMe: boolean;
}

export function blockStatusOf(data: JsonMap): BlockStatus {
  return { iBlockedThem: data.iBlockedThem === true, theyBlockedMe: data.theyBlockedMe === true };
}
