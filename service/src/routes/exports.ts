import type { FastifyPluginCallback } from 'fastify';
import { needsCsv, needsGeoJson } from '../needs/exports.js';
import type { Deps } from './deps.js';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from './paths.js';
import { coordinatorCheck } from './session.js';

/** The needs for other agencies, as CSV with HXL hashtags and as GeoJSON (coordinators), streamed. */
export function exportRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    const coordinator = [deps.signedIn, coordinatorCheck('export the needs')];
    const download = (name: string) => `attachment; filename="${name}"`;

    app.get(NEEDS_CSV_PATH, { preHandler: coordinator }, (request, reply) => {
      request.log.info({ userId: request.userId }, 'needs exported as CSV');
      return reply
        .type('text/csv; charset=utf-8; header=present')
        .header('Content-Disposition', download('needs.csv'))
        .header('Cache-Control', 'private, no-store')
        .send(needsCsv(deps.repository));
    });

    app.get(NEEDS_GEOJSON_PATH, { preHandler: coordinator }, (request, reply) => {
      request.log.info({ userId: request.userId }, 'needs exported as GeoJSON');
      return reply
        .type('application/geo+json; charset=utf-8')
        .header('Content-Disposition', download('needs.geojson'))
        .header('Cache-Control', 'private, no-store')
        .send(needsGeoJson(deps.repository));
    });
    done();
  };
}
