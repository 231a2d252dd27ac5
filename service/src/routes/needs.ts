import type { FastifyPluginCallback } from 'fastify';
import { checkNeed } from '../needs/validate.js';
import { type Deps, refusal } from './deps.js';
import { sendList } from './lists.js';
import { NEEDS_PATH } from './paths.js';

/** GET the needs, oldest first; POST a need as a signed-in user. */
export function needsRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(NEEDS_PATH, { compress: false }, (request, reply) => sendList(deps.needs, request, reply));

    app.post(NEEDS_PATH, { preHandler: deps.signedIn }, async (request) => {
      const now = deps.now();
      const owner = request.userId;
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
