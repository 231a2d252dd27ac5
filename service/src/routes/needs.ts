import type { FastifyPluginCallback } from 'fastify';
import {
  BAD_KEY,
  bodyFingerprint,
  fingerprintInArrivalOrder,
  idempotencyKey,
} from '../needs/idempotencyKey.js';
import { checkNeed } from '../needs/validate.js';
import type { Deps } from './deps.js';
import { overHourlyBound, Refused, refusalIn200 } from './refusals.js';
import { type Audience, sendList } from './lists.js';
import { NEEDS_PATH } from './paths.js';
import { sessionRefused, sessionUser } from './session.js';
import { said } from '../../../protocol/said.js';

/** The list depends on the Authorization header: a shared cache must never hand one caller's to another. */
const VARY = 'Origin, Accept-Encoding, Authorization';
/** Signed-in staff: every detail; only the caller's own browser may keep it. */
const STAFF: Audience = { tagPrefix: '', cacheControl: 'private, no-cache', vary: VARY };
/** Callers without a session, when the public sees the coarse view: tags of their own. */
const PUBLIC: Audience = { tagPrefix: 'c', cacheControl: 'no-cache', vary: VARY };

const SIGN_IN_TO_SEE = said('Please log in to see the needs.');

const KEY_REUSED =
  'This Idempotency-Key was already used for another need. Send a different need with a new key.';

/**
 * GET the needs, oldest first: the full list to a signed-in user, to others
 * what PUBLIC_NEEDS says; POST a need as a signed-in user, once per Idempotency-Key. */
export function needsRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(NEEDS_PATH, { compress: false }, async (request, reply) => {
      const authorization = request.headers.authorization;
      if (authorization === undefined) {
        if (deps.publicNeeds === 'coarse') return sendList(deps.coarseNeeds, request, reply, PUBLIC);
        if (deps.publicNeeds === 'off') throw sessionRefused(SIGN_IN_TO_SEE);
        return sendList(deps.needs, request, reply, STAFF);
      }
      // A session that is no more is told so, rather than sent the view of a stranger.
      if ((await sessionUser(deps.repository, authorization)) === undefined) throw sessionRefused();
      return sendList(deps.needs, request, reply, STAFF);
    });

    app.post(NEEDS_PATH, { preHandler: deps.signedIn }, async (request, reply) => {
      const now = deps.now();
      const owner = request.userId;
      const key = idempotencyKey(request.headers['idempotency-key']);
      if (key === null) throw new Refused(400, BAD_KEY, { log: 'need refused: unusable Idempotency-Key' });
      const checked = checkNeed(request.body);
      if (!checked.ok) {
        request.log.info('need refused: invalid');
        return refusalIn200(checked.message);
      }
      const result = await deps.repository.needs.submit({
        need: { ...checked.need, user_id: owner, created_at: new Date(now).toISOString() },
        perWindow: deps.needRate,
        key:
          key === undefined
            ? undefined
            : {
                value: key,
                fingerprint: bodyFingerprint(request.body),
                alsoMatches: [fingerprintInArrivalOrder(request.body)],
              },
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
          throw new Refused(422, KEY_REUSED, { log: 'need refused: key used for another need' });
        case 'limited':
          throw overHourlyBound(
            result.retryAfterMs,
            (minutes) =>
              said(
                'Too many needs from this account in the last hour (at most {limit}). Please try again in {minutes, plural, one {# minute} other {# minutes}}.',
                { limit: deps.needRate, minutes },
              ),
            'need refused: too many from this account',
          );
      }
    });
    done();
  };
}
