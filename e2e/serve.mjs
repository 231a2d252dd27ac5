// Starts the relief service for the journeys on a temporary data folder,
// with the journeys' account and teams, serving the built app; its tile and
// address lookup proxies ask the stand-in of e2e/upstream.mjs, on loopback.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHAT_PASSWORD,
  CHAT_PROJECTS,
  CHAT_SLOTS,
  chatEmail,
  chatName,
  E2E_COORDINATOR_EMAIL,
  E2E_COORDINATOR_NAME,
  E2E_COORDINATOR_PASSWORD,
  E2E_EMAIL,
  E2E_NAME,
  E2E_PASSWORD,
} from './account.mjs';
import { startUpstream, writeTileArchive } from './upstream.mjs';
import { ROOT, TSX } from '../scripts/lib.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-e2e-'));
const APP_ID = 'help.tidewell.e2e';
const upstream = await startUpstream({ appId: APP_ID });
writeTileArchive(join(dataDir, 'journeys.mbtiles'));
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: process.env.E2E_PORT ?? '4180',
  TILE_UPSTREAM_URL: `${upstream.url}/tiles`,
  // A tile archive of the top zooms: the rest come from the stand-in.
  TILE_ARCHIVE: join(dataDir, 'journeys.mbtiles'),
  GEOCODER_UPSTREAM_URL: `${upstream.url}/geocoder`,
  // The stand-in has no rate limit: journeys side by side need not queue for addresses.
  GEOCODER_INTERVAL_MS: '0',
  // Every journey's browser is one caller on 127.0.0.1; a fresh cache makes each new tile count.
  TILE_CALLER_RATE: '0',
  // No balancer to drain for: SIGTERM at the end of the run stops the service at once.
  DRAIN_S: '0',
  TIDEWELL_APP_ID: APP_ID,
};
delete env.DATABASE_URL;

function cli(args, input) {
  const result = spawnSync(TSX, ['service/src/cli.ts', ...args], {
    cwd: ROOT,
    env,
    input,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
cli(['user', 'add', E2E_EMAIL, '--name', E2E_NAME], `${E2E_PASSWORD}\n`);
cli(
  ['user', 'add', E2E_COORDINATOR_EMAIL, '--name', E2E_COORDINATOR_NAME, '--role', 'coordinator'],
  `${E2E_COORDINATOR_PASSWORD}\n`,
);
for (const project of CHAT_PROJECTS)
  for (const slot of CHAT_SLOTS)
    cli(['user', 'add', chatEmail(project, slot), '--name', chatName(project, slot)], `${CHAT_PASSWORD}\n`);
cli(['team', 'add', 'e2e/fixtures/teams.json']);

const service = spawn(TSX, ['service/src/main.ts'], { cwd: ROOT, env, stdio: 'inherit' });
const stop = () => service.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
service.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  void upstream.close().finally(() => process.exit(code ?? 0));
});
