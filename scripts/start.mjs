// `npm start`: build the app if needed, then serve it, loading the demo office into an empty database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuild } from './app-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAppBuild();
const server = spawn(process.execPath, [path.join(root, 'server/bin/tollvane.mjs'), 'serve', '--demo-if-empty'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
