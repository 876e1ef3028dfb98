// Before `npm test`: the Debian packages that the tests run (PostgreSQL server, Chromium, nginx and
// openssl for the reverse-proxy test) must be present. As root with apt-get we install what is missing; otherwise we say what to install.
import { spawnSync } from 'node:child_process';
import { findChromium, findNginx, findOpenssl, findPostgresBin } from './system-tools.mjs';

function missingPackages() {
  const missing = [];
  if (!findPostgresBin()) missing.push({ name: 'postgresql', why: 'initdb and postgres not found under /usr/lib/postgresql/*/bin' });
  const chromium = findChromium();
  if (!chromium.path) missing.push({ name: 'chromium', why: chromium.problem, installable: !process.env.CHROMIUM });
  if (!findNginx()) missing.push({ name: 'nginx', why: 'nginx is not on PATH nor in /usr/sbin' });
  if (!findOpenssl()) missing.push({ name: 'openssl', why: 'openssl is not on PATH' });
  return missing;
}

function hasAptGet() {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function apt(args) {
  console.log(`ensure-system-packages: apt-get ${args.join(' ')}`);
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function fail(missing, hint) {
  const lines = missing.map((item) => `  - ${item.name}: ${item.why}`);
  console.error(`ensure-system-packages: the tests need Debian packages that are missing:\n${lines.join('\n')}\n${hint}`);
  process.exit(1);
}

const missing = missingPackages();
if (missing.length > 0) {
  // A CHROMIUM setting naming a missing file is the user's choice; installing Debian's would not honour it.
  const misconfigured = missing.filter((item) => item.installable === false);
  if (misconfigured.length > 0) fail(misconfigured, 'Fix the CHROMIUM setting or unset it to use Debian\'s chromium.');
  const names = missing.map((item) => item.name);
  if (process.getuid?.() !== 0 || !hasAptGet()) {
    fail(missing, `Install them, e.g. sudo apt-get install -y --no-install-recommends ${names.join(' ')}`);
  }
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', ...names])) {
    fail(missing, `apt-get could not install ${names.join(' ')}; see its output above.`);
  }
  const stillMissing = missingPackages();
  if (stillMissing.length > 0) fail(stillMissing, 'They are still missing after apt-get install.');
}
