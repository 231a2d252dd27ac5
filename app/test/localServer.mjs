// A small HTTP server on 127.0.0.1 for tests that need the real wire: each
// request is recorded and answered by the test's `respond`, which may hold its
// reply (return a promise) or drop the connection.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';

/** Starts the server at a free port. */
export async function startLocalServer(respond = () => ({})) {
  const requests = [];
  const sockets = new Set();
  let current = respond;
  const server = createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const recorded = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: { ...request.headers },
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded)).then(
        (reply) => {
          if (reply === 'drop') {
            request.socket.destroy();
            return;
          }
          const {
            status = 200,
            headers = { 'Content-Type': 'application/json; charset=utf-8' },
            body = '',
          } = reply;
          const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
          response.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
          response.end(bytes);
        },
        () => request.socket.destroy(),
      );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respondWith(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
