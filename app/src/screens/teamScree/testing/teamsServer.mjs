// A small local HTTP server that plays the team directory for the tests:
// each GET takes the next planned reply. A held reply sends its status and
// headers at once and its body only when released, so a test can finish
// replies in any order it likes without sleeping.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** Starts the server on 127.0.0.1 at a free port. */
export async function startTeamsServer() {
  /** @type {{status?: number, contentType?: string | null, body?: string, latin1?: boolean, hold?: boolean}[]} */
  let plan = [];
  /** @type {{ url: string, headers: Record<string, string | string[] | undefined> }[]} */
  const requests = [];
  /** @type {Map<number, () => void>} */
  const held = new Map();
  let finished = 0;

  function reply(request, response) {
    const index = requests.length;
    requests.push({ url: request.url ?? '', headers: { ...request.headers } });
    const planned = plan[index] ?? plan.at(-1) ?? {};
    const headers = { ...CORS, 'Cache-Control': 'no-store' };
    const contentType =
      planned.contentType === undefined ? 'application/json; charset=utf-8' : planned.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    response.writeHead(planned.status ?? 200, headers);
    const body = Buffer.from(planned.body ?? '[]', planned.latin1 ? 'latin1' : 'utf8');
    const send = () => {
      held.delete(index);
      response.end(body, () => {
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

  async function control(request, response) {
    const chunks = [];
    for await (const chunk of request) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/control/plan') {
      plan = JSON.parse(text);
      requests.length = 0;
      finished = 0;
    } else if (path.startsWith('/control/release/')) {
      held.get(Number(path.slice('/control/release/'.length)))?.();
    }
    response.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ requests: requests.length, held: [...held.keys()], finished }));
  }

  const server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS);
      response.end();
    } else if (request.url?.startsWith('/control/')) {
      void control(request, response);
    } else {
      reply(request, response);
    }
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
