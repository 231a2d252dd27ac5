// `npm run bench [-- name ...]`: runs the benchmarks in bench/ (all, or those named), one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, onSupportedNode, ROOT, run, TSX } from './lib.mjs';

await onSupportedNode();
ensureDependencies();
const wanted = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => /\.(ts|mts|mjs)$/.test(f) && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
for (const file of files) {
  console.log(`\n== bench/${file}`);
  run(TSX, [join('bench', file)]);
}
