// Random and mutated socket frames and HTTP bodies against a server of several event loops in its
// own process: it must answer each with an error, lose none of its processes, and keep serving a
// probe and the sockets opened before throughout.
import { freePort } from '../../src/free-port.ts';
import { signIn } from '../support/http-client.ts';
import { openWebSocket, RawSocket } from '../support/raw-socket.ts';
import { waitFor } from '../support/wait-for.ts';
import { workerPids } from '../support/worker-pids.ts';
import { ServerProcess } from './server-process.ts';
import { chatMessage, loadSoakWorld, manager, ROOM, taskRecord, withScratchDir } from './soak-world.ts';

export interface FuzzResult {
  seed: number;
  frames: number;
  bodies: number;
  /** Inputs answered with an error (4xx, or `ok: false`). */
  errors: number;
  /** Inputs that happened to be valid and succeeded. */
  accepted: number;
  /** 5xx answers, answers without an error body, inputs left unanswered (goal 0). */
  faults: number;
  /**
   * Either 0 or 1: whether the server process itself had crashed by the end of the run.
   */
  crashes: number;
  /** Worker processes that ended during the run (goal 0). */
  workersLost: number;
  /** Signed-in sockets opened before the run that no longer answer after it (goal 0). */
  silentSockets: number;
  probes: number;
  failedProbes: number;
}

const EVENT_LOOPS = 4;
/**
 * Twice EVENT_LOOPS, so that connections handed out in turn give each process two.
 */
const WATCHERS = 8;

/** A small seeded generator, so a run can be repeated from its printed seed. */
function random(seed: number): () => number {
  // Cuts the seed to an unsigned 32-bit integer, which also drops the fraction of seeds made with
  // rand() * 2 ** 31.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1. Mutator.int needs
    // that upper bound to stay inside its range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pieces that mutate inserts: JSON punctuation that breaks the structure, and values at the edges,
 * such as 1e309, which parses to Infinity, an escaped NUL and half of a surrogate pair.
 */
const TOKENS = ['{', '}', '[', ']', '"', ':', ',', 'null', 'true', '-1', '1e309', '"\\u0000"', '"\\ud800"', '0.5', '"../../x"', '"a/b"', '{"$":1}'];

/**
 * Every choice draws from rand, so the inputs depend on the order of the calls: an extra draw
 * anywhere changes all that follow for the same seed.
 */
class Mutator {
  constructor(readonly rand: () => number) {}

  /**
   * A whole number from 0 to n - 1, and 0 when n is 0.
   */
  int(n: number): number {
    return Math.floor(this.rand() * n);
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty, or this gives undefined.
    return items[this.int(items.length)];
  }

  /** One to three edits of the text: replace, delete, repeat or insert. */
  mutate(text: string): string {
    let out = text;
    for (let edits = 1 + this.int(3); edits > 0; edits--) {
      // The position may equal the length, so an edit can also add at the end, and text that an
      // earlier edit emptied can still grow.
      const at = this.int(out.length + 1);
      switch (this.int(5)) {
        case 0:
          out = out.slice(0, at) + String.fromCharCode(this.int(0x3000)) + out.slice(at + 1);
          break;
        case 1:
          out = out.slice(0, at) + out.slice(at + 1 + this.int(8));
          break;
        case 2:
          // Repeats a slice of up to 16 characters 1 to 50 times in front of itself. With "abcd",
          // position 1, two characters and three repeats, the result is "abcbcbcbcd".
          out = out.slice(0, at) + out.slice(at, at + 1 + this.int(16)).repeat(1 + this.int(50)) + out.slice(at);
          break;
        case 3:
          out = out.slice(0, at) + this.pick(TOKENS) + out.slice(at);
          break;
        default:
          // Cuts off the rest, as if the input had broken off midway; at position 0 nothing is
          // left.
          out = out.slice(0, at);
      }
    }
    return out;
  }

  /** Noise: random text, a deep nest, a long string, or a random JSON value. */
  noise(): string {
    switch (this.int(4)) {
      case 0:
        return Array.from({ length: this.int(200) }, () => String.fromCharCode(this.int(0xffff))).join('');
      case 1: {
        const depth = 1 + this.int(5000);
        // Half of the nests are balanced and parse as JSON, up to 5000 levels deep. The others
        // have at least one closing bracket too few.
        return '['.repeat(depth) + ']'.repeat(this.int(2) === 0 ? depth : this.int(depth));
      }
      case 2:
        return JSON.stringify({ id: this.int(1000), op: this.pick(['readOnce', 'pushChild', 'x']), path: 'a'.repeat(this.int(100_000)) });
      default:
        // Valid JSON of the wrong shape, which gets past the parser and tests the checks behind
        // it. JSON.stringify writes -0 as 0.
        return JSON.stringify(this.pick([null, 1, 'x', [], {}, { id: 'x' }, { id: 1 }, { id: 1, op: null }, { id: -0, op: 'watch', limit: -1 }]));
    }
  }

  input(templates: readonly string[]): string {
    // One input in five is noise. The rest start from a well-formed template, so that many stay
    // close enough to valid to reach the code behind the parser.
    return this.int(5) === 0 ? this.noise() : this.mutate(this.pick(templates));
  }
}

const FRAME_TEMPLATES = [
  { op: 'readOnce', path: 'post/-00task1' },
  { op: 'queryEqual', path: 'post', field: 'officeId', value: 'office-a' },
  { op: 'pushChild', path: 'post', value: taskRecord(1) },
  { op: 'pushChild', path: ROOM, value: chatMessage(manager.id, 'hello') },
  { op: 'updateFields', path: 'post/-00task1', fields: { assignTo: 'driver-a', assignDriverTime: 5, status: 1 } },
  { op: 'readKeysUpTo', path: ROOM, key: '-00003', limit: 2 },
  { op: 'watch', path: ROOM, limit: 5 },
  { op: 'uploadStart', name: '1700000000.jpg', size: 10 },
  { op: 'uploadChunk', upload: 1, data: '/9j/4AAQ' },
  { op: 'signIn', email: 'nobody@example.com', password: 'not-the-password' },
].map((frame, i) => JSON.stringify({ id: i + 1, ...frame }));

const HTTP_TEMPLATES: ReadonlyArray<{ method: string; path: string; body: string }> = [
  { method: 'POST', path: '/api/auth/sign-in', body: JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' }) },
  { method: 'POST', path: '/api/auth/password-reset', body: JSON.stringify({ email: 'nobody@example.com' }) },
  { method: 'POST', path: '/api/db/post', body: JSON.stringify(taskRecord(2)) },
  { method: 'PATCH', path: '/api/db/post/-00task1', body: JSON.stringify({ markedBy: manager.id, markedByTime: 5, status: 2 }) },
  { method: 'POST', path: `/api/db/${ROOM}`, body: JSON.stringify(chatMessage(manager.id, 'hi')) },
  { method: 'POST', path: '/api/storage/1700000000.jpg', body: JSON.stringify({ data: '/9j/4AAQSkZJRg==' }) },
  { method: 'PATCH', path: `/api/db/userProfile/${manager.id}`, body: JSON.stringify({ firstName: 'Mara' }) },
];

interface Tally {
  errors: number;
  accepted: number;
  faults: number;
}

/** One socket sends `count` inputs, `batch` at a time, and expects exactly one reply to each. */
async function fuzzSocket(url: string, mutator: Mutator, count: number, tally: Tally): Promise<void> {
  const BATCH = 100;
  let sent = 0;
  while (sent < count) {
    // Each batch gets a fresh socket, so a connection closed by one batch, or a watch it started,
    // does not carry over to the next.
    const ws = await openWebSocket(url);
    const replies: Array<{ ok?: boolean; error?: unknown }> = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    // Listens before anything is sent, because the server may close the socket in the middle of a
    // batch and the wait at the end would then miss the event.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const size = Math.min(BATCH, count - sent);
    for (let i = 0; i < size; i++) {
      if (mutator.int(50) === 0) ws.send(Buffer.from(mutator.noise()), { binary: true });
      else ws.send(mutator.input(FRAME_TEMPLATES));
    }
    sent += size;
    // Replies only: a watch that happens to succeed would add events, so count those apart.
    const answered = () => replies.filter((r) => 'ok' in r).length;
    const deadline = Date.now() + 10_000;
    // Ends when all are answered, after ten seconds, or as soon as the socket is no longer open,
    // since no more replies can come then.
    while (answered() < size && Date.now() < deadline && ws.readyState === ws.OPEN) await new Promise((resolve) => setTimeout(resolve, 2));
    for (const reply of replies.filter((r) => 'ok' in r)) {
      if (reply.ok) tally.accepted++;
      else if (reply.error) tally.errors++;
      else tally.faults++;
    }
    // Inputs without a reply are faults: 97 replies to a batch of 100 add 3.
    tally.faults += Math.max(0, size - answered());
    ws.terminate();
    await closed;
  }
}

async function fuzzHttp(url: string, token: string, mutator: Mutator, count: number, tally: Tally): Promise<void> {
  for (let i = 0; i < count; i++) {
    const template = mutator.pick(HTTP_TEMPLATES);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // About half of the requests go out signed out, so refusals for a missing token and the checks
    // behind the sign-in both get exercised.
    if (mutator.int(2) === 0) headers.authorization = `Bearer ${token}`;
    // Anything but visible ASCII becomes %20. If an edit removed the leading slash it is put back
    // below, or the path would run into the port of the URL.
    const path = mutator.int(10) === 0 ? mutator.mutate(template.path).replace(/[^\x21-\x7e]/g, '%20') : template.path;
    try {
      const response = await fetch(`${url}${path.startsWith('/') ? path : `/${path}`}`, { method: template.method, headers, body: mutator.input([template.body]) });
      const text = await response.text();
      // A 4xx counts as a proper error only with a string error.code in a JSON body. An empty or
      // non-JSON body makes the parse throw and so ends up as a fault.
      let hasError = false;
      try {
        hasError = typeof JSON.parse(text)?.error?.code === 'string';
      } catch {
        hasError = false;
      }
      if (response.status >= 200 && response.status < 300) tally.accepted++;
      else if (response.status >= 400 && response.status < 500 && hasError) tally.errors++;
      else tally.faults++;
    } catch {
      tally.faults++;
    }
  }
}

/** Writes 10 KB of nested arrays, two over HTTP and two as socket frames, all at once. */
async function nestedWrites(url: string, token: string, sockets: readonly RawSocket[], tally: Tally): Promise<void> {
  // Well-formed JSON, 5000 levels deep, so only its depth and shape give the server grounds to
  // refuse it.
  const nest = '['.repeat(5000) + ']'.repeat(5000);
  const overHttp = [0, 1].map(async () => {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // A request that gets no answer becomes status 0 and is counted as a fault. So is a success,
    // as this write has to be refused.
    const status = await fetch(`${url}/api/db/post`, { method: 'POST', headers, body: nest }).then((response) => response.status, () => 0);
    if (status >= 400 && status < 500) tally.errors++;
    else tally.faults++;
  });
  const overSocket = sockets.slice(0, 2).map(async (socket, i) => {
    const id = 1_000_000 + i;
    // The frame is put together as text so that the nest goes in as it stands. The reply is then
    // found by the id.
    socket.sendRaw(`{"id":${id},"op":"pushChild","path":"post","value":${nest}}`);
    const reply = await socket.reply(id, 10_000).catch(() => null);
    if (reply?.ok === false && reply.error) tally.errors++;
    else tally.faults++;
  });
  await Promise.all([...overHttp, ...overSocket]);
}

export function fuzzSoak(options: { inputs: number; seed?: number }): Promise<FuzzResult> {
  // A seed chosen here is returned in the result, so the caller can pass it in again.
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  return withScratchDir('fuzz', async (dataDir) => {
    // Every malformed input is to be answered, so the budget of signed-out refusals must not cut the sockets.
    const env = { TOLLVANE_DATA_DIR: dataDir, TOLLVANE_EVENT_LOOPS: String(EVENT_LOOPS), TOLLVANE_SIGNED_OUT_REFUSAL_RATE: '1000000' };
    await loadSoakWorld(env);
    const server = await ServerProcess.start(await freePort(), env);
    // The full list of processes must be known before the fuzzing starts, because the count of
    // lost workers at the end is taken against it.
    const workers = await waitFor(() => {
      const pids = workerPids(server.pid as number);
      return pids.length === EVENT_LOOPS ? pids : null;
    }, 30_000, `${EVENT_LOOPS} server processes`);
    const token = await signIn(server.url, manager.email, manager.password);
    // Connections go to the processes in turn, so these are served by all of them.
    const watchers = await Promise.all(
      Array.from({ length: WATCHERS }, async () => {
        const socket = await RawSocket.open(server.url);
        await socket.request('resume', { token });
        return socket;
      }),
    );
    const tally: Tally = { errors: 0, accepted: 0, faults: 0 };
    let probes = 0;
    let failedProbes = 0;
    let fuzzing = true;
    // Runs beside the fuzzing, with a 20 ms pause between requests. Errors are counted inside the
    // loop, so a server that is down does not make the later await throw.
    const probe = (async () => {
      while (fuzzing) {
        probes++;
        try {
          if ((await fetch(`${server.url}/healthz`)).status !== 200) failedProbes++;
        } catch {
          failedProbes++;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // An odd number gives the extra input to HTTP: 101 inputs make 50 frames and 51 bodies.
    const frames = Math.floor(options.inputs / 2);
    const bodies = options.inputs - frames;
    const clients = 4;
    // Hands each mutator a seed of its own, sockets first and then HTTP. With separate generators,
    // the order in which answers arrive cannot change what a client draws.
    const rand = random(seed);
    let silentSockets = 0;
    try {
      // Runs alone before the random inputs, and its four writes are tallied on top of
      // options.inputs.
      await nestedWrites(server.url, token, watchers, tally);
      // The remainder goes to the first clients: 10 frames over 4 clients are split 3, 3, 2, 2.
      await Promise.all([
        ...Array.from({ length: clients }, (_, i) => fuzzSocket(server.url, new Mutator(random(rand() * 2 ** 31)), Math.floor(frames / clients) + (i < frames % clients ? 1 : 0), tally)),
        ...Array.from({ length: clients }, (_, i) => fuzzHttp(server.url, token, new Mutator(random(rand() * 2 ** 31)), Math.floor(bodies / clients) + (i < bodies % clients ? 1 : 0), tally)),
      ]);
      for (const socket of watchers) {
        const reply = await socket.request('readOnce', { path: `userProfile/${manager.id}` }).catch(() => null);
        if (reply?.ok !== true) silentSockets++;
      }
    } finally {
      // Must come before the await, as the probe loop ends only once this is false.
      fuzzing = false;
      await probe;
      for (const socket of watchers) socket.close();
    }
    // Read before the server is stopped, which would end the workers too. They are compared by
    // process id, so a worker that was replaced still counts as lost.
    const alive = new Set(workerPids(server.pid as number));
    const workersLost = workers.filter((pid) => !alive.has(pid)).length;
    const crashes = server.crashed ? 1 : 0;
    if (!server.crashed) await server.stop();
    return { seed, frames, bodies, ...tally, crashes, workersLost, silentSockets, probes, failedProbes };
  });
}
