import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '../../../protocol/need.js';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import type { Repository } from '../db/repository.js';
import { Refused } from './refusals.js';
import { said } from '../../../protocol/said.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on the routes behind the session check; 0 elsewhere. */
    userId: number;
    /** The signed-in user's role as the database holds it now, on the routes behind the session check. */
    userRole: Role;
  }
}

export const SIGN_IN_AGAIN = said('Your session has expired. Please log in again.');

/**
 * The session check of every route that needs a signed-in user, as its
 * `preHandler`: an unexpired "Authorization: Bearer <token>" puts the token's
 * owner in `request.userId` and their role in `request.userRole`; anything
 * else is answered 401 before the handler runs.
 */
export function sessionCheck(repository: Repository): preHandlerAsyncHookHandler {
  return async (request) => {
    const user = await sessionUser(repository, request.headers.authorization);
    if (user === undefined) throw sessionRefused();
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

/** The refusal of a request without a valid session: 401, with what the app tells its user. */
export function sessionRefused(message = SIGN_IN_AGAIN): Refused {
  return new Refused(401, message, {
    headers: { 'WWW-Authenticate': 'Bearer' },
    log: 'refused: no valid session',
  });
}

/**
 * The check of a route for coordinators, after the session check: anyone
 * else is answered 403 with what only coordinators may do.
 */
export function coordinatorCheck(what: string): preHandlerAsyncHookHandler {
  return (request) => {
    if (request.userRole === 'coordinator') return Promise.resolve();
    return Promise.reject(
      new Refused(403, `Only coordinators can ${what}.`, { log: 'refused: not a coordinator' }),
    );
  };
}
