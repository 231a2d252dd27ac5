// The relief service as the benchmarks run it: its own process on loopback.
import { spawn } from 'node:child_process';
import { ROOT, TSX } from '../../scripts/lib.mjs';
import { freePort, waitFor } from './net.js';

export interface RunningService {
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly base: string;
  /** Stops it (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the relief service on a free loopback port with `env` (DATA_DIR,
 * APP_DIST, ...) over this process's environment, logging warnings only;
 * resolves once `readyPath` answers, and fails at once if the service exits first.
 */
export async function startReliefService(
  env: Record<string, string>,
  readyPath = '/',
): Promise<RunningService> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(TSX, ['service/src/main.ts'], {
    cwd: ROOT,
    // No balancer to drain for: SIGTERM stops it at once.
    env: { ...process.env, LOG_LEVEL: 'warn', DRAIN_S: '0', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await Promise.race([
      waitFor(base + readyPath),
      exited.then(() => Promise.reject(new Error('the relief service exited before it answered'))),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, base, stop };
}
