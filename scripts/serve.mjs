// `npm run serve`: the production start. Runs the relief service as it is
// installed and built: it neither installs, nor builds the app, nor adds demo data.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { onSupportedNode, ROOT, start, TSX } from './lib.mjs';

await onSupportedNode();
if (!existsSync(join(ROOT, 'node_modules', '.package-lock.json'))) {
  console.error('The dependencies are not installed: run "npm ci" (and "npm run build") first.');
  process.exit(1);
}
if (!existsSync(join(process.env.APP_DIST || join(ROOT, 'app', 'dist'), 'index.html'))) {
  console.error(
    'The app is not built ("npm run build"): the service runs, and answers "/" with 503 until it is.',
  );
}
const service = start(TSX, ['service/src/main.ts']);
// The service drains on SIGTERM and stops on SIGINT: pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
