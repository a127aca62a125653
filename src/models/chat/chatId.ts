/** The chat id of two users: both ids, the smaller first by code units, joined by "_". */
export function chatIdOf(userA: string, userB: string): string {
  return userA < userB ? `${userA}_${userB}` : `${userB}_${userA}`;
}

/**
 * The other participant of `chatId` for `myId`: the id with mine and its "_" taken off the end
 * where it stands, so ids that hold "_" themselves still come out whole. Null when mine is not in it.
 */
export function otherParticipant(chatId: string, myId: string): string | null {
  if (myId === '') return null;
  if (chatId.startsWith(`${myId}_`)) {
    const rest = chatId.slice(myId.length + 1);
    if (rest !== '' && chatIdOf(myId, rest) === chatId) return rest;
  }
  if (chatId.endsWith(`_${myId}`)) {
    const rest = chatId.slice(0, chatId.length - myId.length - 1);
    if (rest !== '' && chatIdOf(myId, rest) === chatId) return rest;
  }
  return null;
}
