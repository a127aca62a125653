/** The go-live push request at the server's base ("/go-live"), and a trigger reading what came in. */
import { GoLiveNotices } from '../goLive/GoLiveNotices';
import { PushRequests } from '../push/PushRequests';
import { bearerToken } from '../rest';
import { object, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

type Body = { hostUserId: string; hostName?: string; streamId: string; profileImageUrl?: string };

export const goLiveRoutes: RouteModule = {
  name: 'go-live',
  register(ctx) {
    // The clock is handed over as a function, so the time can be read when a notice is recorded
    // and not once at registration.
    const notices = new GoLiveNotices(() => ctx.now());
    const pushes = new PushRequests(ctx);

    ctx.app.post<{ Body: Body }>(
      '/go-live',
      {
        schema: {
          body: object(
            {
              hostUserId: text({ max: UID.max }),
              hostName: text({ max: 200 }),
              streamId: text({ min: 1, max: 200 }),
              profileImageUrl: text({ max: 2000 }),
            },
            { required: ['hostUserId', 'streamId'] },
          ),
        },
      },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        // A missing token skips verification and counts as no caller, so it ends in the same 401
        // as a token that does not verify.
        const caller = token ? await ctx.verifyIdToken(token) : null;
        if (!caller) return reply.code(401).send({ success: false, error: 'Unauthorized' });
        const { hostUserId, streamId } = req.body;
        // The verified caller goes in beside the host the body claims. A falsy result becomes the
        // 403 below, so the push requests are reached only after the notice was accepted.
        const recorded = notices.record(caller, {
          hostUserId,
          streamId,
          hostName: req.body.hostName ?? '',
          profileImageUrl: req.body.profileImageUrl ?? '',
        });
        if (!recorded)
          return reply.code(403).send({ success: false, error: 'Only the host announces a stream' });
        // the host's followers hear of it on their devices
        pushes.goLive(hostUserId, streamId, req.body.hostName ?? '');
        return { success: true, message: 'Notification queued' };
      },
    );

    // Reads the same notices object the route records into, at the moment the trigger runs.
    ctx.control.trigger('go-live.sent', () => ({ sent: notices.sent }));
  },
};
