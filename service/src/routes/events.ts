import type { FastifyPluginCallback } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import type { LiveStreams } from '../events/streams.js';
import type { Deps } from './deps.js';
import { EVENTS_PATH } from './paths.js';
import { rowIdIn } from '../db/ids.js';

/**
 * GET the live event stream of a signed-in user (Server-Sent Events): what
 * changed, as it changes, for the phone to load again. `Last-Event-ID`
 * resumes after the event it names.
 */
export function eventRoutes(deps: Deps, streams: LiveStreams): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(EVENTS_PATH, { preHandler: deps.signedIn }, async (request, reply) => {
      const header = request.headers['last-event-id'];
      const lastEventId = typeof header === 'string' ? rowIdIn(header.trim(), true) : undefined;
      const token = bearerToken(request.headers.authorization) ?? '';
      // The stream is written by hand from here on; the headers set so far (security, CORS) go with it.
      reply.hijack();
      const socket = request.raw.socket;
      // The request has arrived whole; from now on the stream's heartbeat and its own
      // check of a client that stops reading take the place of the idle time limit.
      socket.setTimeout(0);
      socket.setNoDelay(true);
      socket.setKeepAlive(true, streams.limits.heartbeatMs);
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value;
      reply.raw.writeHead(200, {
        ...headers,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store, no-transform',
        // nginx and its kin would otherwise hold the events back to fill a buffer.
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      // How long a phone waits before it connects again after losing the stream.
      reply.raw.write('retry: 5000\n\n');
      await streams.open(
        reply.raw,
        { userId: request.userId, role: request.userRole },
        tokenHash(token),
        lastEventId,
      );
    });
    done();
  };
}
