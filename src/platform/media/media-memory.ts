/**
 * In-memory media rooms for unit tests. One `MemoryMediaServer` plays the media server: each
 * connected room is one participant's device with its own view of the others, and everything the
 * server tells a device arrives later (a microtask, or `latencyMs` on the clock), in order, as it
 * would over the network. The server's side is open to the test: packets from the server, removal,
 * room deletion, every disconnect reason, reconnecting, permission and metadata changes, a text
 * stream that breaks after chunk k, publications left unsubscribed, audio outputs.
 *
 * The event order follows the SDK: a newcomer is connected before its tracks are published and
 * subscribed; a leaver's tracks are unsubscribed and unpublished before it is disconnected.
 */

export { MemoryRoom } from './media-memory-room';
export {
  MEMORY_MEDIA_URL,
  MemoryMediaServer,
  type MemoryMediaServerOptions,
  type MemoryTokenGrant,
  type ParticipantUpdate,
  type ServerPacketOptions,
  type TextStreamFault,
} from './media-memory-server';
export { MemoryMediaService } from './media-memory-service';
export { MemoryPublication } from './media-memory-tracks';
