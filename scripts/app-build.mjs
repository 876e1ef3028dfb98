// Builds the app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');
const sources = [path.join(app, 'src'), path.join(app, 'public'), path.join(app, 'index.html'), path.join(app, 'vite.config.ts'), path.join(app, 'build'), path.join(root, 'common', 'src')];

/**
 * Newest modification time at or below entry, found by recursion. A missing path gives 0, so it
 * cannot make the build stale.
 */
function newestChange(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The directory's own time counts too: deleting a file changes that and no remaining file's
  // time.
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

export function appBuildIsStale() {
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return sources.some((source) => newestChange(source) > builtAt);
}

export function ensureAppBuild() {
  if (!appBuildIsStale()) return;
  console.log('Building the app...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  // The status is null when npm could not be started or was killed by a signal, so those cases
  // throw too.
  if (result.status !== 0) throw new Error('The app build failed.');
}

// Builds when run as a script; an importer such as start.mjs calls ensureAppBuild itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild();
