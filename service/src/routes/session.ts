import type { preHandlerAsyncHookHandler } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import type { Repository } from '../db/repository.js';
import { refusal } from './deps.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on the routes behind the session check; 0 elsewhere. */
    userId: number;
  }
}

export const SIGN_IN_AGAIN = 'Your session has expired. Please log in again.';

/**
 * The session check of every route that needs a signed-in user, as its
 * `preHandler`: an unexpired "Authorization: Bearer <token>" puts the token's
 * owner in `request.userId`; anything else is answered 401 before the handler runs.
 */
export function sessionCheck(repository: Repository): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const owner = token === undefined ? undefined : await repository.tokenOwner(tokenHash(token));
    if (owner === undefined) {
      request.log.info('refused: no valid session');
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(refusal(SIGN_IN_AGAIN));
    }
    request.userId = owner;
  };
}
