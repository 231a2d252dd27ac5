/*
 * Turns a reverse lookup request into a point, asks the geocoder proxy for its place on the
 * caller's behalf, and lets caches keep the answer publicly for as long as GEOCODER_CACHE_TTL_MS.
 * Failures on the way become refusals worded for address lookups.
 */
import type { FastifyPluginCallback } from 'fastify';
import { type CallerOf, whenGone } from '../proxy/callers.js';
import { GEOCODER_CACHE_TTL_MS, type GeocoderProxy, parseReverseQuery } from '../proxy/geocoder.js';
import { Replaced } from '../proxy/upstreamQueue.js';
import { GEOCODER_REVERSE_PATH } from './paths.js';
import { Refused, upstreamRefusal } from './refusals.js';

const GEOCODER_WORDS = {
  busy: 'Too many address lookups at once. Please try again in a moment.',
  unreachable: 'The address lookup service cannot be reached.',
  what: 'address lookup',
};

/** GET /geocoder/reverse?format=jsonv2&lat=…&lon=…, answered as a Nominatim-compatible geocoder would. */
export function geocoderRoutes(geocoder: GeocoderProxy, callerOf: CallerOf): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(GEOCODER_REVERSE_PATH, async (request, reply) => {
      const point = parseReverseQuery(request.query);
      // A string here is the reason the query was refused. Thrown outside the try, it stays a 400
      // and never reaches upstreamRefusal.
      if (typeof point === 'string') throw new Refused(400, point);
      try {
        const place = await geocoder.reverse(point, await callerOf(request), whenGone(reply));
        return reply
          .type('application/json; charset=utf-8')
          .header('Cache-Control', `public, max-age=${GEOCODER_CACHE_TTL_MS / 1000}`)
          .send(place);
      } catch (error) {
        // Tested before the general case, because the caller's own newer lookup ended this one,
        // not a failure of the geocoder.
        if (error instanceof Replaced) {
          throw new Refused(429, 'A newer address lookup from this device took the place of this one.', {
            log: 'address lookup replaced by a newer one of the same caller',
          });
        }
        // Errors from callerOf end here too, since it is awaited inside the try.
        throw upstreamRefusal(error, GEOCODER_WORDS);
      }
    });
    done();
  };
}
