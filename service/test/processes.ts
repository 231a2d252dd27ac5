import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../src/settings.js';

const run = promisify(execFile);

/** Runs the service's TypeScript in one process, as the npm scripts do (scripts/ts). */
export const TSX = join(REPO_ROOT, 'scripts', 'ts');

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One relief service as its own process (service/src/main.ts), as a machine runs it. */
export interface ServiceProcess {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** Settles with the exit code (null after a signal) when the process ends. */
  readonly exited: Promise<number | null>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** What it wrote to standard output and error. */
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

/** Starts the service with `env` on `port` (a free one by default) and resolves once it listens. */
export async function spawnService(env: Record<string, string>, port = 0): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(TSX, ['service/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  const listening = new Promise<number>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then(() => reject(new Error(`the service exited before listening:\n${out}`)));
  });
  const bound = await listening;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    exited,
    hasExited: () => ended,
    output: () => out,
    kill: (signal) => child.kill(signal),
  };
}

/** The newest installed PostgreSQL's programs (Debian's layout), or undefined when there is none. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

/** A PostgreSQL server of the test's own, in a temporary folder, which the test may stop and restart. */
export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  readonly url: string;
  /** Restarts the server: `fast` ends every connection with an error, `immediate` cuts them. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

/** initdb and start a throwaway cluster on a free loopback port (as the user postgres when run as root). */
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewell-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(stdout.trim()));
  }
  const as = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  await as('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=100`;
  const ctl = (...args: string[]) => as('pg_ctl', ['-D', dir, '-l', join(dir, 'server.log'), '-w', ...args]);
  const start = async () => {
    await ctl('-o', options, 'start');
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async (mode) => {
      await ctl('-m', mode, '-o', options, 'restart');
    },
    stop: async () => {
      await ctl('-m', 'fast', 'stop');
    },
    start,
    destroy: async () => {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
