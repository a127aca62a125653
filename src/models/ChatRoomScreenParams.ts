/** What a chat room opens with: the two users, and the other one's name and photo as shown. */
export interface ChatRoomScreenParams {
  currentUserId: string;
  otherUserId: string;
  otherUserName: string;
  otherUserPhoto: string;
}
