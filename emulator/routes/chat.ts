/**
 * Private chat ("chat/"): conversations, messages, reactions, unsends, read marks and chat-level
 * blocks under "/chats", and the chat events of the default socket namespace.
 *
 * Control triggers (loopback only, POST /control/triggers/<name>):
 *   chat.message  {from, to, type?, content}: a message from one user to another (the
 *                 conversation is created when missing), with its socket events
 *   chat.block    {blocker, blocked}: a chat-level block
 */
import { openChatChannel } from '../chat/ChatChannel';
import { mirrorAllChatMembers } from '../chat/ChatMembers';
import { migrateChats } from '../chat/ChatStore';
import { PrivateChats, type SendInput } from '../chat/PrivateChats';
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { anyObject, integer, nullable, object, params, text, UID } from '../schemas';
import { seedAssetUrl } from '../seed-assets/SeedAssets';
import type { RouteModule } from './RouteModule';

const CHAT = params({ chatId: { max: 300 } });
const CHAT_MESSAGE = params({ chatId: { max: 300 }, messageId: { max: 128 } });
const USER = params({ userId: UID });
const OTHER = params({ otherUserId: UID });
const KIND = { type: 'string', enum: ['text', 'image', 'voice', 'video'] };
const NAMES = object({ userName1: text({ max: 200 }), userName2: text({ max: 200 }) });
const PHOTOS = object({ userProfile1: text({ max: 2048 }), userProfile2: text({ max: 2048 }) });
/**
 * Checks shape and size alone. replyTo may be any object here because sending rebuilds the quote
 * from the stored message it names; metadata, replyTo and forwardedFrom may also be null.
 */
const SEND = object(
  {
    content: text({ max: 10_000 }),
    type: KIND,
    metadata: nullable(
      object({ fileUrl: text({ max: 2048 }), fileName: text({ max: 512 }), duration: integer({ min: 0 }) }),
    ),
    replyTo: nullable(anyObject),
    forwardedFrom: nullable(
      object({
        chatId: text({ max: 300 }),
        senderName: text({ max: 200 }),
        originalTimestamp: nullable(text({ max: 64 })),
      }),
    ),
  },
  { required: ['content', 'type'] },
);
/**
 * Used by both block and unblock. The minimum length refuses an empty id before it reaches the
 * block records.
 */
const BLOCK = object({ blockedUserId: text({ min: 1, max: UID.max }) }, { required: ['blockedUserId'] });

type Chat = { Params: { chatId: string } };
type ChatMessage = { Params: { chatId: string; messageId: string } };

export const chatRoutes: RouteModule = {
  name: 'chat',
  migrate: migrateChats,
  register(ctx) {
    // The routes and triggers below share this instance, so a triggered message passes the same
    // checks and sends the same events as one posted by a client.
    const chats = new PrivateChats(ctx);
    openChatChannel(ctx);
    mirrorAllChatMembers(ctx.db, ctx.store);

    // The caller goes along with the body because user1Id must be the caller; another user's id
    // there is answered with 403. Calling it again for the same pair returns the stored
    // conversation, so the names and photos sent then have no effect.
    ctx.api.post<{
      Body: {
        user1Id: string;
        user2Id: string;
        usernames?: Record<string, unknown>;
        profileUrls?: Record<string, unknown>;
      };
    }>(
      '/chats/create',
      {
        schema: {
          body: object(
            {
              user1Id: text({ min: 1, max: UID.max }),
              user2Id: text({ min: 1, max: UID.max }),
              usernames: NAMES,
              profileUrls: PHOTOS,
            },
            { required: ['user1Id', 'user2Id'] },
          ),
        },
      },
      async (req) => ok(chats.create(req.caller, req.body)),
    );

    // The path names a user, but that grants nothing: the caller is compared with it, and asking
    // for another's inbox or unread total gives 403.
    ctx.api.get<{ Params: { userId: string } }>(
      '/chats/conversations/:userId',
      { schema: { params: USER } },
      async (req) => ok(chats.inbox(req.caller, req.params.userId)),
    );

    ctx.api.get<{ Params: { userId: string } }>(
      '/chats/unread/:userId',
      { schema: { params: USER } },
      async (req) => ok(chats.unread(req.caller, req.params.userId)),
    );

    ctx.api.get<{ Params: { otherUserId: string } }>(
      '/chats/block-status/:otherUserId',
      { schema: { params: OTHER } },
      async (req) => ok(chats.blockStatus(req.caller, req.params.otherUserId)),
    );

    // Takes the bare uid rather than the whole caller, which lets the chat.block trigger use the
    // same method without a signed-in user.
    ctx.api.post<{ Body: { blockedUserId: string } }>(
      '/chats/block',
      { schema: { body: BLOCK } },
      async (req) => ok(chats.block(req.caller.uid, req.body.blockedUserId)),
    );

    ctx.api.post<{ Body: { blockedUserId: string } }>(
      '/chats/unblock',
      { schema: { body: BLOCK } },
      async (req) => ok(chats.unblock(req.caller, req.body.blockedUserId)),
    );

    // The limit arrives as text. The pattern and the length of 6 admit 1 to 999999 and refuse '0',
    // '-5' and '1e3', so Number() always gets plain digits. A missing limit stays undefined and
    // leaves the default to the store; a large one such as 500 still yields at most 100 messages.
    ctx.api.get<Chat & { Querystring: { limit?: string } }>(
      '/chats/:chatId/messages',
      {
        schema: { params: CHAT, querystring: object({ limit: text({ max: 6, pattern: '^[1-9][0-9]*$' }) }) },
      },
      async (req) =>
        ok(
          chats.messages(
            req.caller,
            req.params.chatId,
            req.query.limit === undefined ? undefined : Number(req.query.limit),
          ),
        ),
    );

    ctx.api.post<Chat & { Body: SendInput }>(
      '/chats/:chatId/messages',
      { schema: { params: CHAT, body: SEND } },
      async (req) => ok(chats.send(req.caller.uid, req.params.chatId, req.body)),
    );

    ctx.api.put<Chat>('/chats/:chatId/messages/read', { schema: { params: CHAT } }, async (req) =>
      ok(chats.markRead(req.caller, req.params.chatId)),
    );

    // Sending the same emoji twice removes it, so unlike a usual PUT this call must not be
    // repeated blindly after a timeout.
    ctx.api.put<ChatMessage & { Body: { emoji: string } }>(
      '/chats/:chatId/messages/:messageId/reactions',
      {
        schema: {
          params: CHAT_MESSAGE,
          body: object({ emoji: text({ min: 1, max: 32 }) }, { required: ['emoji'] }),
        },
      },
      async (req) => ok(chats.react(req.caller, req.params.chatId, req.params.messageId, req.body.emoji)),
    );

    ctx.api.delete<ChatMessage>(
      '/chats/:chatId/messages/:messageId',
      { schema: { params: CHAT_MESSAGE } },
      async (req) => ok(chats.unsend(req.caller, req.params.chatId, req.params.messageId)),
    );

    // Triggers have no signed-in caller, so the ids in their body are checked here. A body that is
    // no object, a value that is no string and an unknown uid all throw: {from: 'ghost'} gives
    // "from must name a user".
    const userIdOf = (body: unknown, key: string): string => {
      const value = isPlainObject(body) ? body[key] : undefined;
      if (typeof value !== 'string' || !ctx.users.getUser(value)) throw new Error(`${key} must name a user`);
      return value;
    };

    ctx.control.trigger(
      'chat.message',
      (body) => {
        // Both ids are resolved before anything is written, so a wrong recipient leaves no empty
        // conversation behind.
        const from = userIdOf(body, 'from');
        const to = userIdOf(body, 'to');
        // The cast relies on the schema passed to this trigger below, which requires content and
        // limits type to the known kinds.
        const input = body as { type?: string; content: string };
        // a conversation made here shows both users under their record names
        const conversation = chats.create(
          { uid: from, email: null, claims: {} },
          {
            user1Id: from,
            user2Id: to,
            usernames: { userName1: chats.recordName(from), userName2: chats.recordName(to) },
          },
        );
        // Uses the id that create returned instead of joining from and to, because the id holds
        // the uids in sorted order.
        return chats.send(from, conversation.chatId, { content: input.content, type: input.type ?? 'text' });
      },
      object(
        {
          from: text({ min: 1, max: UID.max }),
          to: text({ min: 1, max: UID.max }),
          type: KIND,
          content: text({ max: 10_000 }),
        },
        { required: ['from', 'to', 'content'] },
      ),
    );

    // Both arguments are evaluated before the call, so an unknown user on either side throws
    // before a block is stored.
    ctx.control.trigger(
      'chat.block',
      (body) => chats.block(userIdOf(body, 'blocker'), userIdOf(body, 'blocked')),
      object(
        { blocker: text({ min: 1, max: UID.max }), blocked: text({ min: 1, max: UID.max }) },
        { required: ['blocker', 'blocked'] },
      ),
    );
  },

  // Needs the accounts seed-alice and seed-bob to exist already, since a conversation with an
  // unknown user is refused. The sorted uids give the id seed-alice_seed-bob.
  seed(ctx) {
    const chats = new PrivateChats(ctx);
    const alice = { uid: 'seed-alice', email: null, claims: {} };
    const { chatId } = chats.create(alice, {
      user1Id: 'seed-alice',
      user2Id: 'seed-bob',
      usernames: { userName1: 'Alice Host', userName2: 'Bob Viewer' },
      profileUrls: { userProfile1: '', userProfile2: '' },
    });
    // Sent one after another because their order is the order of the conversation: text, text,
    // image. The chat test checks for exactly this sequence.
    chats.send('seed-alice', chatId, { content: 'Hi Bob! Are you coming to my live tonight?', type: 'text' });
    chats.send('seed-bob', chatId, { content: 'Sure, see you there.', type: 'text' });
    const image = seedAssetUrl(ctx.origin, 'frame-royal.svg');
    // An image message carries its URL twice, as content and as metadata.fileUrl, so both have to
    // change together.
    chats.send('seed-alice', chatId, {
      content: image,
      type: 'image',
      metadata: { fileUrl: image, fileName: 'frame-royal.svg' },
    });
  },
};
