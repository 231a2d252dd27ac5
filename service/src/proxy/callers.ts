import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { addressGroup } from '../addresses.js';
import { bearerToken, tokenHash } from '../auth/tokens.js';

/** Who is asking, for the proxies' shares: a signed-in user, or else an address. */
export type CallerOf = (request: FastifyRequest) => Promise<string>;

/** How long a token's owner, or that it has none, is believed without asking the database again. */
const TOKEN_MEMORY_MS = 60_000;

/**
 * Names the caller of a request: the user whose valid token it carries (so
 * people behind one carrier's shared address each have a share of their
 * own), or else its address, an IPv6 address by its /64 (what one
 * subscriber is given). A made-up token counts as no token.
 */
export function callerOf(tokenOwner: (tokenHash: string) => Promise<number | undefined>): CallerOf {
  const owners = new LRUCache<string, number>({ max: 10_000, ttl: TOKEN_MEMORY_MS });
  return async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== undefined) {
      const hash = tokenHash(token);
      let owner = owners.get(hash);
      if (owner === undefined) {
        owner = (await tokenOwner(hash)) ?? 0;
        owners.set(hash, owner);
      }
      if (owner > 0) return `user ${owner}`;
    }
    return `address ${addressGroup(request.ip)}`;
  };
}

/** Aborts once the client has gone without its reply (it closed the connection or gave up). */
export function whenGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}
