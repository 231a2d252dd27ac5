// A small HTTP server on 127.0.0.1 that plays the relief service for the
// tests, Node and browser alike: request n takes planned reply n (past the
// end, the last one). A held reply sends its status and headers at once and
// its body only when released, so a test can finish replies in any order
// without sleeping; a dropped one closes the connection without a reply.
// Browser tests drive it over HTTP: POST /control/plan with the replies as
// JSON, POST /control/release/<n>.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, If-Match, Idempotency-Key',
  'Access-Control-Expose-Headers': 'ETag',
};

/** Starts the server at a free port, planned with `replies` (default: one empty JSON array). */
export async function startLocalServer(replies = [{}]) {
  let plan = replies;
  const requests = [];
  /** @type {Map<number, () => void>} */
  const held = new Map();
  let finished = 0;

  /** Indexes of the plan's replies taken so far by a request they name. */
  const taken = new Set();

  /** Whether a planned reply may answer a request of `method` to `path`. */
  const fits = (planned, method, path) =>
    (planned.method === undefined || planned.method === method) &&
    (planned.path === undefined || planned.path === path);

  function plannedFor(method, path, index) {
    if (!plan.some((planned) => planned.method || planned.path)) return plan[index] ?? plan.at(-1) ?? {};
    const next = plan.findIndex((planned, at) => !taken.has(at) && fits(planned, method, path));
    if (next === -1) return plan.findLast((planned) => fits(planned, method, path)) ?? {};
    taken.add(next);
    return plan[next];
  }

  function reply(request, response, body) {
    const index = requests.length;
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: { ...request.headers },
      body: Buffer.concat(body).toString('utf8'),
    });
    const planned = plannedFor(
      request.method ?? '',
      new URL(request.url ?? '/', 'http://127.0.0.1').pathname,
      index,
    );
    if (planned.drop) {
      request.socket.destroy();
      return;
    }
    const contentType =
      planned.contentType === undefined ? 'application/json; charset=utf-8' : planned.contentType;
    const bytes =
      planned.body instanceof Uint8Array
        ? Buffer.from(planned.body)
        : Buffer.from(planned.body ?? '[]', planned.latin1 ? 'latin1' : 'utf8');
    const own = planned.headers ?? (contentType === null ? {} : { 'Content-Type': contentType });
    const headers = { ...CORS, 'Cache-Control': 'no-store', ...own };
    response.writeHead(planned.status ?? 200, headers);
    const send = () => {
      held.delete(index);
      response.end(bytes, () => {
        finished += 1;
      });
    };
    if (planned.hold) {
      response.flushHeaders();
      held.set(index, send);
    } else {
      send();
    }
  }

  function control(request, response, body) {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/control/plan') {
      plan = JSON.parse(Buffer.concat(body).toString('utf8'));
      requests.length = 0;
      taken.clear();
      finished = 0;
    } else if (path.startsWith('/control/release/')) {
      held.get(Number(path.slice('/control/release/'.length)))?.();
    }
    response.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        requests: requests.length,
        held: [...held.keys()],
        finished,
        // The request headers of the last request, by lower-case name.
        lastHeaders: requests.at(-1)?.headers ?? null,
      }),
    );
  }

  const server = createServer((request, response) => {
    const body = [];
    request.on('data', (chunk) => body.push(chunk));
    request.on('end', () => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS);
        response.end();
      } else if (request.url?.startsWith('/control/')) {
        control(request, response, body);
      } else {
        reply(request, response, body);
      }
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    plan(replies) {
      plan = replies;
      requests.length = 0;
      taken.clear();
      finished = 0;
    },
    release(index) {
      held.get(index)?.();
    },
    get held() {
      return [...held.keys()];
    },
    get finished() {
      return finished;
    },
    close() {
      for (const send of [...held.values()]) send();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
