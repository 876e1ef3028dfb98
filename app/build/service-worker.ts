// Emits sw.js: the service worker template with the list of this build's files to keep offline
// and a version that changes with any of them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { TAKE_OVER } from '../src/shell/new-build.ts';

const TEMPLATE = fileURLToPath(new URL('./service-worker.template.mjs', import.meta.url));
const SERVICE_WORKER_FILE = 'sw.js';

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tollvane-service-worker',
    // After the HTML plugin, so index.html is in the list.
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const version = createHash('sha256');
      const built = Object.values(bundle).map((output) => {
        version.update(output.fileName).update(output.type === 'chunk' ? output.code : output.source);
        return output.fileName;
      });
      const fromPublic = publicDir && fs.existsSync(publicDir) ? fs.readdirSync(publicDir) : [];
      for (const name of fromPublic) version.update(name).update(fs.readFileSync(path.join(publicDir, name)));
      const files = [...new Set([...built, ...fromPublic])].sort();
      const header = [
        `const SHELL_VERSION = ${JSON.stringify(version.digest('hex').slice(0, 16))};`,
        `const SHELL_FILES = ${JSON.stringify(files)};`,
        `const TAKE_OVER = ${JSON.stringify(TAKE_OVER)};`,
        '',
      ].join('\n');
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: header + fs.readFileSync(TEMPLATE, 'utf8') });
    },
  };
}
