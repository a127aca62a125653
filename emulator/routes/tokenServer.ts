/**
 * The token server's participant paths beside the media server: role changes of one participant
 * of a room, for the signed-in caller that the role rule allows.
 */
import { bearerToken } from '../rest';
import { ParticipantRoles } from '../tokenServer/ParticipantRoles';
import { mediaApiCredentials, RoomServiceSpeakerGrants } from '../tokenServer/SpeakerGrants';
import type { RouteModule } from './RouteModule';

type Participant = { Params: { room: string; identity: string } };

const PARTICIPANT = {
  type: 'object',
  properties: {
    room: { type: 'string', minLength: 1, maxLength: 200 },
    identity: { type: 'string', minLength: 1, maxLength: 200 },
  },
  required: ['room', 'identity'],
} as const;

export const tokenServerRoutes: RouteModule = {
  name: 'token-server',
  register(ctx) {
    const roles = new ParticipantRoles(new RoomServiceSpeakerGrants(() => ctx.origin, mediaApiCredentials()));

    ctx.app.put<Participant>(
      '/participants/:room/:identity/promote-to-speaker',
      { schema: { params: PARTICIPANT } },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        const caller = token ? await ctx.verifyIdToken(token) : null;
        const { status, body } = await roles.promoteToSpeaker(caller, req.params.room, req.params.identity);
        return reply.code(status).send(body);
      },
    );
  },
};
