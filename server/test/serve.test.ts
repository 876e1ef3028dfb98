// `tollvane serve` as an operator starts it: what it refuses, what its first line says, and the
// settings behind both.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.ts';
import { CLI, runCli } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { waitFor } from './support/wait-for.ts';

describe('tollvane serve', () => {
  // An exit code of 2, the setting's name on stderr and no "listening" on stdout together show
  // that the command gave up before it announced a listener.
  it.each(['0.0.0.0', '::', '192.0.2.10', 'tollvane.example'])('refuses TOLLVANE_HOST=%s without TOLLVANE_PUBLIC_URL (exit 2)', async (host) => {
    const result = await runCli(['serve'], { TOLLVANE_HOST: host, TOLLVANE_DATA_DIR: tempDir('serve') });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('TOLLVANE_PUBLIC_URL');
    expect(result.stdout).not.toContain('listening');
  });

  it('names the public URL, the trusted proxies and the metrics listener, which serves without a token', async () => {
    // spawn gives the child exactly this environment, so nothing set in the shell that runs the
    // tests leaks in and PATH has to be carried over by hand. Port 0, here and in the metrics
    // address, lets the system pick free ports.
    const env = {
      PATH: process.env.PATH ?? '',
      TOLLVANE_DATA_DIR: tempDir('serve'),
      TOLLVANE_PORT: '0',
      TOLLVANE_LOG_LEVEL: 'silent',
      TOLLVANE_PUBLIC_URL: 'https://tollvane.example',
      TOLLVANE_TRUST_PROXY: 'loopback',
      TOLLVANE_METRICS_ADDRESS: '127.0.0.1:0',
    };
    const served = await serve(env);
    try {
      const line = served.line;
      expect(line).toMatch(
        /^Tollvane listening on http:\/\/127\.0\.0\.1:\d+ \(public URL https:\/\/tollvane\.example; trusted proxies: loopback; metrics on http:\/\/127\.0\.0\.1:\d+\/metrics\)$/,
      );
      const [, url, metricsUrl] = /on (\S+) .*metrics on (\S+)\)/.exec(line) ?? [];
      expect(new URL(metricsUrl).port).not.toBe(new URL(url).port);
      const metrics = await fetch(metricsUrl);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('tollvane_operations_total');
      // The same path on the main listener must answer 404: metrics are served only on the port
      // set aside for them.
      expect((await fetch(`${url}/metrics`)).status).toBe(404);
      // Phones know the server by its public name, not by the address it binds.
      expect(await (await fetch(`${url}/app-config.json`)).json()).toMatchObject({ authDomain: 'tollvane.example' });
    } finally {
      // Runs after a failed expectation too, which would otherwise leave the child process
      // running.
      await served.stop();
    }
  });

  it.each([
    [undefined, 0],
    ['info', 1],
  ])('with TOLLVANE_LOG_LEVEL=%s prints the start-up line and %i line(s) per request', async (level, perRequest) => {
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', TOLLVANE_DATA_DIR: tempDir('serve'), TOLLVANE_PORT: '0', TOLLVANE_METRICS_ADDRESS: 'off' };
    // The key is left out for the first row, so that row tests what the server does when no level
    // is given.
    if (level !== undefined) env.TOLLVANE_LOG_LEVEL = level;
    const served = await serve(env);
    try {
      const url = /on (\S+) /.exec(served.line)?.[1] as string;
      for (let i = 0; i < 3; i++) await (await fetch(`${url}/healthz`)).text();
      const requestLines = () => served.output().split('\n').filter((line) => line.includes('"/healthz"')).length;
      // Log lines come through a pipe and may arrive after the answers, so wait for three before
      // counting. The exact count below then catches a surplus.
      if (perRequest > 0) await waitFor(() => requestLines() >= 3, 5000, 'a line for each request');
      expect(requestLines()).toBe(3 * perRequest);
    } finally {
      await served.stop();
    }
  });
});

/** `tollvane serve` in a process of its own, once it has printed its start-up line. */
async function serve(env: Record<string, string>): Promise<{ line: string; output: () => string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [CLI, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The exit listener is attached before the signal is sent, so the event cannot slip past it.
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    // Gives null while the child is still starting. If the child exits first, the result is
    // "exited:" with all its output, so the caller's check on the line fails with the reason in
    // view.
    const line = await waitFor(() => /^Tollvane listening on .*$/m.exec(output)?.[0] ?? (child.exitCode !== null ? `exited: ${output}` : null), 30_000, 'the start-up line');
    return { line, output: () => output, stop };
  } catch (error) {
    // The caller gets no stop function when this throws, so the child has to be ended here.
    await stop();
    throw error;
  }
}

describe('the addresses phones are given', () => {
  // The public URL falls back to host and port, with brackets round an IPv6 host, and loses a
  // trailing slash. authDomain is that URL's host, with the port if it has one, unless
  // TOLLVANE_APP_AUTH_DOMAIN names another.
  it.each<[Record<string, string>, string, string]>([
    [{}, 'http://127.0.0.1:8080', '127.0.0.1:8080'],
    [{ TOLLVANE_HOST: '::1', TOLLVANE_PORT: '9000' }, 'http://[::1]:9000', '[::1]:9000'],
    [{ TOLLVANE_HOST: '0.0.0.0', TOLLVANE_PUBLIC_URL: 'https://tollvane.example/' }, 'https://tollvane.example', 'tollvane.example'],
    [{ TOLLVANE_PUBLIC_URL: 'https://tollvane.example', TOLLVANE_APP_AUTH_DOMAIN: 'auth.example' }, 'https://tollvane.example', 'auth.example'],
  ])('from %j: public URL %s, authDomain %s', (env, publicUrl, authDomain) => {
    const settings = loadSettings(env);
    expect(settings.publicUrl).toBe(publicUrl);
    expect(settings.app.authDomain).toBe(authDomain);
  });

  it('refuses a host that no URL can hold', () => {
    expect(() => loadSettings({ TOLLVANE_HOST: 'two words' })).toThrow(/TOLLVANE_HOST/);
  });
});

describe('TOLLVANE_METRICS_ADDRESS', () => {
  it.each([
    [undefined, { host: '127.0.0.1', port: 9464 }],
    ['off', null],
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:0', { host: '::1', port: 0 }],
    ['localhost:9464', { host: 'localhost', port: 9464 }],
  ])('takes %j as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TOLLVANE_METRICS_ADDRESS: value }).metricsAddress).toEqual(expected);
  });

  // In turn: no host, no port, one above the highest port 65535, IPv6 without brackets, a word
  // other than "off", and a port that is not a number.
  it.each(['9464', '127.0.0.1', '127.0.0.1:65536', '::1:9464', 'on', '127.0.0.1:94a'])('refuses %j with a message naming the setting', (value) => {
    expect(() => loadSettings({ TOLLVANE_METRICS_ADDRESS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ TOLLVANE_METRICS_ADDRESS: value })).toThrow(/TOLLVANE_METRICS_ADDRESS/);
  });
});
