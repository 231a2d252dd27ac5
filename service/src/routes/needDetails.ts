import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import type { Role } from '../../../protocol/need.js';
import type { NeedWithHistory } from '../db/needs.js';
import { checkEdit, ifMatchVersions, versionTag } from '../needs/edit.js';
import { needJson } from '../lists/wire.js';
import type { Deps } from './deps.js';
import { Refused } from './refusals.js';
import { NEED_PATH_PREFIX } from './paths.js';
import { coordinatorCheck } from './session.js';
import { said } from '../../../protocol/said.js';
import { rowIdIn } from '../db/ids.js';

interface NeedParams {
  readonly id: string;
}

/** GET one need with its history (any signed-in user); PATCH it with If-Match (coordinators). */
export function needDetailsRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    const path = `${NEED_PATH_PREFIX}:id`;
    const coordinator = [deps.signedIn, coordinatorCheck('change a need')];

    /** A need with its history, as the reader's role may see it. */
    const sendNeed = async (reply: FastifyReply, status: number, found: NeedWithHistory, role: Role) => {
      const erasedAt = await deps.repository.erasures.erasedAt(found.need.id);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .header('ETag', versionTag(found.need.version))
        .header('Cache-Control', 'private, no-cache')
        .header('Vary', 'Authorization')
        .send(needWithHistoryJson(found, role, erasedAt));
    };

    app.get<{ Params: NeedParams }>(path, { preHandler: deps.signedIn }, async (request, reply) => {
      const id = needId(request.params.id);
      const found = id === undefined ? undefined : await deps.repository.needs.withHistory(id);
      if (!found) throw noSuchNeed(request.params.id);
      return sendNeed(reply, 200, found, request.userRole);
    });

    app.patch<{ Params: NeedParams }>(path, { preHandler: coordinator }, async (request, reply) => {
      const userId = request.userId;
      const id = needId(request.params.id);
      if (id === undefined) throw noSuchNeed(request.params.id);
      const checked = checkEdit(request.body);
      if (!checked.ok) throw new Refused(400, checked.message);
      const team = checked.edit.assigned_team_id;
      if (typeof team === 'number' && !(await deps.repository.teams.exists(team)))
        throw new Refused(400, said('There is no team with the id {team}.', { team }));

      const versions = ifMatchVersions(request.headers['if-match']);
      const outcome =
        versions.length === 0
          ? await deps.repository.needs
              .withHistory(id)
              .then((current) =>
                current ? { kind: 'stale' as const, current } : { kind: 'missing' as const },
              )
          : await deps.repository.needs.change(id, versions, checked.edit, userId);
      if (outcome.kind === 'missing') throw noSuchNeed(request.params.id);
      if (outcome.kind === 'stale') {
        request.log.info({ needId: id, userId }, 'change refused: made on an older version');
        return sendNeed(reply, 412, outcome.current, request.userRole);
      }
      request.log.info({ needId: id, userId, version: outcome.current.need.version }, 'need changed');
      await deps.events.publish('need', { id, version: outcome.current.need.version });
      await deps.events.publish('needs', { revision: await deps.repository.lists.revision('needs') });
      return sendNeed(reply, 200, outcome.current, request.userRole);
    });
    done();
  };
}

/** A need's id from its path, or undefined when it cannot be one. */
function needId(text: string): number | undefined {
  return rowIdIn(text);
}

function noSuchNeed(id: string): Refused {
  return new Refused(
    404,
    needId(id) === undefined
      ? said('There is no such need.')
      : said('There is no need with the id {id}.', { id }),
  );
}

/**
 * A need as the needs list carries it with its version, and its history
 * oldest first. Who made each change and the notes they wrote (a name, a
 * relative's phone number) are for coordinators; a reporter reads when the
 * need moved, from what status and team to what. `erased_at` is when the
 * need's personal text was erased (null while it is kept).
 */
export function needWithHistoryJson(found: NeedWithHistory, role: Role, erasedAt?: string): string {
  const listed = needJson(found.need);
  const history =
    role === 'coordinator' ? found.history : found.history.map(({ at, from, to }) => ({ at, from, to }));
  return (
    `{"need":${listed.slice(0, -1)},"version":${found.need.version},` +
    `"erased_at":${JSON.stringify(erasedAt ?? null)}},"history":${JSON.stringify(history)}}`
  );
}
