// Where the Debian tools that tests use live; shared by the pretest check and the test harnesses.
import fs from 'node:fs';
import path from 'node:path';

const POSTGRES_ROOT = '/usr/lib/postgresql';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The bin directory of the newest PostgreSQL server installed, or null. */
export function findPostgresBin() {
  let versions;
  try {
    versions = fs.readdirSync(POSTGRES_ROOT);
  } catch {
    return null;
  }
  const usable = versions
    .map((version) => ({ version, bin: path.join(POSTGRES_ROOT, version, 'bin') }))
    .filter(({ bin }) => isExecutable(path.join(bin, 'initdb')) && isExecutable(path.join(bin, 'postgres')))
    .sort((a, b) => Number.parseFloat(b.version) - Number.parseFloat(a.version));
  return usable[0]?.bin ?? null;
}

/**
 * Chromium from the CHROMIUM setting, else the first of chromium/chromium-browser on PATH.
 * A CHROMIUM setting that names no executable is an error, not a reason to look elsewhere.
 */
export function findChromium(env = process.env) {
  const setting = env.CHROMIUM;
  if (setting) {
    if (isExecutable(setting)) return { path: setting, problem: null };
    return { path: null, problem: `CHROMIUM is set to "${setting}", which is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { path: candidate, problem: null };
    }
  }
  return { path: null, problem: `neither ${CHROMIUM_NAMES.join(' nor ')} is on PATH and CHROMIUM is not set` };
}
