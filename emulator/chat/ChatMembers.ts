/**
 * The participants of each conversation, mirrored from the chat backend's records into the
 * server-written document "chat_members/<chat id>" (`participants`: the two user ids), because
 * "storage.rules" decides who may store and read a chat's media and a rules file can read
 * documents but not the chat backend. Written when a conversation is made, and for every stored
 * conversation at start (databases from before the mirror).
 */
import type { Database } from 'better-sqlite3';
import type { ServerDocumentStore } from '../documents/ServerDocumentStore';

export const CHAT_MEMBERS = 'chat_members';

export function chatMembersPath(chatId: string): string {
  return `${CHAT_MEMBERS}/${chatId}`;
}

/** Writes the mirror of one conversation unless it holds these participants already. */
export function mirrorChatMembers(
  store: ServerDocumentStore,
  chatId: string,
  user1Id: string,
  user2Id: string,
): void {
  // a chat id that is no single path segment cannot be named by a rule; it gets no media rights
  if (chatId === '' || chatId.includes('/') || chatId === '.' || chatId === '..' || chatId.startsWith('__'))
    return;
  const participants = [user1Id, user2Id];
  const current = store.get(chatMembersPath(chatId))?.data.participants;
  if (Array.isArray(current) && current.length === 2 && current[0] === user1Id && current[1] === user2Id)
    return;
  store.set(chatMembersPath(chatId), { participants });
}

export function mirrorAllChatMembers(db: Database, store: ServerDocumentStore): void {
  const rows = db.prepare('SELECT chat_id, user1_id, user2_id FROM chat_conversations').all() as {
    chat_id: string;
    user1_id: string;
    user2_id: string;
  }[];
  for (const row of rows) mirrorChatMembers(store, row.chat_id, row.user1_id, row.user2_id);
}
