// Debian's nginx as a real process on loopback, running the README's example config with its
// ports, upstream and certificate swapped for the test's own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { findNginx, findOpenssl } from '../../../scripts/system-tools.mjs';
import { freePort } from '../../src/free-port.ts';
import { tempDir } from './temp-dir.ts';
import { waitFor } from './wait-for.ts';

export const EXAMPLE_CONFIG = fs.readFileSync(new URL('../../../docs/nginx.conf', import.meta.url), 'utf8');

export interface RunningNginx {
  /** https://127.0.0.1:PORT */
  httpsUrl: string;
  /** http://127.0.0.1:PORT, which only redirects. */
  httpUrl: string;
  /** The self-signed certificate nginx presents, for the client's trust. */
  certificate: Buffer;
  stop(): Promise<void>;
}

function program(found: string | null, name: string): string {
  if (!found) throw new Error(`${name} is needed for this test; the pre-test step installs it (npm test), or: apt-get install -y ${name}`);
  return found;
}

/** Each replacement must match exactly once, so a changed example fails here rather than going untested. */
function substituted(config: string, replacements: Array<[string, string]>): string {
  let result = config;
  for (const [from, to] of replacements) {
    const count = result.split(from).length - 1;
    if (count !== 1) throw new Error(`docs/nginx.conf should contain "${from}" once, not ${count} times`);
    result = result.replace(from, to);
  }
  return result;
}

function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(program(findOpenssl(), 'openssl'), [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'pipe' });
  return { cert, key };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.end();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Starts nginx in front of the server on `upstreamPort`. */
export async function startNginx(upstreamPort: number): Promise<RunningNginx> {
  const dir = tempDir('nginx');
  const { cert, key } = selfSignedCertificate(dir);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const site = substituted(EXAMPLE_CONFIG, [
    ['listen 80;', `listen 127.0.0.1:${httpPort};`],
    ['listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`],
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`],
    ['/etc/letsencrypt/live/tollvane.example.com/fullchain.pem', cert],
    ['/etc/letsencrypt/live/tollvane.example.com/privkey.pem', key],
  ]);
  fs.writeFileSync(path.join(dir, 'tollvane.conf'), site);
  // What Debian's /etc/nginx/nginx.conf gives the example, with every path in the test's directory.
  // As root the workers would run as nobody, who cannot write the uploads' temporary files here.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  const main = [
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
    `  include ${path.join(dir, 'tollvane.conf')};`,
    '}',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);

  const child = spawn(program(findNginx(), 'nginx'), ['-p', dir, '-e', 'stderr', '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += chunk));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await exited(child);
  };
  try {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${errors}`);
        return (await accepts(httpsPort)) && (await accepts(httpPort));
      },
      15_000,
      'nginx to listen',
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { httpsUrl: `https://127.0.0.1:${httpsPort}`, httpUrl: `http://127.0.0.1:${httpPort}`, certificate: fs.readFileSync(cert), stop };
}
