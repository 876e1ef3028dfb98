// The office that every soak run writes to, loaded before the server starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../../src/config.ts';
import { createServices } from '../../src/create-services.ts';
import { freePort } from '../../src/free-port.ts';
import { importFile } from '../../src/import.ts';
import { startServer, type RunningServer } from '../../src/server.ts';
import type { Services } from '../../src/services.ts';
import { chatMessage, manager, OFFICE, officeWorld } from '../support/office-world.ts';

export { chatMessage, manager, OFFICE };
export const ROOM = `Chats/${OFFICE}`;

export function taskRecord(n: number): Record<string, string | number> {
  return { title: `Load ${n}`, task: 'To the quay', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: n };
}

/** `env` names the store: TOLLVANE_DATA_DIR and, for PostgreSQL, TOLLVANE_DATABASE_URL. */
export async function loadSoakWorld(env: Record<string, string>): Promise<void> {
  const services = await createServices(loadSettings({ TOLLVANE_LOG_LEVEL: 'silent', ...env }));
  try {
    await importFile(services, officeWorld());
  } finally {
    await services.close();
  }
}

/** A scratch data directory for one run; `work` gets it and it is removed afterwards. */
export async function withScratchDir<T>(name: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tollvane-soak-${name}-`));
  try {
    return await work(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The soak office on a server in this process, over a scratch directory; `work` gets the server and its services. */
export function withSoakServer<T>(name: string, work: (server: RunningServer, services: Services) => Promise<T>): Promise<T> {
  return withScratchDir(name, async (dataDir) => {
    const settings = loadSettings({ TOLLVANE_DATA_DIR: dataDir, TOLLVANE_PORT: String(await freePort()), TOLLVANE_LOG_LEVEL: 'silent' });
    const services = await createServices(settings);
    try {
      await importFile(services, officeWorld());
      const server = await startServer(services, { appDir: dataDir });
      try {
        return await work(server, services);
      } finally {
        await server.close();
      }
    } finally {
      await services.close();
    }
  });
}
