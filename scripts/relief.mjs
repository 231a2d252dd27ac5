// `npm run relief -- <command>`: the relief service's administration (service/src/cli.ts).
import { spawnSync } from 'node:child_process';
import { ensureDependencies, onSupportedNode, ROOT, TSX } from './lib.mjs';

await onSupportedNode();
ensureDependencies();
const result = spawnSync(TSX, ['service/src/cli.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
