import type { FastifyPluginCallback } from 'fastify';
import { needsCsv, needsGeoJson } from '../needs/exports.js';
import type { Deps } from './deps.js';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from './paths.js';
import { coordinatorCheck } from './session.js';

/** The needs for other agencies, as CSV with HXL hashtags and as GeoJSON (coordinators), streamed. */
export function exportRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    const coordinator = [deps.signedIn, coordinatorCheck('export the needs')];

    const formats = [
      {
        path: NEEDS_CSV_PATH,
        name: 'needs.csv',
        format: 'csv',
        type: 'text/csv; charset=utf-8; header=present',
        body: needsCsv,
      },
      {
        path: NEEDS_GEOJSON_PATH,
        name: 'needs.geojson',
        format: 'geojson',
        type: 'application/geo+json; charset=utf-8',
        body: needsGeoJson,
      },
    ];
    for (const format of formats) {
      app.get(format.path, { preHandler: coordinator }, (request, reply) => {
        const userId = request.userId;
        // Every bulk read is audited with what went out, also when it was cut short.
        const ended = (rows: number, complete: boolean) => {
          request.log.info({ userId, file: format.name, rows, complete }, 'needs exported');
          deps.repository.audit
            .record({
              action: 'export',
              account: { id: userId },
              address: request.ip,
              detail: { format: format.format, rows, complete },
            })
            .catch((e: unknown) => request.log.error({ err: e }, 'the export could not be audited'));
        };
        return reply
          .type(format.type)
          .header('Content-Disposition', `attachment; filename="${format.name}"`)
          .header('Cache-Control', 'private, no-store')
          .send(format.body(deps.repository, ended));
      });
    }
    done();
  };
}
