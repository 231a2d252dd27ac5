import type { FastifyPluginCallback } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import { checkNeed } from '../needs/validate.js';
import { type Deps, refusal } from './deps.js';
import { sendList } from './lists.js';
import { NEEDS_PATH } from './paths.js';

const SIGN_IN_AGAIN = 'Your session has expired. Please log in again.';

/** GET the needs, oldest first; POST a need with a bearer token. */
export function needsRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(NEEDS_PATH, { compress: false }, (request, reply) => sendList(deps.needs, request, reply));

    app.post(NEEDS_PATH, async (request) => {
      const now = deps.now();
      const token = bearerToken(request.headers.authorization);
      const owner = token === undefined ? undefined : await deps.repository.tokenOwner(tokenHash(token));
      if (owner === undefined) {
        request.log.info('need refused: no valid session');
        return refusal(SIGN_IN_AGAIN);
      }
      const checked = checkNeed(request.body);
      if (!checked.ok) {
        request.log.info('need refused: invalid');
        return refusal(checked.message);
      }
      const id = await deps.repository.addNeed({
        ...checked.need,
        user_id: owner,
        created_at: new Date(now).toISOString(),
      });
      request.log.info({ needId: id, userId: owner }, 'need stored');
      return { status: 'success', id };
    });
    done();
  };
}
