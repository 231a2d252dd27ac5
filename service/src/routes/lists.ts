import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ListCache } from '../lists/cache.js';
import { accepts, chooseEncoding, ENCODINGS, entityTag, entityTagsIn } from '../lists/wire.js';

/**
 * Who a list is sent to, as its headers say: its entity tags are its own (a
 * client never gets a 304 for a list another audience was sent), and what a
 * cache between the service and the client may do with it.
 */
export interface Audience {
  readonly tagPrefix: string;
  readonly cacheControl: string;
  readonly vary: string;
}

/** A list the same for every caller (the team directory). */
export const EVERYONE: Audience = {
  tagPrefix: '',
  cacheControl: 'no-cache',
  vary: 'Origin, Accept-Encoding',
};

/**
 * Sends a cached list, compressed as the client accepts. A client that holds
 * the list as it stands (If-None-Match names its tag) gets 304 and no body;
 * `no-cache` lets it keep the list but makes it ask each time, so a reader
 * after a write always gets the new list.
 */
export async function sendList<Row extends { id: number }>(
  cache: ListCache<Row>,
  request: FastifyRequest,
  reply: FastifyReply,
  audience: Audience = EVERYONE,
): Promise<FastifyReply> {
  const list = await cache.get();
  const acceptEncoding = request.headers['accept-encoding'];
  const tags = entityTagsIn(request.headers['if-none-match']);
  const tagOf = (encoding: (typeof ENCODINGS)[number]) =>
    entityTag(list.epoch, list.revision, encoding, audience.tagPrefix);
  // The form the client holds is as good as any other it accepts: it is sent that one, as 304.
  const held = ENCODINGS.find(
    (encoding) => accepts(acceptEncoding, encoding) && (tags === '*' || tags.has(tagOf(encoding))),
  );
  const encoding = held ?? chooseEncoding(acceptEncoding, list.brotliReady);
  reply
    .header('Content-Type', 'application/json; charset=utf-8')
    // The allowed origin and the encoding depend on the request, and so may the audience.
    .header('Vary', audience.vary)
    .header('Cache-Control', audience.cacheControl)
    .header('ETag', tagOf(encoding));
  if (held) return reply.code(304).send();
  const body = await list.body(encoding);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
}
