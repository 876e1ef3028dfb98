// Settings from environment variables (an .env file may hold them); see the README's table.
import { isIP } from 'node:net';
import path from 'node:path';
import { MAX_FRAME_BYTES, UPLOAD_MAX_BYTES } from '@tollvane/common/limits';
import { SOCKET_PING_INTERVAL_MS } from '@tollvane/common/wire';
import { isRangeName } from './trusted-proxies.ts';

export interface AppSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** A host and port to listen on; port 0 picks a free one. */
export interface ListenAddress {
  host: string;
  port: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite in the data directory. */
  databaseUrl: string | null;
  /** The address phones and mails use to reach this server; defaults to http://host:port. */
  publicUrl: string;
  /** The base address of invitation links; defaults to the public URL. */
  registrationUrl: string;
  /** An SMTP relay (smtp://user:pass@host:587); otherwise mails go to the outbox folder. */
  smtpUrl: string | null;
  mailFrom: string;
  uploadMaxBytes: number;
  /** Where stored pictures live with SQLite; defaults to <dataDir>/files. */
  bucketDir: string;
  maxFrameBytes: number;
  /** Requests per second one socket connection may send; a board load alone sends two per task. */
  socketRate: number;
  /** Connections not signed in that one client address may hold at once; more are refused. */
  addressConnections: number;
  /** Refused requests per second of signed-out connections from one client address; past it they are cut. */
  signedOutRefusalRate: number;
  /** A socket that has not signed in this long after opening (or after its session ended) is closed. */
  signInTimeoutMs: number;
  /** File handles kept free for signed-in users and HTTP: past the limit less these, no new socket is taken. */
  fileHandleReserve: number;
  /** How often every socket is pinged; a peer silent since the previous ping is cut. */
  socketPingIntervalMs: number;
  logLevel: string;
  /**
   * Processes serving the one port, each with its own event loop; 1 serves from this process alone.
   * More spread a crowded room's fan-out, but writes to SQLite then take turns between processes.
   */
  eventLoops: number;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client;
   * null trusts none, so the client address is the peer's.
   */
  trustProxy: string | null;
  /** Lets callers of the public port read /metrics with "Authorization: Bearer TOKEN". */
  metricsToken: string | null;
  /** Where /metrics is served to anyone who reaches it, without a token; null: nowhere. */
  metricsAddress: ListenAddress | null;
  /** The built app to serve; null: app/dist of this checkout. */
  appDir: string | null;
  /** The six backend settings handed to the app; databaseURL "" means the server that served it. */
  app: AppSettings;
}

export class SettingsError extends Error {}

const DEFAULT_HOST = '127.0.0.1';
// The port Prometheus's registry lists for Node.js exporters.
const DEFAULT_METRICS_ADDRESS = '127.0.0.1:9464';

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new SettingsError(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  try {
    new URL(raw);
  } catch {
    // The value may hold a password: name the setting, never echo it.
    throw new SettingsError(`${name} is not a valid URL`);
  }
  return raw;
}

function proxyList(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return null;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (!isRangeName(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new SettingsError(`${name} lists addresses or CIDR ranges separated by commas; "${entry}" is neither`);
    }
  }
  return entries.join(',');
}

function listenAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): ListenAddress | null {
  const raw = text(env, name, fallback).trim();
  if (raw === 'off') return null;
  const match = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(raw);
  const port = Number(match?.[2]);
  if (!match || port > 65535) throw new SettingsError(`${name} must be HOST:PORT (e.g. ${fallback}) or off, not "${raw}"`);
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/** http://HOST:PORT, an IPv6 address in brackets; a host no URL can hold is refused. */
function boundUrl(host: string, port: number): string {
  const address = `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  try {
    new URL(address);
  } catch {
    throw new SettingsError(`TOLLVANE_HOST must be a host name or an address, not "${host}"`);
  }
  return address;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why `serve` must not start with these settings, or null. Bound beyond loopback, http://HOST:PORT
 * is no address a phone can use (0.0.0.0 least of all), yet it would go into picture URLs, mail
 * links and the security policy.
 */
export function serveRefusal(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = text(env, 'TOLLVANE_HOST', DEFAULT_HOST);
  if (isLoopbackHost(host) || url(env, 'TOLLVANE_PUBLIC_URL') !== null) return null;
  return `TOLLVANE_HOST is ${host}, beyond loopback: set TOLLVANE_PUBLIC_URL to the address phones and mails reach the server at (e.g. https://tollvane.example.com)`;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = text(env, 'TOLLVANE_HOST', DEFAULT_HOST);
  const port = integer(env, 'TOLLVANE_PORT', 8080, 0);
  const dataDir = path.resolve(text(env, 'TOLLVANE_DATA_DIR', './data'));
  const publicUrl = (url(env, 'TOLLVANE_PUBLIC_URL') ?? boundUrl(host, port)).replace(/\/+$/, '');
  return {
    host,
    port,
    dataDir,
    databaseUrl: url(env, 'TOLLVANE_DATABASE_URL'),
    publicUrl,
    registrationUrl: (url(env, 'TOLLVANE_REGISTRATION_URL') ?? publicUrl).replace(/\/+$/, ''),
    smtpUrl: url(env, 'TOLLVANE_SMTP_URL'),
    mailFrom: text(env, 'TOLLVANE_MAIL_FROM', 'Tollvane <no-reply@tollvane.invalid>'),
    uploadMaxBytes: integer(env, 'TOLLVANE_UPLOAD_MAX_BYTES', UPLOAD_MAX_BYTES, 1),
    bucketDir: path.resolve(text(env, 'TOLLVANE_BUCKET_DIR', path.join(dataDir, 'files'))),
    maxFrameBytes: integer(env, 'TOLLVANE_MAX_FRAME_BYTES', MAX_FRAME_BYTES, 1024),
    socketRate: integer(env, 'TOLLVANE_SOCKET_RATE', 50000, 1),
    addressConnections: integer(env, 'TOLLVANE_ADDRESS_CONNECTIONS', 1000, 1),
    signedOutRefusalRate: integer(env, 'TOLLVANE_SIGNED_OUT_REFUSAL_RATE', 300, 1),
    signInTimeoutMs: integer(env, 'TOLLVANE_SIGN_IN_TIMEOUT_MS', 10_000, 100),
    fileHandleReserve: integer(env, 'TOLLVANE_FILE_HANDLE_RESERVE', 1000, 0),
    socketPingIntervalMs: integer(env, 'TOLLVANE_SOCKET_PING_INTERVAL_MS', SOCKET_PING_INTERVAL_MS, 10),
    logLevel: text(env, 'TOLLVANE_LOG_LEVEL', 'warn'),
    eventLoops: integer(env, 'TOLLVANE_EVENT_LOOPS', 1, 1),
    trustProxy: proxyList(env, 'TOLLVANE_TRUST_PROXY'),
    metricsToken: env.TOLLVANE_METRICS_TOKEN || null,
    metricsAddress: listenAddress(env, 'TOLLVANE_METRICS_ADDRESS', DEFAULT_METRICS_ADDRESS),
    appDir: env.TOLLVANE_APP_DIR ? path.resolve(env.TOLLVANE_APP_DIR) : null,
    app: {
      apiKey: text(env, 'TOLLVANE_APP_API_KEY', 'tollvane-local-0000000000000000000000000'),
      // The name phones reach the server by, which behind a proxy is not the address it binds.
      authDomain: text(env, 'TOLLVANE_APP_AUTH_DOMAIN', new URL(publicUrl).host),
      databaseURL: text(env, 'TOLLVANE_APP_DATABASE_URL', ''),
      projectId: text(env, 'TOLLVANE_APP_PROJECT_ID', 'tollvane'),
      storageBucket: text(env, 'TOLLVANE_APP_STORAGE_BUCKET', 'files'),
      messagingSenderId: text(env, 'TOLLVANE_APP_MESSAGING_SENDER_ID', '00000000000'),
    },
  };
}
