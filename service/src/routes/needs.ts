import type { FastifyPluginCallback } from 'fastify';
import { BAD_KEY, bodyFingerprint, idempotencyKey, KEY_TTL_MS } from '../needs/idempotencyKey.js';
import { checkNeed } from '../needs/validate.js';
import { type Deps, refusal } from './deps.js';
import { sendList } from './lists.js';
import { NEEDS_PATH } from './paths.js';

/** How often, at most, the keys past their time are removed. */
const KEY_SWEEP_MS = 60 * 1000;

const KEY_REUSED =
  'This Idempotency-Key was already used for another need. Send a different need with a new key.';

/** GET the needs, oldest first; POST a need as a signed-in user, once per Idempotency-Key. */
export function needsRoutes(deps: Deps): FastifyPluginCallback {
  let lastSweep = Number.NEGATIVE_INFINITY;
  return (app, _options, done) => {
    app.get(NEEDS_PATH, { compress: false }, (request, reply) => sendList(deps.needs, request, reply));

    app.post(NEEDS_PATH, { preHandler: deps.signedIn }, async (request, reply) => {
      const now = deps.now();
      const owner = request.userId;
      const key = idempotencyKey(request.headers['idempotency-key']);
      if (key === null) {
        request.log.info('need refused: unusable Idempotency-Key');
        return reply.code(400).send(refusal(BAD_KEY));
      }
      const checked = checkNeed(request.body);
      if (!checked.ok) {
        request.log.info('need refused: invalid');
        return refusal(checked.message);
      }
      if (key !== undefined && now - lastSweep >= KEY_SWEEP_MS) {
        lastSweep = now;
        await deps.repository.needs.deleteKeysBefore(now - KEY_TTL_MS);
      }
      const result = await deps.repository.needs.submit({
        need: { ...checked.need, user_id: owner, created_at: new Date(now).toISOString() },
        perWindow: deps.needRate,
        key: key === undefined ? undefined : { value: key, fingerprint: bodyFingerprint(request.body) },
        reply: (id) => ({ status: 200, body: JSON.stringify({ status: 'success', id }) }),
      });
      switch (result.kind) {
        case 'stored':
        case 'replayed': {
          if (result.kind === 'stored') {
            request.log.info({ needId: result.id, userId: owner }, 'need stored');
            await deps.events.publish('needs', { revision: await deps.repository.lists.revision('needs') });
          } else request.log.info({ userId: owner }, 'need sent again: first reply repeated');
          return reply
            .code(result.reply.status)
            .type('application/json; charset=utf-8')
            .send(result.reply.body);
        }
        case 'key-reused':
          request.log.info({ userId: owner }, 'need refused: key used for another need');
          return reply.code(422).send(refusal(KEY_REUSED));
        case 'limited': {
          const minutes = Math.ceil(result.retryAfterMs / 60_000);
          request.log.warn({ userId: owner }, 'need refused: too many from this account');
          return reply
            .code(429)
            .header('Retry-After', String(Math.ceil(result.retryAfterMs / 1000)))
            .send(
              refusal(
                `Too many needs from this account in the last hour (at most ${deps.needRate}). ` +
                  `Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
              ),
            );
        }
      }
    });
    done();
  };
}
