// `npm start`: installs what is missing, builds the app, adds the demo data
// the first time it meets a database, and runs the relief service serving the app.
import { buildApp, ensureDependencies, onSupportedNode, start, TSX } from './lib.mjs';

await onSupportedNode();
ensureDependencies();
console.log('Building the app…');
buildApp();
const service = start(TSX, ['service/src/main.ts', '--demo-once']);
// The service shuts down cleanly on these; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
