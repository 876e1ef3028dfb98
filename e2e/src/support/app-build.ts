// Vitest global setup for browser tests: the server serves app/dist, so build the app when the
// build is missing or older than anything it is made from.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the app could not be built, for app-build-check.ts to fail the browser tests with. */
    appBuildProblem: string | null;
  }
}

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BUILT = path.join(ROOT, 'app/dist/index.html');
// The app bundles common/ too, so its sources count.
const INPUTS = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'common/src'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function appBuildIsStale(): boolean {
  if (!fs.existsSync(BUILT)) return true;
  const built = fs.statSync(BUILT).mtimeMs;
  return INPUTS.some((input) => newestChange(path.join(ROOT, input)) > built);
}

// A throw here would abort the whole run, server tests included; failing the browser tests is enough.
export default function setup(project: TestProject): void {
  let problem: string | null = null;
  if (appBuildIsStale()) {
    // Vitest sets NODE_ENV=test, which would make Vite build React's development bundle.
    const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (result.status !== 0) problem = `Browser tests need the app built, and "npm run build -w app" failed (${result.error?.message ?? `exit ${result.status}`}); see its output above`;
  }
  project.provide('appBuildProblem', problem);
}
