import type { FastifyPluginCallback } from 'fastify';
import type { Deps } from './deps.js';
import { sendList } from './lists.js';
import { TEAMS_PATH } from './paths.js';

/** GET the team directory, in the order the teams were added. */
export function teamsRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(TEAMS_PATH, { compress: false }, (request, reply) => sendList(deps.teams, request, reply));
    done();
  };
}
