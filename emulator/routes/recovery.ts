/** Media-server recovery under "/api/livekit/recovery/", with a test trigger scripting the next run. */
import { MediaRecovery, type RecoveryScript } from '../recovery/MediaRecovery';
import { ApiError, ok } from '../rest';
import { boolean, integer, object, params, text } from '../schemas';
import type { RouteModule } from './RouteModule';

export const recoveryRoutes: RouteModule = {
  name: 'recovery',
  register(ctx) {
    // One instance serves all three handlers, so a script set through the control trigger shapes
    // the next run started over HTTP. The clock is passed as a function and read when needed,
    // which lets a moved emulator clock end the cooldown.
    const recovery = new MediaRecovery(() => ctx.now());

    ctx.api.post<{ Body: { reason?: string } }>(
      '/livekit/recovery/trigger',
      { schema: { body: object({ reason: text({ max: 500 }) }) } },
      async (req) => {
        // A missing body or reason becomes an empty text, so a run can be started without giving
        // one.
        const reply = recovery.trigger(req.body?.reason ?? '');
        // The reply's fields are also placed at the top level, where callers read status and
        // recoveryId. Being spread last, they win over equal names from ok.
        return { ...ok(reply), ...reply };
      },
    );

    ctx.api.get<{ Params: { id: string } }>(
      '/livekit/recovery/status/:id',
      { schema: { params: params({ id: { max: 64 } }) } },
      async (req) => {
        const status = recovery.status(req.params.id);
        if (!status) throw new ApiError(404, 'Recovery not found');
        return { ...ok(status), ...status };
      },
    );

    ctx.control.trigger(
      'livekit-recovery.script',
      (body) => {
        const script = (body ?? {}) as RecoveryScript & { resetCooldown?: boolean };
        // Done only on request, so an empty body can fetch the reasons without ending a running
        // cooldown.
        if (script.resetCooldown) recovery.resetCooldown();
        recovery.script(script);
        return { scripted: true, reasons: recovery.reasons };
      },
      object({
        triggerStatus: text({ max: 40 }),
        pendingPolls: integer({ min: 0, max: 100 }),
        finalStatus: text({ max: 40 }),
        rotationMessage: text({ max: 500 }),
        error: text({ max: 500 }),
        withoutId: boolean,
        resetCooldown: boolean,
      }),
    );
  },
};
