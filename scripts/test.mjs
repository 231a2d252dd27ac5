// `npm test`: every check and test of the repository, in one command.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { buildApp, ensureDependencies, onSupportedNode, run } from './lib.mjs';

// Has to come first: on an older Node.js this never resolves, and a child process runs the whole
// script instead.
await onSupportedNode();
ensureDependencies();

let chromium = findChromium();
// `getuid` does not exist on Windows, where the optional call gives undefined and the installation
// is skipped.
if (!chromium && process.getuid?.() === 0 && hasApt()) {
  console.log('Chromium not found: installing Debian package chromium…');
  run('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium']);
  chromium = findChromium();
}
// Also reached when CHROMIUM_PATH names something not executable, because findChromium then looks
// nowhere else, even after an installation.
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install the Debian package "chromium" ' +
      '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}
// The commands below inherit this, so the size budget's own lookup finds the same browser.
process.env.CHROMIUM_PATH = chromium;

console.log('\n== Type check');
// `run` exits the process on the first failure, so a later step starts only if all earlier ones
// passed.
run('npx', ['tsc', '-p', 'app']);
run('npx', ['tsc', '-p', 'service']);
run('npx', ['tsc', '-p', '.']);
console.log('\n== Lint and format');
run('npx', ['eslint', '.', '--max-warnings', '0']);
run('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
console.log('\n== Message catalogs');
run('node', ['scripts/messages.mjs', 'check']);
console.log('\n== Import cycles');
noImportCycles('app/src/**/*.{ts,tsx}', 'app/tsconfig.json');
noImportCycles('service/src/**/*.ts', 'service/tsconfig.json');
console.log('\n== Build');
// Must precede the size budget, which measures what is in app/dist.
buildApp();
console.log('\n== Size budget');
run('node', ['scripts/budget.mjs']);
console.log('\n== Unit, service and browser tests');
run('npx', ['vitest', 'run']);
console.log('\n== End-to-end journeys');
run('npx', ['playwright', 'test']);

/** Fails when the modules matched by `glob` import one another in a circle (type imports included). */
function noImportCycles(glob, tsconfig) {
  run('npx', [
    'dpdm',
    '--no-tree',
    '--no-warning',
    '--no-progress',
    '--circular',
    '--exit-code',
    'circular:1',
    '--tsconfig',
    tsconfig,
    glob,
  ]);
}

function hasApt() {
  try {
    // `command` is a shell builtin; execSync runs it through a shell and throws when it exits with
    // non-zero.
    execSync('command -v apt-get', { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
