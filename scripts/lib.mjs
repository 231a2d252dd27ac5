// Helpers shared by the npm scripts: they use nothing but Node itself, so
// they run on a fresh clone before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository root, inheriting the terminal; exits on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/** Starts a long-running command and returns its child process. */
export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
}

/**
 * Installs the dependencies with `npm ci` when they are missing or differ from
 * the lock file. It compares what is installed (npm's own record in
 * node_modules/.package-lock.json) with the lock file, not their times: `npm
 * install` writes its record before the lock file, so times would call a fresh
 * install stale and reinstall everything.
 */
export function ensureDependencies() {
  if (dependenciesMatchLock()) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function dependenciesMatchLock() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  try {
    const want = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
    return Object.entries(want).every(
      ([path, meta]) =>
        // Platform-specific optional packages are installed only where they fit; links are workspaces.
        !path.includes('node_modules/') || meta.optional || meta.link || have[path]?.version === meta.version,
    );
  } catch {
    return false;
  }
}

/** Builds the app into app/dist. */
export function buildApp(env = process.env) {
  run('npm', ['run', 'build', '--silent', '-w', 'app'], { env });
}

/** Builds the app into `outDir` (emptied first) instead of app/dist; exits on failure. */
export function buildAppInto(outDir) {
  run('npx', ['vite', 'build', 'app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
}

export function packageJson() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
}

/** The tsx binary that runs the service's TypeScript on Node 20. */
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
