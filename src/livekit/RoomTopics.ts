/**
 * The room's message topics: which channels carry each one, whether its receivers drop a second
 * copy, whether its handler reads the body, and who may send it. The order is the dispatcher's.
 */

/**
 * `both`: the duplicate check runs on either channel; `textOnly`: only on the text-stream copy;
 * `own`: the topic's handler keeps its own key; `none`: every copy is acted on.
 */
export type DuplicateRule = 'both' | 'textOnly' | 'own' | 'none';

export interface RoomTopic {
  readonly topic: string;
  /** A text-stream copy travels on the same topic. */
  readonly textStream: boolean;
  readonly duplicates: DuplicateRule;
  /** False for topics acted on by their arrival alone (the body is not read). */
  readonly readsBody: boolean;
  /** Only the media server sends it; a copy from a participant is dropped. */
  readonly serverOnly: boolean;
}

function topic(
  name: string,
  textStream: boolean,
  duplicates: DuplicateRule,
  options: { readsBody?: boolean; serverOnly?: boolean } = {},
): RoomTopic {
  return {
    topic: name,
    textStream,
    duplicates,
    readsBody: options.readsBody ?? true,
    serverOnly: options.serverOnly ?? false,
  };
}

export const PK_TOPICS = [
  'pk_battle_invitation',
  'pk_battle_started',
  'pk_score_update',
  'pk_battle_ended',
  'pk_battle_rejected',
  'pk_battle_cancelled',
  'pk_battle_expired',
] as const;

/** Every packet topic in dispatch order. */
export const ROOM_TOPICS: readonly RoomTopic[] = [
  topic('co_host_invitation', false, 'none'),
  topic('cancel_co_host_invitation', true, 'textOnly'),
  topic('timer_sync', false, 'none'),
  topic('timer_sync_request', false, 'none', { readsBody: false }),
  topic('reaction', false, 'own'),
  topic('chat', true, 'both'),
  topic('co_host_request', true, 'both'),
  topic('cancel_co_host_request', true, 'both'),
  topic('approve_co_host_request', true, 'both'),
  topic('demote_co_host_request', true, 'both'),
  topic('remove_co_host_request', true, 'both'),
  topic('cohost_rejected', true, 'both'),
  topic('co_host_response', true, 'both'),
  topic('update_metadata', true, 'both'),
  topic('mute_audio', true, 'both'),
  topic('mute_video', true, 'both'),
  topic('end_live_room', true, 'none', { readsBody: false }),
  topic('host_leaving', true, 'own', { readsBody: false }),
  topic('sync_join_order', true, 'both'),
  topic('request_join_order_sync', true, 'none', { readsBody: false }),
  topic('swap_position', true, 'both'),
  topic('participant_count_sync', true, 'none'),
  ...PK_TOPICS.map((name) => topic(name, false, 'none', { serverOnly: true })),
  topic('gift_animation', true, 'both'),
  topic('image_msg', false, 'both'),
  topic('livestream_admin_added', false, 'both'),
  topic('livestream_admin_removed', false, 'both'),
  topic('livestream_lock', false, 'none'),
];

export const ROOM_TOPIC_BY_NAME: ReadonlyMap<string, RoomTopic> = new Map(
  ROOM_TOPICS.map((t) => [t.topic, t]),
);

/**
 * The text-stream registrations in their order, each under the name of the room controller's
 * step that makes it.
 */
export const TEXT_STREAM_REGISTRATIONS: readonly (readonly [string, readonly string[]])[] = [
  ['_registerJoinOrderHandlers', ['sync_join_order', 'request_join_order_sync']],
  [
    '_registerCoHostHandlers',
    [
      'cancel_co_host_invitation',
      'co_host_request',
      'cancel_co_host_request',
      'approve_co_host_request',
      'demote_co_host_request',
      'remove_co_host_request',
      'cohost_rejected',
      'co_host_response',
    ],
  ],
  ['_registerMetadataHandlers', ['update_metadata']],
  ['_registerMediaControlHandlers', ['mute_audio', 'mute_video']],
  ['_registerRoomControlHandlers', ['end_live_room', 'host_leaving']],
  ['_registerChatHandlers', ['chat']],
  ['_registerPositionHandlers', ['swap_position']],
  ['_registerParticipantCountSyncHandler', ['participant_count_sync']],
  ['_registerGiftAnimationHandler', ['gift_animation']],
];

/** The one byte-stream topic, its duplicates checked under its own key topic. */
export const VOICE_TOPIC = 'voice_msg';
export const VOICE_DUPLICATE_TOPIC = 'media_msg';

/**
 * Topics whose senders send a data packet only (the text copy of a reaction goes on "chat").
 * A message to chosen destinations is a packet only as well.
 */
export const PACKET_ONLY_TOPICS: ReadonlySet<string> = new Set([
  'timer_sync',
  'request_participant_count_sync',
  'timer_sync_request',
  'co_host_invitation',
  'image_msg',
  'livestream_admin_added',
  'livestream_admin_removed',
  'livestream_lock',
]);

export const REACTION_TEXT_TOPIC = 'chat';
