import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, type ListCache } from '../lists.js';

/** Sends a cached list, compressed as the client accepts. */
export async function sendList<Row extends { id: number }>(
  cache: ListCache<Row>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const list = await cache.get();
  const encoding = chooseEncoding(request.headers['accept-encoding'], list.brotliReady);
  const body = await list.body(encoding);
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  reply.header('Cache-Control', 'no-cache');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
}
