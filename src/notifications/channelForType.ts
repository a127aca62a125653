/** Which notification channel a push's data `type` goes to (small: part of the first screen). */

const HOST_AGENCY_TYPES = new Set([
  'host_agency_join_request',
  'host_agency_join_response',
  'host_agency_removed',
  'host_agency_locked',
  'host_agency_unlocked',
  'host_agency_target_updated',
  'host_agency_target_completed',
]);

export function channelForType(type: string | undefined): string {
  if (type === 'chat_message') return 'chat_messages';
  if (type === 'go_live') return 'go_live';
  if (type !== undefined && HOST_AGENCY_TYPES.has(type)) return 'host_agency';
  return 'general';
}
