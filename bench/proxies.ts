// The tile and geocoder proxies while one caller floods them, on loopback:
// how long another caller waits, what the flood is told, and whether the
// tile server goes on working for a flood that has left. Then the tile
// cache's first tile after a restart with 20,000 tiles kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { TileCache } from '../service/src/proxy/tileCache';
import { startReliefService } from './lib/service';

const TILE_MS = 5000;
const FLOOD_TILES = 2000;

interface Reply {
  readonly status: number | string;
  readonly ms: number;
}

/** One GET from the loopback address `from` on a socket of its own. */
function get(url: string, from: string, signal?: AbortSignal, timeoutMs = 30_000): Promise<Reply> {
  return new Promise((resolve) => {
    const start = performance.now();
    const done = (status: number | string) => resolve({ status, ms: performance.now() - start });
    const asked = request(
      url,
      { localAddress: from, agent: false, signal, timeout: timeoutMs },
      (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      },
    );
    asked.on('timeout', () => {
      asked.destroy();
      done('timeout');
    });
    asked.on('error', () => done(signal?.aborted ? 'left' : 'error'));
    asked.end();
  });
}

const counts = (replies: Reply[]) =>
  JSON.stringify(
    replies.reduce<Record<string, number>>((c, r) => ({ ...c, [r.status]: (c[r.status] ?? 0) + 1 }), {}),
  );
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const upstream = { tiles: 0, lookups: 0 };
const standIn = createServer((req, res) => {
  if (req.url?.startsWith('/tiles/')) {
    upstream.tiles++;
    setTimeout(() => {
      res
        .writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' })
        .end(Buffer.from('png'));
    }, TILE_MS);
  } else {
    upstream.lookups++;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"display_name":"Saddar, Karachi"}');
  }
});
await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
const standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-proxies-'));
const service = await startReliefService(
  { DATA_DIR: dataDir, TILE_UPSTREAM_URL: `${standInUrl}/tiles`, GEOCODER_UPSTREAM_URL: `${standInUrl}/geo` },
  '/tiles/sources.json',
);

try {
  // Tiles: one address asks for 2,000 distinct tiles at once against a tile server that takes 5 s a tile.
  const flood = new AbortController();
  const flooded = Array.from({ length: FLOOD_TILES }, (_, x) =>
    get(`${service.base}/tiles/14/${x}/0.png`, '127.0.0.2', flood.signal, 120_000),
  );
  await sleep(1000);
  const other = await get(`${service.base}/tiles/14/0/1.png`, '127.0.0.3');
  console.log(
    `tile flood of ${FLOOD_TILES} tiles against a ${TILE_MS / 1000} s tile server: another caller's tile ${other.status} after ${seconds(other.ms)}`,
  );
  flood.abort();
  console.log(`  the flood was answered ${counts(await Promise.all(flooded))}`);
  const atLeaving = upstream.tiles;
  await sleep(12_000);
  console.log(`  tile server asked ${upstream.tiles - atLeaving} times in the 12 s after the flood left`);

  // Address lookups: one address asks for 10 new points a second; another asks 10 times, each after its last reply.
  let flooding = true;
  const lookups: Promise<Reply>[] = [];
  const flooder = (async () => {
    for (let second = 0; flooding; second++) {
      for (let i = 0; i < 10; i++) {
        lookups.push(
          get(`${service.base}/geocoder/reverse?format=jsonv2&lat=${i}.${second}&lon=1`, '127.0.0.2'),
        );
      }
      await sleep(1000);
    }
  })();
  await sleep(2000);
  const theirs: Reply[] = [];
  for (let i = 0; i < 10; i++) {
    const reply = await get(`${service.base}/geocoder/reverse?format=jsonv2&lat=-${i}.5&lon=2`, '127.0.0.3');
    theirs.push(reply);
    if (reply.status !== 200) await sleep(1000);
  }
  flooding = false;
  await flooder;
  const answered = theirs.filter((r) => r.status === 200);
  console.log(
    `geocoder flood of 10 points a second: another caller's lookups answered ${answered.length} of 10, the slowest after ${seconds(Math.max(0, ...answered.map((r) => r.ms)))}`,
  );
  console.log(`  the flood was answered ${counts(await Promise.all(lookups))}`);
} finally {
  await service.stop();
  standIn.closeAllConnections();
  standIn.close();
}

// The tile cache: 20,000 tiles of 100 bytes, then a restart and its first tile.
const cacheDir = join(dataDir, 'cache-bench');
const first = new TileCache(cacheDir, 1024 * 1024 * 1024);
const tile = { meta: { contentType: 'image/png', expires: 1 }, body: Buffer.alloc(100, 1) };
for (let i = 0; i < 20_000; i++) await first.write(`14-${i}-0`, tile);
first.close();
const start = performance.now();
const reopened = new TileCache(cacheDir, 1024 * 1024 * 1024);
await reopened.read('14-5-0');
console.log(
  `tile cache: the first tile after a restart with 20,000 tiles kept in ${seconds(performance.now() - start)}`,
);
reopened.close();
rmSync(dataDir, { recursive: true, force: true });
