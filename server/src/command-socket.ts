// How an operator's command reaches the server that runs on the same SQLite file: the server listens
// on a socket in the data directory that only its user may open. A command whose commits left notices
// (db/command-notices.ts) connects once it is done; the server reads them, hands them to every event
// loop and answers. Nothing listening there means that no server runs.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Settings } from './config.ts';
import { CommandNoticeLog } from './db/command-notices.ts';
import type { Notice, SqlDatabase } from './db/sql.ts';

const SOCKET_FILE = 'tollvane.sock';
/** Longest path of a Unix socket on Linux; a longer one is cut short without an error. */
const MAX_SOCKET_PATH_BYTES = 107;
/** How long a command waits for the running server to say it has heard. */
export const HEARD_TIMEOUT_MS = 5000;
/** How long the server waits for its event loops to hear a command: less, so the command learns why. */
export const HAND_ON_TIMEOUT_MS = 4000;
const HEARD = 'heard\n';
/** Commands served at once; more wait in the backlog. */
const MAX_CONNECTIONS = 32;

export function commandSocketPath(dataDir: string): string {
  return path.join(path.resolve(dataDir), SOCKET_FILE);
}

function tooLong(socketPath: string): string | null {
  if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES) return null;
  return `the path of ${socketPath} is longer than the ${MAX_SOCKET_PATH_BYTES} bytes a socket may have; shorten TOLLVANE_DATA_DIR`;
}

function listenOn(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(socketPath, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Whether a server listens on the socket: a file left by one that was killed refuses the connection. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath, () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
}

export interface CommandListener {
  close(): Promise<void>;
}

/**
 * Answers every command that connects once `hear` has handed on what it committed. A socket file
 * that a killed server left is replaced; one that a running server answers on stops the start.
 */
export async function listenForCommands(socketPath: string, hear: () => Promise<void>, onError: (error: unknown) => void): Promise<CommandListener> {
  const server = net.createServer((socket) => {
    // A command that gave up and went away.
    socket.on('error', () => undefined);
    // A command sends nothing; whatever comes is read and dropped.
    socket.resume();
    hear().then(
      () => socket.end(HEARD),
      (error: unknown) => {
        onError(error);
        socket.destroy();
      },
    );
  });
  server.maxConnections = MAX_CONNECTIONS;
  try {
    await listenOn(server, socketPath);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    if (await answers(socketPath)) {
      throw Object.assign(new Error(`Another server serves ${path.dirname(socketPath)}: its command socket answers.`), { code: 'EADDRINUSE' });
    }
    fs.rmSync(socketPath, { force: true });
    await listenOn(server, socketPath);
  }
  fs.chmodSync(socketPath, 0o600);
  return {
    // Closing removes the socket file.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * On SQLite, lets the commands reach this server: `deliver` hands their notices to every listener of
 * the server and resolves once all have them. Null with PostgreSQL, whose nodes all hear them already,
 * and where the data directory's path is too long for a socket.
 */
export async function hearCommands(
  settings: Pick<Settings, 'dataDir'>,
  db: SqlDatabase,
  deliver: (notices: Notice[]) => Promise<void> | void,
  log: { error(details: object, message: string): void },
): Promise<CommandListener | null> {
  if (db.traits.noticesReachOtherProcesses) return null;
  const socketPath = commandSocketPath(settings.dataDir);
  // Serving matters more; each command then says that it could not reach the server.
  const problem = tooLong(socketPath);
  if (problem) {
    log.error({}, `operator commands cannot reach this server: ${problem}`);
    return null;
  }
  const notices = await CommandNoticeLog.open(db);
  return listenForCommands(
    socketPath,
    () => notices.deliverNew(deliver),
    (err) => log.error({ err }, "handing on an operator command's notices failed"),
  );
}

export type Told = { heard: true } | { heard: false; why: string | null };

/**
 * Tells the server running on this data directory to hear what this process committed, and waits
 * until it has (at most `timeoutMs`). `why` is null when no server runs, which needs telling nobody.
 */
export function tellRunningServer(socketPath: string, timeoutMs = HEARD_TIMEOUT_MS): Promise<Told> {
  const problem = tooLong(socketPath);
  if (problem) return Promise.resolve({ heard: false, why: problem });
  return new Promise((resolve) => {
    let answer = '';
    let done = false;
    const finish = (told: Told) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(told);
    };
    const timer = setTimeout(() => finish({ heard: false, why: `the running server did not answer within ${timeoutMs / 1000} s` }), timeoutMs);
    const socket = net.connect(socketPath);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(HEARD)) finish({ heard: true });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const noServer = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      finish({ heard: false, why: noServer ? null : `the running server could not be reached (${error.message})` });
    });
    socket.on('close', () => finish({ heard: false, why: 'the running server could not hand the change on (see its log)' }));
  });
}
