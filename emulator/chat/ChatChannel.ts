/**
 * The chat events on the default socket.io namespace, beside the room directory and behind its
 * handshake check: a socket joins a conversation's channel only when its user takes part in it.
 * The user's own channel ("join_user_room") is the room directory's, shared.
 */
import type { Socket } from 'socket.io';
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { isChatParticipant } from './ChatStore';
import { chatChannel } from './PrivateChats';

const callerOf = (socket: Socket): Caller | undefined => (socket.data as { caller?: Caller }).caller;

export function openChatChannel(ctx: EmulatorContext): void {
  ctx.io.on('connection', (socket) => {
    const caller = callerOf(socket);
    if (!caller) return;
    const chatIdOf = (payload: unknown): string | null =>
      isPlainObject(payload) && typeof payload.chatId === 'string' && payload.chatId !== ''
        ? payload.chatId
        : null;

    socket.on('join_chat', (payload: unknown) => {
      const chatId = chatIdOf(payload);
      if (!chatId) return;
      if (!isChatParticipant(ctx.db, chatId, caller.uid)) {
        socket.emit('error', { event: 'join_chat', message: 'Forbidden: not a participant of this chat' });
        return;
      }
      void socket.join(chatChannel(chatId));
    });
    socket.on('leave_chat', (payload: unknown) => {
      const chatId = chatIdOf(payload);
      if (chatId) void socket.leave(chatChannel(chatId));
    });
  });
}
