import type { FastifyPluginCallback } from 'fastify';
import { needsCsv, needsGeoJson } from '../needs/exports.js';
import type { Deps } from './deps.js';
import { said } from '../../../protocol/said.js';
import { Refused } from './refusals.js';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from './paths.js';
import { coordinatorCheck } from './session.js';

/**
 * Exports one instance makes at a time: each reads the whole needs table a
 * page after another, and more at once would slow the list and sign-ins of
 * everyone else.
 */
export const EXPORTS_AT_ONCE = 2;
/** Seconds a coordinator is asked to wait when as many exports are under way. */
const EXPORT_RETRY_AFTER_S = 10;

/** The needs for other agencies, as CSV with HXL hashtags and as GeoJSON (coordinators), streamed. */
export function exportRoutes(deps: Deps): FastifyPluginCallback {
  let running = 0;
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
        if (running >= EXPORTS_AT_ONCE) {
          throw new Refused(
            503,
            said('Other exports are being made just now. Please try again in a moment.'),
            {
              retryAfterSeconds: EXPORT_RETRY_AFTER_S,
              log: 'export refused: as many under way as allowed',
            },
          );
        }
        // The place is taken until the download has ended, whole or cut short.
        running++;
        reply.raw.once('close', () => running--);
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
