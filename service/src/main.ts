import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp, Lifecycle } from './app.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { addDemoData, DEMO_EMAIL } from './demo.js';
import { openProxies } from './proxy/proxies.js';
import { readSettings, SettingsError } from './settings.js';

/** Longest wait for requests under way at shutdown. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops taking connections and waits, `withinMs` at most, for the open ones
 * to end. New connections are refused, which a balancer passes to another
 * instance (a request that was never sent is safe to send elsewhere); each
 * request still arriving on an open connection is answered and that
 * connection closed (the Lifecycle's `closing`); a balancer's idle connections
 * end on its own idle timeout, kept below DRAIN_S. Ending them here instead
 * could cut off a request the balancer is sending on one at that moment, which
 * it would not send again. What still stands is then closed as the framework
 * closes at shutdown: idle connections at once, busy ones after their reply.
 */
async function stopAccepting(server: Server, withinMs: number): Promise<void> {
  // The listening socket alone: http.Server's own close would also end idle connections at once.
  NetServer.prototype.close.call(server);
  const until = Date.now() + withinMs;
  const open = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
  while ((await open()) > 0 && Date.now() < until) await sleep(20);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase(settings);
  const repository = new Repository(database.db);

  if (process.argv.includes('--demo-once')) {
    const demo = await addDemoData(repository, new Date());
    if (demo.added && demo.account) {
      say(`Demo data added. Demo sign-in: ${demo.account.email} / ${demo.account.password}`);
      say('(The password is shown only this once.)');
    } else if (demo.added) {
      say('Demo data added; the demo account was there already and keeps its password.');
    } else if (await repository.accounts.findUserByEmail(DEMO_EMAIL)) {
      say(`Demo sign-in: ${DEMO_EMAIL} (its password was shown when the demo data was added;`);
      say(`"npm run relief -- user password ${DEMO_EMAIL}" sets a new one)`);
    }
  }

  const lifecycle = new Lifecycle();
  const app = await buildApp({
    database,
    tokenTtlDays: settings.tokenTtlDays,
    publicOrigin: settings.publicOrigin,
    corsOrigins: settings.corsOrigins,
    appDist: settings.appDist,
    imageOrigins: settings.imageOrigins,
    connectOrigins: settings.connectOrigins,
    trustProxy: settings.trustProxy,
    requestTimeoutMs: settings.requestTimeoutS * 1000,
    keepAliveMs: settings.keepAliveS * 1000,
    connectionsPerAddress: settings.connectionsPerAddress,
    needRate: settings.needRate,
    publicNeeds: settings.publicNeeds,
    sweep: { retentionDays: settings.retentionDays, auditDays: settings.auditDays },
    messageRate: settings.messageRate,
    proxies: (context) => openProxies(settings, context),
    logLevel: settings.logLevel,
    lifecycle,
  });

  let stopping = false;
  let drainTimer: NodeJS.Timeout | undefined;
  const close = async (signal: string, settle: boolean) => {
    if (stopping) return;
    stopping = true;
    clearTimeout(drainTimer);
    app.log.info(`${signal}: finishing requests under way, then stopping`);
    try {
      if (settle) {
        lifecycle.enter('closing');
        await stopAccepting(app.server, settings.drainS * 1000);
      }
      const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
      force.unref();
      await app.close();
      await database.close();
      process.exit(0);
    } catch (e) {
      app.log.error({ err: e }, 'shutdown failed');
      process.exit(1);
    }
  };
  // SIGTERM is how a supervisor or a rolling restart stops an instance: it says
  // it is not ready and keeps serving for DRAIN_S, then stops taking
  // connections and lets the open ones end (see stopAccepting). Ctrl-C (SIGINT) stops at once.
  const drain = (signal: string) => {
    if (lifecycle.stage !== 'serving' || stopping) return;
    lifecycle.enter('draining');
    app.log.info(`${signal}: not ready, serving ${settings.drainS} s more`);
    drainTimer = setTimeout(() => void close(signal, true), settings.drainS * 1000);
  };
  process.on('SIGINT', () => void close('SIGINT', false));
  process.on('SIGTERM', () => drain('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  say(`Tidewell Help relief service on ${database.description}`);
  say(`Open http://${shownHost}:${port}/`);
}

main().catch((e: unknown) => {
  const message = e instanceof SettingsError ? e.message : e instanceof Error ? e.message : String(e);
  process.stderr.write(`The relief service could not start: ${message}\n`);
  process.exit(1);
});
