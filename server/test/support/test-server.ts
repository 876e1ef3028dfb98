// The real server on loopback for tests: SQLite in a fresh directory, the outbox for mails,
// a settable clock, and every log line captured instead of printed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../../src/config.ts';
import { createServices } from '../../src/create-services.ts';
import { importFile } from '../../src/import.ts';
import { startServer, type RunningServer } from '../../src/server.ts';
import type { Services } from '../../src/services.ts';
import { freePort } from '../../src/free-port.ts';

export interface TestFixture {
  accounts?: Array<{ id: string; email: string; password: string }>;
  tree?: Record<string, unknown>;
}

export interface TestServerOptions {
  /** Adds or overrides TOLLVANE_* settings (TOLLVANE_SMTP_URL, TOLLVANE_LOG_LEVEL, ...). */
  env?: Record<string, string>;
  /** Pauses between attempts at a refused invitation mail, in the server's clock (tests move it). */
  mailRetryDelaysMs?: readonly number[];
  /** Serves an existing data directory, which is kept on close. */
  dataDir?: string;
}

export interface TestServer {
  services: Services;
  /** Also the public URL, so links in mails and download URLs lead to this server. */
  url: string;
  /** Every line the server and its services logged, at TOLLVANE_LOG_LEVEL (silent by default). */
  logLines: string[];
  /** The services' clock; tests move it forward. */
  clock: { now: number };
  dataDir: string;
  close(): Promise<void>;
}


/** The port is chosen before the start, so another socket may take it meanwhile: then start again on another. */
export async function startTestServer(fixture: TestFixture = {}, options: TestServerOptions = {}): Promise<TestServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(fixture, options);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EADDRINUSE' || attempt === 5) throw error;
    }
  }
}

async function startOnFreePort(fixture: TestFixture, options: TestServerOptions): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-server-'));
  const removeDataDir = () => options.dataDir === undefined && fs.rmSync(dataDir, { recursive: true, force: true });
  const logLines: string[] = [];
  const write = (level: string) => (details: object, msg: string) => logLines.push(JSON.stringify({ level, ...details, msg }));
  const clock = { now: Date.now() };
  // The port is chosen before the start, so the public URL in links can name it.
  const settings = loadSettings({
    TOLLVANE_DATA_DIR: dataDir,
    TOLLVANE_PORT: String(await freePort()),
    TOLLVANE_LOG_LEVEL: 'silent',
    ...options.env,
  });
  const services = await createServices(settings, { now: () => clock.now, log: { info: write('info'), error: write('error') }, mailRetryDelaysMs: options.mailRetryDelaysMs });
  let server: RunningServer;
  try {
    if (fixture.accounts || fixture.tree) await importFile(services, { accounts: fixture.accounts ?? [], tree: fixture.tree ?? {} });
    // No built app in the data directory: the API alone is served.
    server = await startServer(services, { appDir: dataDir, logStream: { write: (line) => logLines.push(line) }, now: () => clock.now });
  } catch (error) {
    await services.close();
    removeDataDir();
    throw error;
  }
  return {
    services,
    url: server.url,
    logLines,
    clock,
    dataDir,
    async close() {
      await server.close();
      await services.close();
      removeDataDir();
    },
  };
}
