import { existsSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { isDatabaseUnavailable, type OpenDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { DatabaseThrottle } from './db/throttle.js';
import { EventLog } from './db/events.js';
import { EventHub } from './events/hub.js';
import { DEFAULT_STREAM_LIMITS, LiveStreams, type StreamLimits } from './events/streams.js';
import { normaliseForwardedFor, trustProxyTest } from './addresses.js';
import { PasswordChecks } from './auth/passwordChecks.js';
import { guardConnections } from './connections.js';
import { Sweeper } from './sweeper.js';
import { ListCache } from './lists/cache.js';
import { coarseNeedJson, needJson, teamJson } from './lists/wire.js';
import { DatabaseTurns } from './db/geocoderTurns.js';
import { callerOf } from './proxy/callers.js';
import { MemoryTurns } from './proxy/geocoder.js';
import type { ProxiesFactory } from './proxy/proxies.js';
import { eventRoutes } from './routes/events.js';
import { geocoderRoutes } from './routes/geocoder.js';
import { messageRoutes } from './routes/messages.js';
import { loginRoutes } from './routes/login.js';
import { exportRoutes } from './routes/exports.js';
import { DEVICE_TOKEN_HEADER } from './routes/paths.js';
import { needDetailsRoutes } from './routes/needDetails.js';
import { needsRoutes } from './routes/needs.js';
import type { Deps } from './routes/deps.js';
import { refusal, Refused } from './routes/refusals.js';
import { teamsRoutes } from './routes/teams.js';
import { sessionCheck } from './routes/session.js';
import { tileRoutes } from './routes/tiles.js';
import {
  CONNECTIONS_PER_ADDRESS,
  DEFAULT_MESSAGE_RATE,
  DEFAULT_NEED_RATE,
  KEEP_ALIVE_MS,
  type LogLevel,
  type PublicNeeds,
  REQUEST_TIMEOUT_MS,
} from './settings.js';
import { said } from '../../protocol/said.js';
import { ServiceLanguages } from './languages.js';
import { isPlainObject } from './text.js';

/** The largest request body taken, in bytes. */
export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  /** The catalogs refusals are worded from (those of protocol/messages unless given). */
  readonly languages?: ServiceLanguages;
  /** The open, migrated database the service keeps its data in. */
  readonly database: OpenDatabase;
  readonly tokenTtlDays: number;
  /** The service's own origin; the Host header is never trusted for it. */
  readonly publicOrigin?: string;
  readonly corsOrigins: readonly string[];
  /** Folder of the built app served at "/"; nothing is served there when it has no index.html. */
  readonly appDist?: string | undefined;
  readonly imageOrigins?: readonly string[];
  readonly connectOrigins?: readonly string[];
  /** The clock, in milliseconds since the Unix epoch; tests move it. */
  readonly now?: () => number;
  /** How much to log, as JSON lines; nothing is logged without it. */
  readonly logLevel?: LogLevel;
  /** Where the log goes; standard output by default. */
  readonly logStream?: { write(line: string): void };
  /** Which proxies to believe for the caller's address (see Settings.trustProxy). */
  readonly trustProxy?: boolean | number | string;
  /** How long a request may take to arrive whole, in ms (REQUEST_TIMEOUT_MS by default). */
  readonly requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open, in ms (KEEP_ALIVE_MS by default). */
  readonly keepAliveMs?: number;
  /** Idle or slow connections one address may hold at once; 0: no cap (CONNECTIONS_PER_ADDRESS by default). */
  readonly connectionsPerAddress?: number;
  /** All connections the service holds at most (below the descriptor limit by default; see connectionLimit). */
  readonly connectionLimit?: number;
  /** How long a request head may take before its connection counts as slow (SLOW_HEAD_MS by default). */
  readonly slowHeadMs?: number;
  /** The password-check queue; tests give a small one. */
  readonly passwordChecks?: PasswordChecks;
  /** The most needs one user may submit in an hour (NEED_RATE); 0 for no bound. */
  readonly needRate?: number;
  /** What a caller without a session is given of the needs list (PUBLIC_NEEDS; coarse by default). */
  readonly publicNeeds?: PublicNeeds;
  /**
   * With it, the service's sweeper starts with it and removes every minute
   * the rows whose time is up, and the personal text of needs Completed more
   * than `retentionDays` ago and audit entries older than `auditDays` (tests
   * sweep by hand).
   */
  readonly sweep?: { readonly retentionDays: number; readonly auditDays: number };
  /** The most support messages one user may write in an hour (MESSAGE_RATE); 0 for no bound. */
  readonly messageRate?: number;
  /** The live streams' heartbeat, stall limit and bound per user; tests give short ones. */
  readonly streamLimits?: Partial<StreamLimits>;
  /** Makes the map tile and address lookup proxies; without them /tiles and /geocoder are not offered. */
  readonly proxies?: ProxiesFactory;
  /** Where the instance is in its life; a stopping one says so to balancers (see Lifecycle). */
  readonly lifecycle?: Lifecycle;
}

/**
 * How far an instance is on its way out. `serving`: ready. `draining`: it
 * serves as before while /healthz says it is not ready, so that a balancer
 * that asks moves its traffic. `closing`: it takes no new connections, each
 * reply closes its connection, so that the balancer opens its next one
 * elsewhere, and the live streams end (phones resume on another instance).
 */
export class Lifecycle {
  stage: 'serving' | 'draining' | 'closing' = 'serving';
  private readonly closingListeners: (() => void)[] = [];

  /** Moves on to `stage`; reaching `closing` tells those waiting for it. */
  enter(stage: 'draining' | 'closing'): void {
    this.stage = stage;
    if (stage === 'closing') for (const listener of this.closingListeners) listener();
  }

  onClosing(listener: () => void): void {
    this.closingListeners.push(listener);
  }
}

/** The path a load balancer asks whether to send this instance traffic. */
export const HEALTH_PATH = '/healthz';
/** How long /healthz waits for the database to answer before it calls the instance unready. */
const HEALTH_TIMEOUT_MS = 2000;
/** Seconds a client is asked to wait when the database cannot be reached. */
const DATABASE_RETRY_AFTER_S = 2;

/** Builds the relief service on the given database; it listens only when the caller says so. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const trusted = trustProxyTest(options.trustProxy);
  const app = Fastify({
    logger: options.logLevel
      ? {
          level: options.logLevel,
          // Requests are logged without bodies; these headers never reach a log either.
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // Keep-alive connections that are idle are closed at shutdown; busy ones finish first.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // A request must arrive whole in time, headers included; the server looks
    // for late ones every second, so each is cut off within a second of its bound.
    requestTimeout,
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    // A connection on which nothing at all moves for as long is closed too.
    connectionTimeout: requestTimeout,
    keepAliveTimeout: options.keepAliveMs ?? KEEP_ALIVE_MS,
    trustProxy: trusted,
  });
  guardConnections(app.server, {
    perAddress: options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS,
    ...(options.connectionLimit === undefined ? {} : { total: options.connectionLimit }),
    ...(options.slowHeadMs === undefined ? {} : { slowHeadMs: options.slowHeadMs }),
    trusted,
    onShed: (counts) => app.log.warn(counts, 'connections shed to stay within the limits'),
  });
  if (options.trustProxy !== undefined && options.trustProxy !== false) {
    // Read before anything asks for the caller's address (request.ip reads the header when asked).
    app.addHook('onRequest', (request, _reply, done) => {
      const forwarded = request.raw.headers['x-forwarded-for'];
      if (typeof forwarded === 'string')
        request.raw.headers['x-forwarded-for'] = normaliseForwardedFor(forwarded);
      done();
    });
  }
  const now = options.now ?? Date.now;
  const repository = new Repository(options.database.db, now, options.database.dialect);
  // What every instance must count together is counted in PostgreSQL; on SQLite one process owns the file.
  const shared = options.database.dialect === 'postgres';
  const events = new EventHub(
    new EventLog(options.database.db, options.database.dialect, now),
    app.log,
    now,
    options.database.listen,
  );
  await events.start();
  const deps: Deps = {
    repository,
    now,
    tokenTtlMs: options.tokenTtlDays * 24 * 60 * 60 * 1000,
    // Counted in the database: every instance on it together, nothing forgotten at a restart.
    throttle: new DatabaseThrottle(options.database.db, options.database.dialect),
    passwordChecks: options.passwordChecks ?? new PasswordChecks(),
    teams: new ListCache(
      {
        revision: () => repository.lists.revision('teams'),
        // Teams are only ever added.
        rowsSince: (_revision, lastId) => repository.lists.teamsAfter(lastId),
        epoch: () => repository.lists.epoch(),
      },
      teamJson,
    ),
    needs: new ListCache(
      {
        revision: () => repository.lists.revision('needs'),
        rowsSince: (revision, lastId) => repository.lists.needsWrittenSince(revision, lastId),
        epoch: () => repository.lists.epoch(),
      },
      needJson,
    ),
    coarseNeeds: new ListCache(
      {
        revision: () => repository.lists.revision('needs'),
        rowsSince: (revision, lastId) => repository.lists.needsWrittenSince(revision, lastId),
        epoch: () => repository.lists.epoch(),
      },
      coarseNeedJson,
    ),
    publicNeeds: options.publicNeeds ?? 'coarse',
    signedIn: sessionCheck(repository),
    needRate: options.needRate ?? DEFAULT_NEED_RATE,
    events,
  };
  const streams = new LiveStreams(
    events,
    (hash) =>
      repository.accounts.tokenUser(hash).then((user) => user && { userId: user.id, role: user.role }),
    { ...DEFAULT_STREAM_LIMITS, ...options.streamLimits },
    app.log,
  );
  if (options.sweep) {
    const sweeper = new Sweeper(repository, { ...options.sweep, now, log: app.log });
    app.addHook('onReady', (done) => {
      sweeper.start();
      done();
    });
    app.addHook('onClose', () => sweeper.stop());
  }
  app.decorateRequest('userId', 0);
  app.decorateRequest('userRole', 'reporter');

  // At shutdown, the replies still under way tell their clients to close the
  // connection, so that no kept-alive connection holds the service open.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    // Streams never finish by themselves: they end here, and phones resume on another instance.
    streams.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    streams.closeAll();
    await events.close();
  });
  const lifecycle = options.lifecycle ?? new Lifecycle();
  lifecycle.onClosing(() => streams.closeAll());
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing || lifecycle.stage === 'closing') reply.header('Connection', 'close');
    if (reply.statusCode === 304) keepOnlyRevalidationHeaders(reply);
    done(null, payload);
  });

  // A refusal is worded in the language the request asks for, where there is a translation.
  const languages = options.languages ?? new ServiceLanguages();
  app.addHook('preSerialization', (request, reply, payload: unknown, done) => {
    if (!isPlainObject(payload) || payload['status'] !== 'error' || typeof payload['message'] !== 'string')
      return done(null, payload);
    const language = languages.choose(request.headers['accept-language']);
    if (language === 'en') return done(null, payload);
    reply.header('Content-Language', language);
    done(null, { ...payload, message: languages.translate(payload['message'], language) });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refused) {
      const { retryAfterSeconds, headers = {}, log = 'request refused', level = 'info' } = error.options;
      request.log[level]({ status: error.status }, log);
      if (retryAfterSeconds !== undefined) reply.header('Retry-After', String(retryAfterSeconds));
      return reply.code(error.status).headers(headers).send(refusal(error.message));
    }
    const status = error.statusCode ?? 500;
    if (isDatabaseUnavailable(error)) {
      // The database restarts or is out of reach: this request fails, the service stays.
      request.log.warn({ code: (error as { code?: unknown }).code }, 'request failed: database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_S))
        .send(
          refusal(
            said('The relief service cannot reach its database just now. Please try again in a moment.'),
          ),
        );
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refusal(said('The relief service had a problem. Please try again.')));
    }
    request.log.info({ code: error.code, status }, 'request refused');
    return reply.code(status).send(refusal(clientErrorText(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('Not found')));

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // MUI's styling engine writes <style> elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...(options.imageOrigins ?? [])],
        // The service worker fetches the map tiles it keeps on the device itself.
        'connect-src': ["'self'", ...(options.connectOrigins ?? []), ...(options.imageOrigins ?? [])],
        'font-src': ["'self'", 'data:'],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The app may be built to draw tiles from another origin (TIDEWELL_TILE_URL).
    crossOriginEmbedderPolicy: false,
    // As frame-ancestors 'none' says, for browsers that read only this header.
    xFrameOptions: { action: 'deny' },
  });
  const allowed = new Set([...(options.publicOrigin ? [options.publicOrigin] : []), ...options.corsOrigins]);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin !== undefined && allowed.has(origin),
        methods: ['GET', 'POST', 'PATCH'],
        allowedHeaders: [
          'Content-Type',
          'Authorization',
          'Idempotency-Key',
          'If-Match',
          'If-None-Match',
          'Last-Event-ID',
          DEVICE_TOKEN_HEADER,
        ],
        exposedHeaders: ['ETag', 'Retry-After'],
        maxAge: 600,
      });
    },
  });
  // Request bodies are never inflated: a small compressed body could unpack past the size limit.
  await app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });

  // Readiness for a load balancer: ready while the database answers and the instance is not draining.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (lifecycle.stage !== 'serving' || closing) {
      return reply.code(503).header('Retry-After', '1').send(refusal('Stopping: send requests elsewhere.'));
    }
    try {
      await withTimeout(options.database.ping(), HEALTH_TIMEOUT_MS);
    } catch {
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_S))
        .send(refusal('The database cannot be reached.'));
    }
    return { status: 'ok' };
  });

  await app.register(loginRoutes(deps));
  await app.register(teamsRoutes(deps));
  await app.register(needsRoutes(deps));
  await app.register(needDetailsRoutes(deps));
  await app.register(exportRoutes(deps));
  await app.register(
    messageRoutes(deps, {
      messages: repository.messages,
      events,
      messageRate: options.messageRate ?? DEFAULT_MESSAGE_RATE,
    }),
  );
  await app.register(eventRoutes(deps, streams));
  const proxies = options.proxies?.({
    log: app.log,
    geocoderTurns: (intervalMs) =>
      shared ? new DatabaseTurns(options.database.db, intervalMs) : new MemoryTurns(intervalMs),
  });
  if (proxies) {
    const caller = callerOf(async (hash) => (await repository.accounts.tokenUser(hash))?.id);
    await app.register(tileRoutes(proxies.tiles, caller));
    await app.register(geocoderRoutes(proxies.geocoder, caller));
    app.addHook('onClose', (_app, done) => {
      proxies.close?.();
      done();
    });
  }

  const dist = options.appDist;
  if (dist && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // The build writes its scripts also as .br and .gz, compressed tighter than on the fly.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; everything else is checked each time.
        res.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run "npm run build", then start the service again.\n'),
    );
  }
  return app;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * What a 304 carries besides what the connection needs: the client keeps
 * every other header of the reply it holds, so the security headers are not
 * sent again, and an unchanged list costs a few hundred bytes.
 */
function keepOnlyRevalidationHeaders(reply: FastifyReply): void {
  for (const name of Object.keys(reply.getHeaders())) {
    if (!REVALIDATION_HEADERS.has(name.toLowerCase()) && !name.toLowerCase().startsWith('access-control-')) {
      reply.removeHeader(name);
    }
  }
}

const REVALIDATION_HEADERS = new Set(['cache-control', 'etag', 'expires', 'vary', 'connection', 'date']);

function clientErrorText(error: FastifyError, status: number): string {
  if (status === 413) return `The request is too large (at most ${BODY_LIMIT / 1024} KiB).`;
  if (status === 415) return 'Send the request body as JSON (Content-Type: application/json).';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty: send a JSON object.';
  if (status === 400) return 'The request body is not valid JSON.';
  if (status === 429) return said('Too many requests. Please wait a moment and try again.');
  return 'The request could not be handled.';
}
