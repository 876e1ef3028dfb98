// The SQLite disk filled under writes from several clients, then given room again, in cycles: while
// full every refused write is `unavailable` and /healthz says 503; once room returns the same process
// serves again; after a restart every acknowledged write is there.
import { freePort } from '../../src/free-port.ts';
import { api, signIn } from '../support/http-client.ts';
import { smallDisk, type DiskKind } from '../support/small-disk.ts';
import { waitFor } from '../support/wait-for.ts';
import { ServerProcess } from './server-process.ts';
import { loadSoakWorld, manager, OFFICE, taskRecord } from './soak-world.ts';

export interface DiskFullSoakOptions {
  cycles: number;
  clients: number;
}

export interface DiskFullSoakResult {
  disk: DiskKind;
  cycles: number;
  acknowledged: number;
  /** Acknowledged writes missing after the restart (goal 0). */
  lost: number;
  /** Writes answered 503 `unavailable` while the disk was full. */
  refused: number;
  /** Answers other than success and `unavailable`, or requests that got none (goal 0). */
  faults: number;
  /** The first few of those, to say what went wrong. */
  faultSamples: string[];
  /** The server process never ended on its own (goal true). */
  stayedUp: boolean;
  /** Cycles in which /healthz said 503 while full and 200 again, and writes were acknowledged again, without a restart (goal all). */
  servedAgain: number;
}

// Room for the tasks of every cycle besides the ballast: 10 cycles on a fast machine wrote 60 MB.
const DISK_BYTES = 256 << 20;
/** Writing time before each fill, while full, and after room returns. */
const PHASE_MS = 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function diskFullSoak(options: DiskFullSoakOptions): Promise<DiskFullSoakResult> {
  const disk = smallDisk(DISK_BYTES);
  try {
    return await soakOn(disk, options);
  } finally {
    disk.remove();
  }
}

async function soakOn(disk: ReturnType<typeof smallDisk>, options: DiskFullSoakOptions): Promise<DiskFullSoakResult> {
  const env = { TOLLVANE_DATA_DIR: disk.dir };
  await loadSoakWorld(env);
  const port = await freePort();
  let server = await ServerProcess.start(port, env);
  const tokens = await Promise.all(Array.from({ length: options.clients }, () => signIn(server.url, manager.email, manager.password)));
  const acknowledged: string[] = [];
  const faultSamples: string[] = [];
  let refused = 0;
  let faults = 0;
  let servedAgain = 0;
  let n = 0;
  let done = false;

  const clients = tokens.map(async (token) => {
    while (!done) {
      try {
        const answer = await api(server.url, 'POST', '/api/db/post', { token, body: taskRecord(n++) });
        if (answer.status === 200) acknowledged.push((answer.json as { key: string }).key);
        else if (answer.status === 503 && (answer.json as { error?: { code?: string } } | undefined)?.error?.code === 'unavailable') refused++;
        else throw new Error(`${answer.status} ${answer.text}`);
      } catch (error) {
        faults++;
        if (faultSamples.length < 3) faultSamples.push(error instanceof Error ? error.message : String(error));
      }
    }
  });
  const health = async () => (await fetch(`${server.url}/healthz`)).status;

  let stayedUp = true;
  try {
    for (let cycle = 0; cycle < options.cycles; cycle++) {
      await pause(PHASE_MS);
      disk.fill(server.pid!);
      const reported = await waitFor(async () => (await health()) === 503, 10_000).then(() => true, () => false);
      await pause(PHASE_MS);
      disk.free(server.pid!);
      const healthyAgain = await waitFor(async () => (await health()) === 200, 10_000).then(() => true, () => false);
      const before = acknowledged.length;
      await pause(PHASE_MS);
      if (reported && healthyAgain && acknowledged.length > before) servedAgain++;
    }
  } finally {
    done = true;
    await Promise.allSettled(clients);
    stayedUp = server.crashed === null;
    await server.stop();
  }
  server = await ServerProcess.start(port, env);
  try {
    const listed = await api(server.url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token: tokens[0] });
    if (listed.status !== 200) throw new Error(`reading the tasks answered ${listed.status}`);
    const stored = new Set((listed.json as { children: Array<{ key: string }> }).children.map((child) => child.key));
    const lost = acknowledged.filter((key) => !stored.has(key)).length;
    return { disk: disk.kind, cycles: options.cycles, acknowledged: acknowledged.length, lost, refused, faults, faultSamples, stayedUp, servedAgain };
  } finally {
    await server.stop();
  }
}
