import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { addDemoData, DEMO_EMAIL } from './demo.js';
import { openProxies } from './proxy/proxies.js';
import { readSettings, SettingsError } from './settings.js';

/** Longest wait for requests under way at shutdown. */
const SHUTDOWN_GRACE_MS = 10_000;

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
    messageRate: settings.messageRate,
    proxies: (context) => openProxies(settings, context),
    logLevel: settings.logLevel,
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests under way, then stopping`);
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          app.log.error({ err: e }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
