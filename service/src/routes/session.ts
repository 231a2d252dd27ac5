import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '../../../protocol/need.js';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import type { Repository } from '../db/repository.js';
import { refusal } from './deps.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on the routes behind the session check; 0 elsewhere. */
    userId: number;
    /** The signed-in user's role as the database holds it now, on the routes behind the session check. */
    userRole: Role;
  }
}

export const SIGN_IN_AGAIN = 'Your session has expired. Please log in again.';

/**
 * The session check of every route that needs a signed-in user, as its
 * `preHandler`: an unexpired "Authorization: Bearer <token>" puts the token's
 * owner in `request.userId` and their role in `request.userRole`; anything
 * else is answered 401 before the handler runs.
 */
export function sessionCheck(repository: Repository): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const user = await sessionUser(repository, request.headers.authorization);
    if (user === undefined) return refuseSession(request, reply);
    request.userId = user.id;
    request.userRole = user.role;
  };
}

/** The owner of the unexpired session an Authorization header names, or undefined. */
export async function sessionUser(
  repository: Repository,
  authorization: string | undefined,
): Promise<{ id: number; role: Role } | undefined> {
  const token = bearerToken(authorization);
  return token === undefined ? undefined : await repository.accounts.tokenUser(tokenHash(token));
}

/** The answer to a request without a valid session: 401, with what the app tells its user. */
export function refuseSession(
  request: FastifyRequest,
  reply: FastifyReply,
  message = SIGN_IN_AGAIN,
): FastifyReply {
  request.log.info('refused: no valid session');
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send(refusal(message));
}

/**
 * The check of a route for coordinators, after the session check: anyone
 * else is answered 403 with what only coordinators may do.
 */
export function coordinatorCheck(what: string): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    if (request.userRole === 'coordinator') return;
    request.log.info({ userId: request.userId }, 'refused: not a coordinator');
    return reply.code(403).send(refusal(`Only coordinators can ${what}.`));
  };
}
