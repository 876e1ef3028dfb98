// kill -9 of the server while clients write: after each restart every acknowledged write is there.
import { freePort } from '../../src/free-port.ts';
import { api, signIn } from '../support/http-client.ts';
import { ServerProcess } from './server-process.ts';
import { loadSoakWorld, manager, OFFICE, taskRecord, withScratchDir } from './soak-world.ts';

export interface KillSoakOptions {
  store: 'sqlite' | 'postgres';
  kills: number;
  clients: number;
}

export interface KillSoakResult {
  store: string;
  kills: number;
  acknowledged: number;
  /** Acknowledged writes missing after a restart (goal 0). */
  lost: number;
  /** Requests that got no answer because the server died under them. */
  unanswered: number;
}

const RETRY_MS = 20;

async function storedKeys(url: string, token: string): Promise<Set<string>> {
  const answer = await api(url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token });
  // Returning an empty set here would make every acknowledged write look lost.
  if (answer.status !== 200) throw new Error(`reading the tasks answered ${answer.status}`);
  return new Set((answer.json as { children: Array<{ key: string }> }).children.map((c) => c.key));
}

export function killSoak(options: KillSoakOptions): Promise<KillSoakResult> {
  return withScratchDir('kill', (dir) => killSoakIn(dir, options));
}

async function killSoakIn(dataDir: string, options: KillSoakOptions): Promise<KillSoakResult> {
  const env: Record<string, string> = { TOLLVANE_DATA_DIR: dataDir };
  if (options.store === 'postgres') {
    const { createTestDatabase } = await import('../support/pg-cluster.ts');
    env.TOLLVANE_DATABASE_URL = await createTestDatabase();
  }
  await loadSoakWorld(env);
  // The port is chosen once and reused for each restart, so the clients can go on using the same
  // address.
  const port = await freePort();
  let server = await ServerProcess.start(port, env);
  // The tokens are issued before the first kill and used to the end, so the sessions have to
  // survive the restarts as well.
  const tokens = await Promise.all(Array.from({ length: options.clients }, () => signIn(server.url, manager.email, manager.password)));
  const acknowledged: string[] = [];
  let unanswered = 0;
  const lost = new Set<string>();
  let n = 0;
  let done = false;

  const clients = tokens.map(async (token) => {
    while (!done) {
      try {
        // Every attempt takes a new number, so a write that got no answer is not sent again.
        const answer = await api(server.url, 'POST', '/api/db/post', { token, body: taskRecord(n++) });
        if (answer.status === 200) acknowledged.push((answer.json as { key: string }).key);
        else throw new Error(`a write answered ${answer.status}: ${answer.text}`);
      } catch (error) {
        // A wrong status is a real failure and ends this client; the message prefix tells it apart
        // from a broken connection.
        if (error instanceof Error && error.message.startsWith('a write answered')) throw error;
        // The server is down: the write was not acknowledged, so it may or may not be stored.
        unanswered++;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  });

  try {
    for (let kill = 0; kill < options.kills; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 300));
      await server.kill();
      // The copy is taken before the restart because clients resume writing as soon as the server
      // is back. A key acknowledged after the read below would otherwise be reported as lost.
      const mustHave = [...acknowledged];
      server = await ServerProcess.start(port, env);
      const stored = await storedKeys(server.url, tokens[0]);
      // The set counts a key once, even if it is missing after several restarts.
      for (const key of mustHave) if (!stored.has(key)) lost.add(key);
    }
  } finally {
    // The clients must be told to stop before they are awaited. Waiting with allSettled lets the
    // server be stopped even if a client failed.
    done = true;
    await Promise.allSettled(clients);
    await server.stop();
  }
  // Raises any client failure that allSettled held back, so a run with a wrongly answered write
  // does not return a result.
  await Promise.all(clients);
  return { store: options.store, kills: options.kills, acknowledged: acknowledged.length, lost: lost.size, unanswered };
}
