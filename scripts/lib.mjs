// Helpers shared by the npm scripts: they use nothing but Node itself, so
// they run on a fresh clone before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The oldest Node.js line still getting security fixes that the project runs on. */
const OLDEST_SUPPORTED_MAJOR = 22;
/** The Node.js release brought from the npm registry when the installed one is older. */
export const NODE_RELEASE = '24.21.0';

/**
 * Makes sure the script runs on a supported Node.js. On an older one (the
 * machines here come with Node.js 20, past its end of life) it fetches
 * Node.js NODE_RELEASE from the npm registry once (the platform's `node-OS-CPU`
 * package, which ships the binary and its headers), runs this same script on
 * it with that Node.js first on PATH (so npm, npx, tsx and every child use it,
 * and native modules build against its headers), and leaves with its exit
 * code: the returned promise then never settles. On a supported Node.js it
 * resolves at once.
 */
export function onSupportedNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= OLDEST_SUPPORTED_MAJOR) return Promise.resolve();
  const node = registryNode();
  console.log(
    `Node.js ${process.versions.node} is past its end of life: running on Node.js ${NODE_RELEASE} from the npm registry (${node.home}).`,
  );
  const child = spawn(node.bin, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: `${dirname(node.bin)}${delimiter}${process.env.PATH ?? ''}`,
      npm_config_nodedir: node.home,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return new Promise(() => {});
}

/** Node.js NODE_RELEASE from the npm registry, installed under the user's cache folder on first use. */
function registryNode() {
  const name = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  const prefix = join(cache, 'tidewell-help', `${name}-${NODE_RELEASE}`);
  const home = join(prefix, 'node_modules', name);
  const bin = join(home, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(bin)) {
    console.log(`Fetching Node.js ${NODE_RELEASE} (${name}) from the npm registry…`);
    // Installed beside and moved into place whole, so an interrupted fetch is never taken for a finished one.
    const partial = `${prefix}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    const result = spawnSync(
      'npm',
      [
        'install',
        '--prefix',
        partial,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--loglevel',
        'error',
        `${name}@${NODE_RELEASE}`,
      ],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) {
      rmSync(partial, { recursive: true, force: true });
      console.error(
        `Could not fetch Node.js ${NODE_RELEASE} from the npm registry. Install Node.js ${OLDEST_SUPPORTED_MAJOR} or 24 and try again.`,
      );
      process.exit(1);
    }
    rmSync(prefix, { recursive: true, force: true });
    renameSync(partial, prefix);
  }
  return { bin, home };
}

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

/** Runs one of the repository's TypeScript programs in one Node.js process, tsx as its loader (scripts/ts). */
export const TSX = join(ROOT, 'scripts', 'ts');
