// The app's "Log Out" tells the server to forget the token it verified, so a token
// that is signed out stops counting at once rather than when the cache would let it
// go. The route needs the token itself: only its holder can make it forget.
import type { FastifyInstance } from 'fastify';
import { LIMITS, network, text, writeRoute } from '../routes/schemas.ts';
import { type Network, forgetToken } from './verify-token.ts';

export function signOutRoutes(app: FastifyInstance): void {
  app.post<{ Body: { source: Network; tok: string } }>('/api/auth/sign-out', {
    config: writeRoute({ body: 'escape' }),
    schema: {
      body: {
        type: 'object',
        properties: { source: network, tok: { ...text(LIMITS.token), minLength: 1 } },
        required: ['source', 'tok'],
        additionalProperties: false,
      },
    },
    handler: async (request) => {
      await forgetToken(request.body.source, request.body.tok);
      return { status: 'OK' };
    },
  });
}
