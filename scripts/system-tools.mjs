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

/** The first of `names` that is an executable on PATH or in the system's sbin directories, or null. */
function findProgram(names, env) {
  const dirs = [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Debian's nginx (root's PATH has /usr/sbin; others' may not), or null. */
export function findNginx(env = process.env) {
  return findProgram(['nginx'], env);
}

/** openssl, which makes the reverse-proxy test's certificate, or null. */
export function findOpenssl(env = process.env) {
  return findProgram(['openssl'], env);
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
  const found = findProgram(CHROMIUM_NAMES, env);
  if (found) return { path: found, problem: null };
  return { path: null, problem: `neither ${CHROMIUM_NAMES.join(' nor ')} is on PATH and CHROMIUM is not set` };
}
