/*
 * Answers reverse lookups by turning the query into a point, asking the geocoder proxy for the
 * place and sending that with a public cache lifetime. The proxy also gets the caller and a signal
 * for the client's departure, so a lookup can wait under that caller and be dropped when it
 * leaves. Refusals and failures come back as thrown errors, and the handler gives each known class
 * its own reply.
 */
import type { FastifyPluginCallback } from 'fastify';
import { type CallerOf, whenGone } from '../proxy/callers.js';
import {
  GEOCODER_CACHE_TTL_MS,
  type GeocoderProxy,
  GeocoderUnavailable,
  parseReverseQuery,
} from '../proxy/geocoder.js';
import { CallerGone, QueueFull, Replaced } from '../proxy/upstreamQueue.js';
import { GEOCODER_REVERSE_PATH } from './paths.js';
import { refusal } from './deps.js';

/** GET /geocoder/reverse?format=jsonv2&lat=…&lon=…, answered as a Nominatim-compatible geocoder would. */
export function geocoderRoutes(geocoder: GeocoderProxy, callerOf: CallerOf): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(GEOCODER_REVERSE_PATH, async (request, reply) => {
      const point = parseReverseQuery(request.query);
      // A string from the parser is the reason the query was refused, not a point.
      if (typeof point === 'string') return reply.code(400).send(refusal(point));
      try {
        const place = await geocoder.reverse(point, await callerOf(request), whenGone(reply));
        return reply
          .type('application/json; charset=utf-8')
          .header('Cache-Control', `public, max-age=${GEOCODER_CACHE_TTL_MS / 1000}`)
          .send(place);
      } catch (error) {
        if (error instanceof QueueFull) {
          request.log.warn('address lookup refused: queue full');
          return reply
            .code(503)
            .header('Retry-After', String(error.retryAfterSeconds))
            .send(refusal('Too many address lookups at once. Please try again in a moment.'));
        }
        // No Retry-After here, unlike a full queue: the caller's own newer lookup already stands
        // in this one's place.
        if (error instanceof Replaced) {
          request.log.info('address lookup replaced by a newer one of the same caller');
          return reply
            .code(429)
            .send(refusal('A newer address lookup from this device took the place of this one.'));
        }
        if (error instanceof CallerGone) {
          request.log.info('address lookup dropped: the caller left before its turn');
          // Nobody is there to read it.
          return reply.code(503).send(refusal('Gone.'));
        }
        // Errors of other classes go on to Fastify's error handler instead of passing for an
        // upstream failure.
        if (!(error instanceof GeocoderUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'address lookup failed');
        return reply.code(502).send(refusal('The address lookup service cannot be reached.'));
      }
    });
    done();
  };
}
