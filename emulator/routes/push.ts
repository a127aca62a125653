/**
 * Push ("push/"): the push service's devices and sockets, the token store, the push requests of
 * the clients and the follow-notification backend. Every request names a user; the service
 * resolves that user's devices itself.
 *
 *   POST   /push/devices                         a new device token (the service's registration)
 *   DELETE /push/devices/:token                  the device receives nothing more
 *   socket namespace "/push", auth { token }     "push" {messageId, notification, data}
 *   POST   /api/notifications/update-token       {fcmToken}: this device is the caller's
 *   POST   /api/notifications/send-chat-notification, /api/notifications/send
 *   POST   /follow-backend/follow                the follow notice
 *   GET    /control/push-outbox?uid=             what was pushed, newest last
 *   GET    /control/push-devices?uid=            how many devices the user has bound
 *
 * Control triggers: push.deliver {uid, notification?, data}, push.recharge {agent, uid, amount}.
 */
import { migratePushDevices } from '../push/PushDevices';
import {
  type ChatPushRequest,
  type FollowPushRequest,
  PushRequests,
  type UserPushRequest,
} from '../push/PushRequests';
import { type PushMessage, pushService } from '../push/PushService';
import { ApiError, bearerToken, ok } from '../rest';
import { integer, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

/**
 * The follow route hangs on `ctx.app` and not on `ctx.api`, so it sits outside the "/api" paths
 * and has to do its own token check and error replies.
 */
export const FOLLOW_BACKEND_PREFIX = '/follow-backend';

/**
 * The extra data of a push: at most 32 members, each of them text. Numbers and nested objects do
 * not fit this shape, so senders have to write such values as text.
 */
const TEXTS = {
  type: 'object',
  additionalProperties: { type: 'string', maxLength: 4096 },
  maxProperties: 32,
};
const NOTIFICATION = object({
  title: text({ max: 500 }),
  body: text({ max: 4096 }),
  imageUrl: text({ max: 2048 }),
});
const TOKEN = text({ min: 1, max: 256 });

export const pushRoutes: RouteModule = {
  name: 'push',
  migrate: migratePushDevices,
  register(ctx) {
    const push = pushService(ctx);
    push.open();
    const requests = new PushRequests(ctx);
    // The recharge event and the "push.recharge" trigger below both end in `noteRecharge`, so a
    // test that uses the trigger exercises the same notice as a real recharge.
    ctx.bus.on('agent-recharged', (e) => requests.noteRecharge(e.agent, e.uid, e.amount));
    ctx.bus.on('withdrawal-status', (e) => requests.withdrawalStatus(e.uid, e.id, e.status));

    // No user is involved yet: the route takes no token and names nobody. The device becomes a
    // user's through "update-token", so registration has to come first.
    ctx.app.post('/push/devices', async () => ({ token: push.devices.issue() }));
    ctx.app.delete<{ Params: { token: string } }>(
      '/push/devices/:token',
      { schema: { params: params({ token: { max: 256 } }) } },
      async (req) => ({ deleted: push.forget(req.params.token) }),
    );

    ctx.api.post<{ Body: { fcmToken: string } }>(
      '/notifications/update-token',
      { schema: { body: object({ fcmToken: TOKEN }, { required: ['fcmToken'] }) } },
      async (req) => {
        // `bind` reports false for a token the service does not know, and the caller gets a 422
        // instead of a success that would never bring a push.
        if (!push.devices.bind(req.body.fcmToken, req.caller.uid))
          throw new ApiError(422, 'Unknown device token');
        return ok({ updated: true });
      },
    );

    // `imageUrl` may be left out but not sent empty, since its minimum length is 1; title and body
    // must be present but may be empty. The number in the reply comes from `chatMessage`, which
    // also gets the caller and so knows who is sending.
    ctx.api.post<{ Body: ChatPushRequest }>(
      '/notifications/send-chat-notification',
      {
        schema: {
          body: object(
            {
              recipientId: text({ min: 1, max: UID.max }),
              title: text({ max: 500 }),
              body: text({ max: 4096 }),
              data: TEXTS,
              imageUrl: text({ min: 1, max: 2048 }),
            },
            { required: ['recipientId', 'title', 'body', 'data'] },
          ),
        },
      },
      async (req) => ok({ devices: requests.chatMessage(req.caller, req.body) }),
    );

    // Differs from the chat route in its body, which names the target as `targetUserId` and lists
    // no image, and in handing over to `toUser`.
    ctx.api.post<{ Body: UserPushRequest }>(
      '/notifications/send',
      {
        schema: {
          body: object(
            {
              targetUserId: text({ min: 1, max: UID.max }),
              title: text({ max: 500 }),
              body: text({ max: 4096 }),
              data: TEXTS,
            },
            { required: ['targetUserId', 'title', 'body', 'data'] },
          ),
        },
      },
      async (req) => ok({ devices: requests.toUser(req.caller, req.body) }),
    );

    ctx.app.post<{ Body: FollowPushRequest }>(
      `${FOLLOW_BACKEND_PREFIX}/follow`,
      {
        schema: {
          body: object(
            {
              targetUserId: text({ min: 1, max: UID.max }),
              followerName: text({ max: 200 }),
              followerPhotoUrl: text({ max: 2048 }),
              followerCustomId: integer(),
              notificationType: text({ max: 64 }),
              timestamp: text({ max: 64 }),
            },
            { required: ['targetUserId'] },
          ),
        },
      },
      async (req, reply) => {
        // A missing token and one that verifies to no user both end in the 401 below, before the
        // request reaches `follow`.
        const token = bearerToken(req.headers.authorization);
        const caller = token ? await ctx.verifyIdToken(token) : null;
        if (!caller) return reply.code(401).send({ success: false, error: 'Unauthorized' });
        try {
          return { success: true, devices: requests.follow(caller, req.body) };
        } catch (error) {
          // An ApiError keeps its status but is rewritten into this backend's own { success, error
          // } form, the same one the 401 uses. Any other error is rethrown and left to the app's
          // error handling.
          if (error instanceof ApiError)
            return reply.code(error.status).send({ success: false, error: error.message });
          throw error;
        }
      },
    );

    ctx.control.route(
      'GET',
      '/push-outbox',
      { schema: { querystring: object({ uid: text({ max: UID.max }) }) } },
      async (req) => ({ sent: push.sent((req.query as { uid?: string }).uid) }),
    );

    // `uid` is required here, unlike in the outbox query. The reply gives the number of bound
    // tokens and not the tokens themselves.
    ctx.control.route(
      'GET',
      '/push-devices',
      { schema: { querystring: object({ uid: text({ min: 1, max: UID.max }) }, { required: ['uid'] }) } },
      async (req) => ({ devices: push.devices.tokensOf((req.query as { uid: string }).uid).length }),
    );

    ctx.control.trigger(
      'push.deliver',
      (body) => {
        const { uid, notification, data } = body as { uid: string } & PushMessage;
        // Goes straight to the push service and skips PushRequests, so a test can deliver any
        // message without a sender. Both parts are optional in the body; the defaults make a
        // complete PushMessage, with null for no notification and an empty object for no data.
        return { devices: push.toUser(uid, { notification: notification ?? null, data: data ?? {} }) };
      },
      object(
        { uid: text({ min: 1, max: UID.max }), notification: NOTIFICATION, data: TEXTS },
        { required: ['uid'] },
      ),
    );

    ctx.control.trigger(
      'push.recharge',
      (body) => {
        const { agent, uid, amount } = body as { agent: string; uid: string; amount: number };
        // Just the notice is produced here: the trigger itself moves no balance. The schema
        // demands a whole amount of at least 1, so zero and negative recharges never reach this
        // call.
        requests.noteRecharge(agent, uid, amount);
        return { noted: true };
      },
      object(
        {
          agent: text({ min: 1, max: UID.max }),
          uid: text({ min: 1, max: UID.max }),
          amount: integer({ min: 1 }),
        },
        { required: ['agent', 'uid', 'amount'] },
      ),
    );
  },
};
